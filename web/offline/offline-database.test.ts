/*
 * Checks that the opener shares one connection between transactions and opens another once the
 * first is lost. A fake factory keeps a list of the connections it hands out, so the test can take
 * one away, either as the browser would or through its version-change handler, and count the
 * openings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { indexedDbDatabase } from './offline-database.ts';

/** The connection's part the opener uses: a closed one refuses transactions, as the platform's does. */
interface FakeConnection {
  closed: boolean;
  onversionchange: (() => void) | null;
  onclose: (() => void) | null;
  close(): void;
}

/** A platform database whose transactions hold no request and complete at the next turn. */
function fakeFactory() {
  const connections: FakeConnection[] = [];
  const factory = {
    open() {
      const request: { result?: unknown; onsuccess?: () => void } = {};
      const connection: FakeConnection & { transaction(): unknown } = {
        closed: false,
        onversionchange: null,
        onclose: null,
        close() {
          connection.closed = true;
        },
        transaction() {
          if (connection.closed) throw new DOMException('The database connection is closing.', 'InvalidStateError');
          const tx: { oncomplete?: () => void } = {};
          // The opener sets oncomplete after this method returns, and the work settles before the
          // timer fires, so its outcome is known when the transaction completes.
          setTimeout(() => tx.oncomplete?.(), 0);
          return tx;
        },
      };
      connections.push(connection);
      setTimeout(() => {
        request.result = connection;
        request.onsuccess?.();
      }, 0);
      return request;
    },
  };
  return { factory: factory as unknown as IDBFactory, connections };
}

describe('on-device database', () => {
  it('opens once, and again at the next use after the browser or a newer version closed the connection', async () => {
    const cases: Array<[string, (connection: FakeConnection) => void]> = [
      [
        'closed by the browser',
        (connection) => {
          // Here the connection is already closed when onclose fires. The version-change case sets
          // no flag, because the opener's own handler has to call close().
          connection.closed = true;
          connection.onclose?.();
        },
      ],
      ['needed by a newer version', (connection) => connection.onversionchange?.()],
    ];
    for (const [name, lose] of cases) {
      const { factory, connections } = fakeFactory();
      const db = indexedDbDatabase(() => factory);
      const run = () => db.transact(['queue'], 'readonly', async () => 'done');
      assert.deepEqual([await run(), await run()], ['done', 'done']);
      assert.equal(connections.length, 1, name);
      lose(connections[0]!);
      assert.equal(connections[0]!.closed, true, name);
      // The loss cleared the shared promise, so this run opens connection two instead of meeting
      // the closed one's InvalidStateError.
      assert.equal(await run(), 'done', name);
      assert.equal(connections.length, 2, name);
    }
  });
});
