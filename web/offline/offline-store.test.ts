/*
 * Drives the offline store over the in-memory database, with a clock the tests set by hand.
 * Operations go in through the store; results are read back through it, or with `db.dump`, which
 * shows what was really committed whatever the store remembers. Each test builds its own database,
 * so sequences start again at 1 and nothing carries over. The tests about several windows create
 * two stores on one database, since that is all two windows share.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { memoryDatabase } from './offline-memory-database.ts';
import { SAVED_ANSWERS_PER_USER } from './offline-policy.ts';
import type { QueuedOperation } from './offline-records.ts';
import { createOfflineStore, type QueueChanges } from './offline-store.ts';

const SALE = '/rest/v1/rpc/post_sale';
/**
 * Builds a new object on each call, so a repeated operation is recognised by its content and not
 * by its reference. `extra` is spread last and can replace a default field.
 */
const sale = (key: string, extra: Record<string, unknown> = {}) => ({
  p_pharmacy: 'ph1',
  p_branch: 'b1',
  p_lines: [{ batch_id: 'l1', quantity: 2 }],
  p_key: key,
  ...extra,
});

/**
 * The store gets a function that reads `clock.now` at each call, so a test moves time by assigning
 * to the returned `clock`, even after the store is created.
 */
function setup() {
  const db = memoryDatabase();
  const clock = { now: 1_000 };
  return { db, clock, store: createOfflineStore(db, () => clock.now) };
}

describe('offline store', () => {
  it('queues an operation once: a repeat keeps the first record, another body under the key is refused', async () => {
    const { db, clock, store } = setup();
    const id = await store.enqueue('u1', SALE, sale('k1'));
    assert.equal(id, `u1|${SALE}|k1`);
    // A repeat that rewrote the record would now show `created: 5_000`; the dump below still
    // expects 1_000.
    clock.now = 5_000;
    assert.equal(await store.enqueue('u1', SALE, sale('k1')), id);
    // The id is made of user, path and key, so this sale lands on the same id with a different
    // body. It has to fail, as keeping either body silently would lose the other.
    await assert.rejects(store.enqueue('u1', SALE, sale('k1', { p_method: 'bank' })), {
      message: 'Cette opération est déjà en attente avec un autre contenu.',
    });
    // The whole store is dumped, which also proves there is one record. The comparison is strict:
    // a `summary`, `error` or `status` key, even set to undefined, would fail it.
    assert.deepEqual(db.dump('queue'), [
      {
        id,
        uid: 'u1',
        path: SALE,
        body: sale('k1'),
        payload: JSON.stringify(sale('k1')),
        created: 1_000,
        sequence: 1,
        state: 'pending',
      },
    ]);
  });

  it('keeps each user’s records apart', async () => {
    const { store } = setup();
    await store.enqueue('u1', SALE, sale('k1'));
    await store.enqueue('u2', SALE, sale('k2'));
    assert.deepEqual(
      (await store.pending('u1')).map((r) => r.id),
      [`u1|${SALE}|k1`],
    );
    // `u10` begins like `u1`, but the `|` that closes the user id in each record's id keeps the
    // two ranges apart.
    assert.deepEqual(await store.pending('u10'), []);
    // Another user's record is answered with `false`, as if it did not exist, and is left
    // untouched.
    assert.equal(await store.retry('u2', `u1|${SALE}|k1`), false);
    assert.equal(await store.abandon('u2', `u1|${SALE}|k1`), false);
    assert.equal((await store.pending('u1')).length, 1);
    await store.saveAnswer({ id: 'u1|/rest/v1/t|null', uid: 'u1', data: [1], headers: {}, saved: 1 });
    assert.equal(await store.answer('u2', 'u1|/rest/v1/t|null'), undefined);
    assert.deepEqual((await store.answer('u1', 'u1|/rest/v1/t|null'))?.data, [1]);
  });

  it('orders by the device’s sequence whatever its clock says, and never takes a sequence twice', async () => {
    const { db, clock, store } = setup();
    clock.now = 20;
    await store.enqueue('u1', SALE, sale('b'));
    // The clock steps back, so ordering by time would put `z` and `a` before `b`, and ordering by
    // id would put `a` first. Only the sequence gives b, z, a.
    clock.now = 10;
    await store.enqueue('u1', SALE, sale('z'));
    await store.enqueue('u1', SALE, sale('a'));
    await store.enqueue('u2', SALE, sale('c'));
    assert.deepEqual(
      (await store.pending('u1')).map((r) => [r.body.p_key, r.sequence, r.created]),
      [
        ['b', 1, 20],
        ['z', 2, 10],
        ['a', 3, 10],
      ],
    );
    // An emptied queue goes on from where it was: the next value is kept on the device.
    for (const record of db.dump('queue')) await store.accept(record.id);
    // The queue is empty at this point, so a sequence worked out from its records would restart at
    // 1. The counter is the device's, not the user's: `u2` took 4 with `c`, hence 5 here.
    await store.enqueue('u1', SALE, sale('d'));
    assert.deepEqual(
      db.dump('queue').map((r) => r.sequence),
      [5],
    );
  });

  it('gives distinct sequences to two windows queuing at once on one device', async () => {
    const db = memoryDatabase();
    const windows = [createOfflineStore(db, () => 1), createOfflineStore(db, () => 1)];
    // The four calls start without waiting for each other, `a` and `c` in one window, `b` and `d`
    // in the other. Reading the counter and advancing it must share one transaction, or two calls
    // could read the same value.
    await Promise.all(['a', 'b', 'c', 'd'].map((key, i) => windows[i % 2]!.enqueue('u1', SALE, sale(key))));
    assert.deepEqual(
      db
        .dump('queue')
        .map((r) => r.sequence)
        .sort(),
      [1, 2, 3, 4],
    );
  });

  it('puts the records stored before the sequence first, in their time order', async () => {
    const { db, clock, store } = setup();
    const legacy = (key: string, created: number): QueuedOperation => ({
      id: `u1|${SALE}|${key}`,
      uid: 'u1',
      path: SALE,
      body: sale(key),
      payload: JSON.stringify(sale(key)),
      created,
      state: 'pending',
    });
    // Written straight to the database because `enqueue` would give these records a sequence. Two
    // share the time 300, so their ids decide: `old-x` before `old-y`.
    await db.transact(['queue'], 'readwrite', async (tx) => {
      for (const record of [legacy('old-late', 500), legacy('old-y', 300), legacy('old-x', 300)]) await tx.put('queue', record);
    });
    // Earlier than all the old records, so `new` can come last only because it has a sequence.
    clock.now = 100;
    await store.enqueue('u1', SALE, sale('new'));
    assert.deepEqual(
      (await store.pending('u1')).map((r) => r.body.p_key),
      ['old-x', 'old-y', 'old-late', 'new'],
    );
  });

  it('moves a record through conflict, retry and abandon, and never brings back a record deleted meanwhile', async () => {
    const { store } = setup();
    const id = await store.enqueue('u1', SALE, sale('k1'));
    // A note keeps the reason but leaves the record `pending`, so it can be replayed; the refusal
    // below makes it a conflict, which holds back the records after it.
    await store.note(id, 'maintenance', 503);
    assert.deepEqual(
      (await store.pending('u1')).map((r: QueuedOperation) => [r.state, r.error, r.status]),
      [['pending', 'maintenance', 503]],
    );
    await store.refuse(id, 'Stock insuffisant.', 409);
    assert.deepEqual(
      (await store.pending('u1')).map((r: QueuedOperation) => [r.state, r.error, r.status]),
      [['conflict', 'Stock insuffisant.', 409]],
    );
    assert.equal(await store.retry('u1', id), true);
    assert.deepEqual(
      (await store.pending('u1')).map((r) => [r.state, r.error, r.status]),
      [['pending', null, null]],
    );
    // Another window's replay accepted it: a late refusal or retry does not recreate it.
    await store.accept(id);
    await store.refuse(id, 'trop tard', 400);
    await store.note(id, 'trop tard', 503);
    assert.equal(await store.retry('u1', id), false);
    assert.deepEqual(await store.pending('u1'), []);
    // What the counter showed of a sale is kept beside it, never in what is sent.
    const summary = { lines: [{ product_name: 'IBUPROFÈNE', quantity: 1, unit_price_cdf: 300 }], total_cdf: 300 };
    const other = await store.enqueue('u1', SALE, sale('k2'), summary);
    const [kept] = await store.pending('u1', true);
    assert.deepEqual([kept!.summary, JSON.parse(kept!.payload)], [summary, sale('k2')]);
    assert.equal(await store.abandon('u1', other), true);
    assert.deepEqual(await store.pending('u1'), []);
  });

  it('makes room by dropping saved answers when the device is full, and keeps the access contexts', async () => {
    const { db, store } = setup();
    await store.saveAnswer({ id: 'u1|/rest/v1/rpc/get_access_context|{}', uid: 'u1', data: { memberships: [] }, headers: {}, saved: 1 });
    for (let i = 0; i < 3; i++) await store.saveAnswer({ id: `u2|/rest/v1/t?n=${i}|null`, uid: 'u2', data: [i], headers: {}, saved: 1 });
    // The four saved answers already fill the device, and queueing adds the operation and the
    // sequence counter. Dropping the three answers of `u2` leaves room, although it is `u1` who
    // queues.
    db.capacity = 4;
    const id = await store.enqueue('u1', SALE, sale('k1'));
    assert.deepEqual(
      db.dump('queue').map((r) => r.id),
      [id],
    );
    assert.deepEqual(
      db.dump('reads').map((r) => r.id),
      ['u1|/rest/v1/rpc/get_access_context|{}'],
    );
    // Still full after the eviction: the failure is reported, nothing half-written.
    db.capacity = 2;
    // The context, the first sale and the counter already make three records, and no answer is
    // left that may be dropped, so a second sale cannot fit.
    await assert.rejects(store.enqueue('u1', SALE, sale('k2')), { message: 'Enregistrement local interrompu.' });
    assert.equal(db.dump('queue').length, 1);
  });

  it('reports an aborted transaction with the French message', async () => {
    const { db, store } = setup();
    // The in-memory database throws after the work has run and before it commits, for reads as
    // well as writes, so `pending` must report it too.
    db.failing = true;
    await assert.rejects(store.enqueue('u1', SALE, sale('k1')), { message: 'Enregistrement local interrompu.' });
    await assert.rejects(store.pending('u1'), { message: 'Enregistrement local interrompu.' });
  });

  it('caps each user’s saved answers, oldest first, checked at most once a minute', async () => {
    const { db, clock, store } = setup();
    const save = (uid: string, n: number) =>
      store.saveAnswer({ id: `${uid}|/rest/v1/t?n=${n}|null`, uid, data: [n], headers: {}, saved: clock.now + n });
    // 305 answers for `u1`, each saved one millisecond after the one before; with the single one
    // of `u2` that makes the 306 counted below.
    for (let n = 0; n < SAVED_ANSWERS_PER_USER + 5; n++) await save('u1', n);
    await save('u2', 0);
    assert.equal(db.dump('reads').length, SAVED_ANSWERS_PER_USER + 6, 'no check within the minute');
    clock.now += 60_000;
    // This save comes a full minute later and triggers the check: `u1` now has 306 answers, 6 too
    // many, so 0 to 5 go and 6 is the oldest one kept.
    await save('u1', 1000);
    const kept = db.dump('reads').filter((r) => r.id.startsWith('u1|'));
    assert.equal(kept.length, SAVED_ANSWERS_PER_USER);
    assert.equal(
      kept.some((r) => r.id === 'u1|/rest/v1/t?n=5|null'),
      false,
      'the oldest went first',
    );
    assert.equal(
      kept.some((r) => r.id === 'u1|/rest/v1/t?n=6|null'),
      true,
    );
    assert.equal(db.dump('reads').filter((r) => r.id.startsWith('u2|')).length, 1, 'another user’s answers stay');
  });

  it('keeps its last reading of the queue until this window or another one changes it', async () => {
    const db = memoryDatabase();
    const listeners: Array<() => void> = [];
    // Two windows on one device's database, each hearing the other's announcements.
    const channel = (): QueueChanges => {
      // Remembers this window's own listener so that `announce` skips it: a store hears the other
      // window's changes, not its own.
      let own: (() => void) | null = null;
      return {
        announce: () => {
          for (const heard of listeners) if (heard !== own) heard();
        },
        listen: (heard) => {
          own = heard;
          listeners.push(heard);
        },
      };
    };
    const [first, second] = [createOfflineStore(db, () => 1, channel()), createOfflineStore(db, () => 1, channel())];
    // This empty reading is kept by the first store; without the second one's announcement the
    // next call would still return it.
    assert.deepEqual(await first.pending('u1'), []);
    await second.enqueue('u1', SALE, sale('k1'));
    const [record] = await first.pending('u1');
    assert.equal(record?.id, `u1|${SALE}|k1`);
    // A change behind the stores' backs is seen only by a fresh reading.
    const moved: QueuedOperation = { ...record!, created: 7 };
    // Goes round both stores, so nothing is announced: the first still shows `created` 1 until
    // `true` forces a new reading, which shows 7.
    await db.transact(['queue'], 'readwrite', (tx) => tx.put('queue', moved));
    assert.equal((await first.pending('u1'))[0]?.created, 1);
    assert.equal((await first.pending('u1', true))[0]?.created, 7);
    await first.refuse(record!.id, 'Refusé.', 400);
    assert.equal((await second.pending('u1'))[0]?.state, 'conflict');
    await second.abandon('u1', record!.id);
    assert.deepEqual(await first.pending('u1'), []);
  });
});
