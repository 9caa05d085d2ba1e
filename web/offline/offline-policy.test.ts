/*
 * Runs the pure decisions of the offline policy on literal inputs, with no database, clock or
 * network behind them. Several tests map a list of inputs through one function and compare it with
 * a list of results, so an input and its expected outcome are tied by position alone and must be
 * moved together. The French texts are compared exactly, so rewording a message in the policy
 * fails here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NoAnswerError, RenewalRefusedError } from '../lib/request-failure.ts';
import {
  answerId,
  answersToEvict,
  failureText,
  giveUpBody,
  isQueuedPath,
  isReadable,
  isSavable,
  isStoreFull,
  isUnreachable,
  operationLabel,
  queueableKey,
  refusalClass,
  refusalMessage,
  replayOutcome,
  SAVED_ANSWER_MAX_AGE_MS,
  SAVED_ANSWERS_PER_USER,
} from './offline-policy.ts';

describe('offline policy', () => {
  it('saves table reads without a body and the two readable procedures, nothing else', () => {
    // Path, method, body, expected answer. The two procedures match on the exact path before
    // method and body are looked at, so `?x=1` sends the call to the table rule, which turns down
    // a POST. Only `undefined` counts as no body there: `{}` on a GET is already too much.
    const cases: Array<[string, string | undefined, unknown, boolean]> = [
      ['/rest/v1/medicine_batches?select=id', undefined, undefined, true],
      ['/rest/v1/branches?select=id', 'get', undefined, true],
      ['/rest/v1/branches', 'GET', {}, false],
      ['/rest/v1/pharmacies', 'PATCH', undefined, false],
      ['/rest/v1/rpc/get_access_context', 'POST', {}, true],
      ['/rest/v1/rpc/pharmacy_overview', 'POST', { p_pharmacy: 'p' }, true],
      ['/rest/v1/rpc/pharmacy_overview?x=1', 'POST', { p_pharmacy: 'p' }, false],
      ['/rest/v1/rpc/post_sale', 'POST', { p_key: 'k' }, false],
      ['/auth/v1/user', undefined, undefined, false],
      ['/storage/v1/object/sign/x', 'POST', { expiresIn: 60 }, false],
    ];
    for (const [path, method, body, readable] of cases) assert.equal(isReadable(path, method, body), readable, `${method} ${path}`);
  });

  it('queues exactly the three counter paths and labels them', () => {
    assert.deepEqual(
      [
        '/rest/v1/rpc/post_sale',
        '/rest/v1/rpc/owner_receive_catalog_stock',
        '/rest/v1/rpc/pharmacy_create_support',
        '/rest/v1/rpc/post_credit_sale',
        '/rest/v1/rpc/open_cash_session',
        '/rest/v1/rpc/post_sale?x=1',
      ].map(isQueuedPath),
      [true, true, true, false, false, false],
    );
    // Labels go by the end of the path and `Réception` is the fallback, so a newly queued path
    // would carry that label until it has a branch of its own.
    assert.deepEqual(
      ['/rest/v1/rpc/post_sale', '/rest/v1/rpc/pharmacy_create_support', '/rest/v1/rpc/owner_receive_catalog_stock'].map(operationLabel),
      ['Vente', 'Assistance', 'Réception'],
    );
  });

  it('names a saved answer by user, path as called and compact body in the caller’s order', () => {
    assert.equal(answerId('u1', '/rest/v1/branches?select=id', undefined), 'u1|/rest/v1/branches?select=id|null');
    // `p_pharmacy` stays ahead of `a` because the body is not sorted: the same fields in another
    // order make another id, hence a separate saved answer.
    assert.equal(
      answerId('u1', '/rest/v1/rpc/pharmacy_overview', { p_pharmacy: 'p', a: 1 }),
      'u1|/rest/v1/rpc/pharmacy_overview|{"p_pharmacy":"p","a":1}',
    );
  });

  it('needs a key and a pharmacy to queue', () => {
    assert.equal(queueableKey({ p_key: 'k1', p_pharmacy: 'p1' }), 'k1');
    for (const body of [
      undefined,
      null,
      [],
      {},
      { p_key: 'k' },
      { p_pharmacy: 'p' },
      { p_key: '', p_pharmacy: 'p' },
      { p_key: 'k', p_pharmacy: null },
    ]) {
      assert.throws(() => queueableKey(body), { message: 'Cette opération doit être effectuée en ligne.' }, JSON.stringify(body));
    }
  });

  it('reads a replayed status as accepted, refused or to try later', () => {
    // The 4xx codes are split: 401, 408 and 429 are tried again, and so is any status the policy
    // does not list.
    const statuses = [200, 201, 204, 400, 403, 404, 409, 422, 401, 408, 429, 500, 503];
    assert.deepEqual(statuses.map(replayOutcome), [
      'accepted',
      'accepted',
      'accepted',
      'conflict',
      'conflict',
      'conflict',
      'conflict',
      'conflict',
      'later',
      'later',
      'later',
      'later',
      'later',
    ]);
    assert.equal(refusalMessage('{"message":"Stock insuffisant."}'), 'Stock insuffisant.');
    // Two of these fail to parse, `null` parses to no object, one message is empty and one sits
    // under another name; all end in the default text.
    for (const text of ['', 'pas du json', '{"message":""}', '{"msg":"x"}', 'null'])
      assert.equal(refusalMessage(text), 'Opération refusée par le serveur.');
  });

  it('classes a refusal by what can be done: try later, a stock conflict, or refused as it is', () => {
    const statuses = [undefined, null, 400, 403, 404, 409, 422, 401, 408, 429, 500, 503];
    assert.deepEqual(statuses.map(refusalClass), [
      'refused',
      'refused',
      'refused',
      'refused',
      'refused',
      'stock',
      'refused',
      'later',
      'later',
      'later',
      'later',
      'later',
    ]);
    // The backend's reason is kept as it is; only a failure without one gets the text of its class.
    assert.equal(failureText('{"message":"Stock insuffisant pour X."}', 409), 'Stock insuffisant pour X.');
    // No message can be read here, so the class decides: 502 is `later` and gets the server's
    // text, while 400 below keeps the refusal's.
    assert.equal(failureText('<html>', 502), 'Le serveur n’a pas pu l’enregistrer pour l’instant.');
    assert.equal(failureText('', 400), 'Opération refusée par le serveur.');
  });

  it('gives up a refused sale with its lines, device time, reason and key', () => {
    const record = {
      id: 'u|/rest/v1/rpc/post_sale|k1',
      uid: 'u',
      path: '/rest/v1/rpc/post_sale',
      payload: '',
      created: Date.UTC(2027, 0, 4, 9, 15),
      body: { p_key: 'k1', p_pharmacy: 'p1', p_branch: 'b1', p_lines: [{ batch_id: '0123456789ab', quantity: 2 }] },
      state: 'conflict' as const,
      error: 'Stock insuffisant.',
      status: 409,
    };
    const lines = [{ product_name: 'IBUPROFÈNE 400 mg', quantity: 2, unit_price_cdf: 300 }];
    assert.deepEqual(giveUpBody({ ...record, summary: { lines, total_cdf: 600 } }), {
      p_pharmacy: 'p1',
      p_branch: 'b1',
      p_sold_at: '2027-01-04T09:15:00.000Z',
      p_lines: lines,
      p_reason: 'Stock insuffisant.',
      p_key: 'k1',
    });
    // Without a summary the lines come from the body: the lot is named by the first eight
    // characters of `0123456789ab`, at price 0.
    assert.deepEqual(giveUpBody(record).p_lines, [{ product_name: 'Lot 01234567', quantity: 2, unit_price_cdf: 0 }]);
  });

  it('falls back on the device only when the backend gave no answer', () => {
    assert.equal(isUnreachable(new NoAnswerError('timeout')), true);
    assert.equal(isUnreachable(new RenewalRefusedError()), false);
    assert.equal(isUnreachable(new Error('Service non autorisé.')), false);
  });

  it('never saves null or a super administrator’s access context', () => {
    // Empty values and 0 are still answers worth saving; only a flag that is exactly `true` bars
    // an object.
    assert.deepEqual([null, [], {}, 0, { is_super_admin: false }, { is_super_admin: true }].map(isSavable), [
      false,
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  it('evicts answers past their age, then the oldest beyond the count, keeping the access context', () => {
    const now = 10 * SAVED_ANSWER_MAX_AGE_MS;
    // Five milliseconds inside the limit, this is the oldest answer still fresh, so it would be
    // the first to go if its path did not exempt it.
    const context = { id: 'u|/rest/v1/rpc/get_access_context|{}', saved: now - SAVED_ANSWER_MAX_AGE_MS + 5 };
    const stale = { id: 'u|/rest/v1/old|null', saved: now - SAVED_ANSWER_MAX_AGE_MS - 1 };
    // 301 reads, a higher `i` being newer. With the context 302 answers are fresh, 2 over the
    // limit of 300, so `reads[0]` and `reads[1]` go; the stale one is removed for its age and not
    // counted.
    const reads = Array.from({ length: SAVED_ANSWERS_PER_USER + 1 }, (_, i) => ({ id: `u|/rest/v1/t?n=${i}|null`, saved: now - 1000 + i }));
    // One over the count with the context: the two oldest reads go, the context and the newest stay.
    assert.deepEqual(answersToEvict([context, stale, ...reads], now).sort(), [stale.id, reads[0]!.id, reads[1]!.id].sort());
    assert.deepEqual(answersToEvict(reads.slice(1), now), []);
  });

  it('recognises a full device through the interruption’s cause', () => {
    // The name is what is recognised, at whatever depth of the `cause` chain, so wrapping the
    // error again does not hide it.
    const quota = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    assert.equal(isStoreFull(new Error('Enregistrement local interrompu.', { cause: quota })), true);
    assert.equal(isStoreFull(new Error('Enregistrement local interrompu.')), false);
  });
});
