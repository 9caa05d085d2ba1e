/*
 * Exercises the offline layer over a store on an in-memory database, with a scripted client in
 * place of the session client. setup() wires them together and hands back what a test changes or
 * reads: answers per path, the signed-in user, the online flag, the sent calls and the emitted
 * events. The first suite looks at what one request or restore gives when the backend is out of
 * reach. The second fills the queue through unanswered sales, sets new answers, calls sync() and
 * reads the order of the posts from the calls the client received.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locks } from '../lib/locks.ts';
import { isNoAnswer, NoAnswerError, RenewalRefusedError } from '../lib/request-failure.ts';
import type { RequestOptions, SessionRecord } from '../lib/session-types.ts';
import { createOfflineLayer, type OfflineEvent } from './offline-layer.ts';
import { memoryDatabase } from './offline-memory-database.ts';
import { createOfflineStore, type OfflineStore } from './offline-store.ts';

const SALE = '/rest/v1/rpc/post_sale';
/**
 * The key is the part that varies: the queued record's id ends with it, as in
 * u1|/rest/v1/rpc/post_sale|k1, and the replay tests recognise each post by it.
 */
const sale = (key: string) => ({
  p_pharmacy: 'ph1',
  p_branch: 'b1',
  p_cash: 'c1',
  p_lines: [{ batch_id: 'l1', quantity: 1 }],
  p_method: 'cash',
  p_key: key,
});
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? '' : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

/**
 * An Error is thrown to the caller. A function runs at the moment of the call, so it can change
 * the user or queue a record while the request is still out.
 */
type Answer = Response | Error | (() => Response | Error);

/** Lets the saving of an answer, which runs beside the caller, reach the database. */
const saved = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A session client whose answers the test sets per path; it records what it was sent. */
function fakeClient() {
  const answers = new Map<string, Answer[]>();
  const sent: Array<{ path: string; options: RequestOptions }> = [];
  const client = {
    session: null as SessionRecord | null,
    restoreFailure: null as Error | null,
    async request(path: string, options: RequestOptions = {}) {
      // Recorded before an answer is picked, so a call that fails counts as sent too.
      sent.push({ path, options });
      const queue = answers.get(path) ?? [];
      // The last answer is kept and the earlier ones are used up: given a 200 and then a 500, the
      // first call gets 200 and later ones get 500.
      const next = queue.length > 1 ? queue.shift()! : queue[0];
      // A path without answers acts like a backend that cannot be reached.
      if (!next) throw new NoAnswerError('network');
      const answer = typeof next === 'function' ? next() : next;
      if (answer instanceof Error) throw answer;
      // A response body can be read only once, so the kept answer is cloned for each call.
      return answer.clone();
    },
    async restore() {
      // The failure leaves the session in place, which is what the layer's restore falls back on.
      if (client.restoreFailure) throw client.restoreFailure;
      return client.session;
    },
  };
  return {
    client,
    sent,
    /** Answers in turn for the path; the last one stays. */
    answer(path: string, ...given: Answer[]) {
      answers.set(path, given);
    },
    signIn(id: string) {
      client.session = { access_token: `t-${id}`, refresh_token: 'r', expires_at: 1, user: { id } };
    },
  };
}

/**
 * Each call starts afresh, online and signed in as u1. The store option wraps the real store so
 * that a test can make one operation fail; without the locks option, sync() replays directly.
 */
function setup(options: { locks?: Locks; store?: (store: OfflineStore) => OfflineStore } = {}) {
  const fake = fakeClient();
  fake.signIn('u1');
  const db = memoryDatabase();
  const events: OfflineEvent[] = [];
  const device = { online: true };
  const store = createOfflineStore(db, () => 1_000);
  const layer = createOfflineLayer({
    client: { request: fake.client.request, restore: fake.client.restore, session: () => fake.client.session },
    store: options.store?.(store) ?? store,
    // Read at each call, so changing device.online takes effect on the layer's next request or
    // replay.
    online: () => device.online,
    now: () => 1_000,
    emit: (event) => {
      events.push(event);
    },
    locks: options.locks,
  });
  const count = (event: OfflineEvent) => events.filter((e) => e === event).length;
  return { fake, db, events, device, layer, count };
}

describe('offline request wrapper', () => {
  it('serves a table read saved online when the backend cannot be reached, with its count and the offline mark', async () => {
    const { fake, layer, count } = setup();
    const path = '/rest/v1/branches?select=id,name';
    fake.answer(path, json(200, [{ id: 'b1', name: 'Gombe' }], { 'Content-Range': '0-0/1' }));
    assert.equal((await layer.request(path)).headers.get('X-Rururuv-Offline'), null);
    // The layer does not wait for the save before it answers; without this pause the next request
    // could look for the reading too early.
    await saved();

    fake.answer(path, new NoAnswerError('network'));
    const served = await layer.request(path);
    assert.equal(served.status, 200);
    assert.deepEqual(await served.json(), [{ id: 'b1', name: 'Gombe' }]);
    assert.equal(served.headers.get('X-Rururuv-Offline'), 'true');
    assert.equal(served.headers.get('Content-Range'), '0-0/1');
    // A lower bound is enough: both the change to unreachable and the serving of a saved answer
    // emit this event.
    assert.ok(count('rururuv-sync-status') >= 1);
    assert.equal(layer.unavailable, true);
    // Another query string is another reading, never saved: still no answer for the caller, with the layer's text.
    await assert.rejects(
      layer.request('/rest/v1/branches?select=id'),
      (error) =>
        isNoAnswer(error) &&
        (error as Error).message ===
          'Connexion indisponible. Cette action nécessite Internet ou des données déjà chargées sur cet appareil.',
    );
  });

  it('tells the backend unreachable only after a call that got no answer, so the network’s return is not hidden', async () => {
    const { fake, layer, device } = setup();
    const path = '/rest/v1/branches?select=id,name';
    fake.answer(path, json(200, []));
    // With the device offline the client is not called, so the call fails without teaching the
    // layer anything about the backend.
    device.online = false;
    await assert.rejects(layer.request(path));
    assert.equal(layer.unavailable, false, 'offline is not unreachable');
    device.online = true;
    fake.answer(path, new NoAnswerError('network'));
    await assert.rejects(layer.request(path));
    assert.equal(layer.unavailable, true);
  });

  it('returns error statuses untouched: never queued, never replaced by a saved answer', async () => {
    const { fake, layer, db } = setup();
    // The 200 comes first so that a reading could have been saved; the 500 must still reach the
    // caller in its place.
    fake.answer('/rest/v1/rpc/pharmacy_overview', json(200, { sales_today: 3 }), json(500, { message: 'panne' }));
    await layer.request('/rest/v1/rpc/pharmacy_overview', { body: { p_pharmacy: 'ph1' } });
    await saved();
    assert.equal((await layer.request('/rest/v1/rpc/pharmacy_overview', { body: { p_pharmacy: 'ph1' } })).status, 500);
    fake.answer(SALE, json(500, { message: 'panne' }));
    assert.equal((await layer.request(SALE, { body: sale('k1') })).status, 500);
    assert.deepEqual(db.dump('queue'), []);
  });

  it('queues the three counter paths when unreachable and answers 202 with the record id, the same for a repeat', async () => {
    const { fake, layer, db, device } = setup();
    fake.answer(SALE, new NoAnswerError('timeout'));
    const first = await layer.request(SALE, { body: sale('k1') });
    assert.equal(first.status, 202);
    assert.deepEqual(await first.json(), { offlineQueued: true, operationId: `u1|${SALE}|k1` });
    // The repeat takes the other way to the queue, with no call at all instead of one that failed.
    // User, path and key are the same, so it gets the same id and adds no second record.
    device.online = false;
    const sentBefore = fake.sent.length;
    const repeat = await layer.request(SALE, { body: sale('k1') });
    assert.equal(fake.sent.length, sentBefore, 'nothing is sent while the device is offline');
    assert.deepEqual(await repeat.json(), { offlineQueued: true, operationId: `u1|${SALE}|k1` });
    assert.equal(db.dump('queue').length, 1);
    // Every other write fails when unreachable; a queued path without a key must be made online.
    await assert.rejects(layer.request('/rest/v1/rpc/post_credit_sale', { body: sale('k2') }), { message: /^Connexion indisponible/ });
    await assert.rejects(layer.request('/rest/v1/rpc/open_cash_session', { body: { p_pharmacy: 'ph1' } }), {
      message: /^Connexion indisponible/,
    });
    // This text differs from the one above because the failure comes from queuing the operation,
    // not from the lack of a saved reading.
    await assert.rejects(layer.request(SALE, { body: { p_pharmacy: 'ph1' } }), {
      message: 'Cette opération doit être effectuée en ligne.',
    });
  });

  it('passes untouched the calls that are not the signed-in user’s, and failures that are not a missing answer', async () => {
    const { fake, layer, db } = setup();
    fake.answer(SALE, new NoAnswerError('network'));
    // The header name is in lower case because the layer compares it without regard to case. A
    // call with its own authorization goes straight to the client, and its failure comes back
    // unchanged.
    await assert.rejects(layer.request(SALE, { body: sale('k1'), headers: { authorization: 'Bearer x' } }), NoAnswerError);
    await assert.rejects(layer.request(SALE, { body: sale('k1'), authenticated: false }), NoAnswerError);
    fake.answer(SALE, new RenewalRefusedError());
    await assert.rejects(layer.request(SALE, { body: sale('k1') }), RenewalRefusedError);
    // The user changed while the call was out: the failure is passed on and nothing is queued for anyone.
    fake.answer(SALE, () => {
      // The layer took u1's id before sending and compares it after the failure; queuing now would
      // put a sale made by u1 beside another user's session.
      fake.signIn('u2');
      return new NoAnswerError('network');
    });
    await assert.rejects(layer.request(SALE, { body: sale('k1') }), NoAnswerError);
    fake.client.session = null;
    // The user is read before the call goes out, so this one counts as signed out even though the
    // kept answer signs u2 in while it runs.
    await assert.rejects(layer.request(SALE, { body: sale('k1') }), NoAnswerError);
    assert.deepEqual(db.dump('queue'), []);
  });

  it('never saves a super administrator’s access context, so only an owner’s opens the workspace offline', async () => {
    const { fake, layer } = setup();
    // Kept to compare by identity: the offline start must return this very session record, not a
    // new one.
    const expired = fake.client.session!;
    fake.client.restoreFailure = new NoAnswerError('network');
    fake.answer('/rest/v1/rpc/get_access_context', json(200, { is_super_admin: true, memberships: [] }));
    await layer.request('/rest/v1/rpc/get_access_context', { body: {} });
    await saved();
    // No context was saved for u1, so the client's own failure is passed on.
    await assert.rejects(layer.restore(), NoAnswerError);

    fake.answer('/rest/v1/rpc/get_access_context', json(200, { is_super_admin: false, memberships: [{ pharmacy_id: 'ph1' }] }));
    await layer.request('/rest/v1/rpc/get_access_context', { body: {} });
    await saved();
    assert.equal(await layer.restore(), expired);
    // A refused renewal cleared the session: passed on.
    fake.client.restoreFailure = new RenewalRefusedError();
    // A context for u1 is saved by now, so it is the refusal alone that prevents the offline
    // start.
    await assert.rejects(layer.restore(), RenewalRefusedError);
    fake.client.restoreFailure = new NoAnswerError('network');
    fake.signIn('u2');
    await assert.rejects(layer.restore(), NoAnswerError, 'another user has no saved context');
  });
});

describe('offline replay', () => {
  // Queues through the layer itself, one unanswered sale at a time, so the records stand in the
  // order of the keys. The failing answer stays set for the path until the test gives another.
  async function queued(s: ReturnType<typeof setup>, ...keys: string[]) {
    s.fake.answer(SALE, new NoAnswerError('network'));
    for (const key of keys) await s.layer.request(SALE, { body: sale(key) });
    // Emptied in place, because the fake client pushes to this same array; from here on it shows
    // only what the replay sends.
    s.fake.sent.length = 0;
  }
  const postedKeys = (s: ReturnType<typeof setup>) => s.fake.sent.map((call) => (call.options.body as { p_key: string }).p_key);

  it('posts oldest first with the same body, stops at a refusal, and sends nothing after it until it is retried', async () => {
    const s = await (async () => {
      const s = setup();
      await queued(s, 'k1', 'k2', 'k3');
      return s;
    })();
    // k1 gets the 200 and k2 the 409. The 409 would also answer k3, so only the stop at the
    // refusal explains why k3 is missing from the posts.
    s.fake.answer(SALE, json(200, 'sale-1'), json(409, { message: 'Stock insuffisant pour IBUPROFÈNE.' }));
    await s.layer.sync();
    assert.deepEqual(postedKeys(s), ['k1', 'k2']);
    assert.deepEqual(s.fake.sent[0]!.options, { method: 'POST', body: sale('k1') });
    assert.equal(s.count('rururuv-synchronized'), 1);
    assert.deepEqual(
      (await s.layer.pending()).map((r) => [r.body.p_key, r.state, r.error]),
      [
        ['k2', 'conflict', 'Stock insuffisant pour IBUPROFÈNE.'],
        ['k3', 'pending', undefined],
      ],
    );

    s.fake.sent.length = 0;
    await s.layer.sync();
    assert.deepEqual(postedKeys(s), [], 'a conflict blocks every later operation');

    // retry() puts k2 back to pending and starts a replay by itself, so no sync() is needed here.
    s.fake.answer(SALE, json(200, 'sale-2'));
    await s.layer.retry((await s.layer.pending())[0]!.id);
    assert.deepEqual(postedKeys(s), ['k2', 'k3']);
    assert.deepEqual(await s.layer.pending(), []);
    // One event for each accepted record: k1 in the first replay, then k2 and k3 after the retry.
    assert.equal(s.count('rururuv-synchronized'), 3);
  });

  it('abandoning a conflict lets the rest go on in order', async () => {
    const s = setup();
    await queued(s, 'k1', 'k2');
    // The body carries no message, so the record gets the general refusal text checked below.
    s.fake.answer(SALE, json(400, {}));
    await s.layer.sync();
    const [refused] = await s.layer.pending();
    assert.equal(refused!.error, 'Opération refusée par le serveur.');
    assert.equal(await s.layer.abandon(refused!.id), true);
    s.fake.answer(SALE, json(200, 'sale'));
    s.fake.sent.length = 0;
    // Unlike retry(), abandoning starts no replay, so the test asks for one.
    await s.layer.sync();
    assert.deepEqual(postedKeys(s), ['k2']);
    assert.deepEqual(await s.layer.pending(), []);
  });

  it('leaves the record pending on a 503, a 401 after renewal or a lost answer, and stops there', async () => {
    // The first two are answers whose text is noted on the record; the third is no answer at all
    // and leaves the record untouched. All three end the replay after k1.
    for (const answer of [json(503, { message: 'maintenance' }), json(401, {}), new NoAnswerError('timeout')]) {
      const s = setup();
      await queued(s, 'k1', 'k2');
      s.fake.answer(SALE, answer);
      await s.layer.sync();
      assert.deepEqual(postedKeys(s), ['k1']);
      assert.deepEqual(
        (await s.layer.pending()).map((r) => r.state),
        ['pending', 'pending'],
      );
      assert.equal(s.count('rururuv-synchronized'), 0);
    }
  });

  it('sends in the same replay an operation queued while it runs', async () => {
    const s = setup();
    await queued(s, 'k1');
    // A second store over the same database plays another window, which queues without this layer
    // knowing.
    const otherWindow = createOfflineStore(s.db, () => 2_000);
    let added: Promise<string> | null = null;
    s.fake.answer(SALE, () => {
      // The answer runs again for k2's own post; the assignment happens only once, so the queue
      // does not keep growing.
      added ??= otherWindow.enqueue('u1', SALE, sale('k2'));
      return json(200, 'sale');
    });
    await s.layer.sync();
    await added;
    assert.deepEqual(postedKeys(s), ['k1', 'k2']);
    assert.deepEqual(await s.layer.pending(), []);
  });

  it('posts a record once per replay when its removal fails, then goes on with the next', async () => {
    const s = setup({
      store: (store) => ({
        ...store,
        // Fails after the backend has accepted the post, so k1 is still in the queue when the
        // replay reads it again. The replay's own set of posted ids keeps it from going out twice.
        accept: async () => {
          throw new Error('Enregistrement local interrompu.');
        },
      }),
    });
    await queued(s, 'k1', 'k2');
    // A bound on the posts, so that a replay that loops ends with a failure instead of hanging.
    s.fake.answer(SALE, () => (s.fake.sent.length > 5 ? json(503, {}) : json(200, 'sale')));
    // The failure surfaces only once the loop is over and the removals have settled, which is why
    // k2 was still posted.
    await assert.rejects(s.layer.sync(), { message: 'Enregistrement local interrompu.' });
    assert.deepEqual(postedKeys(s), ['k1', 'k2']);
    assert.equal(s.layer.running, false);
  });

  it('stops when another user signs in, and replays only the signed-in user’s records', async () => {
    const s = setup();
    await queued(s, 'k1', 'k2', 'k3');
    s.fake.answer(SALE, () => {
      // The switch happens during k1's post. That record is still removed, but the loop compares
      // the user before taking the next one and ends.
      s.fake.signIn('u2');
      return json(200, 'sale');
    });
    await s.layer.sync();
    assert.deepEqual(postedKeys(s), ['k1']);
    assert.deepEqual(await s.layer.pending(), [], 'the second user sees none of the first user’s records');
    s.fake.sent.length = 0;
    await s.layer.sync();
    assert.deepEqual(postedKeys(s), []);
    s.fake.signIn('u1');
    s.fake.answer(SALE, json(200, 'sale'));
    await s.layer.sync();
    // k1 is absent because its removal went through despite the change of user; u1's other records
    // waited in order.
    assert.deepEqual(postedKeys(s), ['k2', 'k3']);
  });

  it('does nothing offline or signed out, and runs one replay per page at a time', async () => {
    const s = setup();
    await queued(s, 'k1');
    s.device.online = false;
    await s.layer.sync();
    s.device.online = true;
    s.fake.client.session = null;
    await s.layer.sync();
    assert.deepEqual(postedKeys(s), []);
    s.fake.signIn('u1');
    s.fake.answer(SALE, json(200, 'sale'));
    // The three calls share one promise, so k1 goes out once; a later sync() would start a new
    // replay.
    await Promise.all([s.layer.sync(), s.layer.sync(), s.layer.sync()]);
    assert.deepEqual(postedKeys(s), ['k1']);
  });

  it('replays under the lock when the platform has one', async () => {
    const taken: string[] = [];
    const s = setup({
      locks: {
        async request(name, callback) {
          taken.push(name);
          // Awaited so that the lock's promise, and with it sync(), ends only when the replay has
          // finished.
          await callback();
        },
      },
    });
    await queued(s, 'k1');
    s.fake.answer(SALE, json(200, 'sale'));
    await s.layer.sync();
    assert.deepEqual(taken, ['rururuv-sync']);
    assert.deepEqual(postedKeys(s), ['k1']);
  });

  it('fails the sync when the device’s database fails', async () => {
    const s = setup();
    // Set before the replay reads the queue, so the failure comes from that first reading. The
    // running mark must still be cleared, or later replays would return at once.
    s.db.failing = true;
    await assert.rejects(s.layer.sync(), { message: 'Enregistrement local interrompu.' });
    assert.equal(s.layer.running, false);
  });
});
