import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { asPgError, type Db } from '../../server/db/engine.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { createServerDatabase, testEngines } from '../support/engines.ts';

// The engines' transactions on one connection, so that whatever a failure leaves behind meets the next caller.
const HOSTILE = `{"sub":"x'); drop table notes; --"}`;
const CLAIMS = [['request.jwt.claims', HOSTILE]] as const;

for (const engine of await testEngines()) {
  describe(`transactions (${engine})`, () => {
    let db: Db;
    let drop = async () => undefined as void;
    before(async () => {
      if (engine === 'postgres') {
        const server = await createServerDatabase();
        db = await openPostgres(server.url, 1);
        drop = server.drop;
      } else {
        db = await openPglite(null);
      }
      await db.exec('create table notes (id int primary key, text text not null)');
    });
    after(async () => {
      await db.close();
      await drop();
    });

    /** What the connection shows after a call: no transaction, no setting of the last one. */
    async function assertClean(): Promise<void> {
      const [state] = await db.query<{ claims: string | null; readOnly: string }>(
        "select nullif(current_setting('request.jwt.claims', true), '') as claims, current_setting('transaction_read_only') as \"readOnly\"");
      assert.deepEqual(state, { claims: null, readOnly: 'off' });
      await db.transaction(async (tx) => { await tx.query('insert into notes values (1000, $1) on conflict (id) do nothing', ['vivant']); });
    }

    test('a whole-transaction read sees its settings, bound as given, and is read only', async () => {
      const [row] = await db.transactionQuery<{ claims: string; readOnly: string; total: number }>(
        "select current_setting('request.jwt.claims') as claims, current_setting('transaction_read_only') as \"readOnly\", count(*)::int as total from notes",
        [], { readOnly: true, settings: CLAIMS });
      assert.deepEqual(row, { claims: HOSTILE, readOnly: 'on', total: (await db.query('select * from notes')).length });
      await assertClean();
    });

    const failures: { name: string; run: (db: Db) => Promise<unknown>; code: string; message: RegExp }[] = [
      { name: 'a failing statement', run: (d) => d.transactionQuery('select 1 / (id - id) from notes', [], { readOnly: true, settings: CLAIMS }), code: '22012', message: /division by zero/ },
      { name: 'a write in a read-only transaction', run: (d) => d.transactionQuery("insert into notes values (7, 'non')", [], { readOnly: true }), code: '25006', message: /read-only transaction/ },
      { name: 'a bad setting', run: (d) => d.transactionQuery('select 1', [], { settings: [['statement_timeout', 'bientôt']] }), code: '22023', message: /statement_timeout/ },
      {
        name: 'the second statement of a transaction, after a change',
        run: (d) => d.transaction(async (tx) => {
          await tx.query("insert into notes values (8, 'annulée')");
          await tx.query('insert into notes values (8, $1)', ['doublon']);
        }, { settings: CLAIMS }),
        code: '23505',
        message: /duplicate key/,
      },
    ];
    for (const failure of failures) {
      test(`${failure.name} answers its own error and leaves the connection healthy`, async () => {
        await assert.rejects(failure.run(db), (error) => {
          const pg = asPgError(error);
          assert.equal(pg?.code, failure.code);
          assert.match(pg.message, failure.message);
          return true;
        });
        await assertClean();
        assert.deepEqual(await db.query('select id from notes where id in (7, 8)'), []);
      });
    }
  });
}
