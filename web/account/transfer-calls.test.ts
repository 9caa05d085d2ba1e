/*
 * Drives `createTransferCalls` with a fake session client that records each request and gives a
 * chosen answer. The tests check what is sent, and that whatever goes wrong reaches the caller as
 * a message fit to show.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NoAnswerError, RENEWAL_REFUSED, RenewalRefusedError, UNREACHABLE, UNREADABLE_ANSWER } from '../lib/request-failure.ts';
import type { RequestOptions, RururuvAuth } from '../lib/session-types.ts';
import { createTransferCalls } from './transfer-calls.ts';
import { MODULE_MISSING, NOT_PROCESSED, OFFLINE, REFERENCE_FAILED } from './transfer-core.ts';

/**
 * A string body is sent raw, which is how the cases below produce answers that aren't JSON; other
 * values are serialised, and no body at all gives an empty response.
 */
const reply = (status: number, body?: unknown) =>
  new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), { status });

/**
 * `answer` is a function so that each request can get a fresh `Response`, whose body can be read
 * only once, and so that a case can throw: inside the async `request` this becomes a rejection.
 */
function setup(answer: () => Response | Promise<Response>, online = true) {
  const sent: Array<{ path: string; options: RequestOptions }> = [];
  const auth = {
    request: async (path: string, options: RequestOptions = {}) => {
      sent.push({ path, options });
      return answer();
    },
  } as unknown as RururuvAuth;
  return { calls: createTransferCalls({ auth: () => auth, online: () => online }), sent };
}

test('posts a procedure’s parameters, an empty object when there are none, and reads its answer', async () => {
  const { calls, sent } = setup(() => reply(200, { state: 'declined' }));
  assert.deepEqual(await calls.rpc('respond_ownership_transfer', { p_transfer: 't1' }), { state: 'declined' });
  await calls.rpc('my_ownership_transfers');
  assert.deepEqual(sent, [
    { path: '/rest/v1/rpc/respond_ownership_transfer', options: { method: 'POST', body: { p_transfer: 't1' } } },
    { path: '/rest/v1/rpc/my_ownership_transfers', options: { method: 'POST', body: {} } },
  ]);
});

// An unreadable body counts differently by status: with 502 the call was refused and reads as not
// processed, with 200 the answer itself is reported as unreadable.
test('fails every call with the French message of its failure', async () => {
  const cases: Array<[string, () => Response | Promise<Response>, string]> = [
    ['function missing', () => reply(404, { code: 'PGRST202', message: 'Could not find the function' }), MODULE_MISSING],
    [
      'refusal saying "does not exist"',
      () => reply(400, { code: 'P0001', message: 'Ce compte does not exist.' }),
      'Ce compte does not exist.',
    ],
    ['refusal without a message', () => reply(400, { code: 'P0001' }), NOT_PROCESSED],
    ['refusal that is not JSON', () => reply(502, '<html>Bad gateway</html>'), NOT_PROCESSED],
    ['success that is not JSON', () => reply(200, '<html>'), UNREADABLE_ANSWER],
    [
      'no answer',
      () => {
        throw new NoAnswerError('network');
      },
      UNREACHABLE,
    ],
    [
      'refused renewal',
      () => {
        throw new RenewalRefusedError();
      },
      RENEWAL_REFUSED,
    ],
  ];
  for (const [name, answer, message] of cases) {
    await assert.rejects(setup(answer).calls.rpc('owner_request_transfer', {}), { message }, name);
  }
});

// The answer is ready, yet `sent` stays empty: the device's state is tested before the client is
// called.
test('refuses at once while the device is offline', async () => {
  const { calls, sent } = setup(() => reply(200, []), false);
  await assert.rejects(calls.rpc('my_ownership_transfers'), { message: OFFLINE });
  await assert.rejects(calls.reference('p1'), { message: OFFLINE });
  assert.deepEqual(sent, []);
});

// A null expectation means the call must reject. An empty list or a null column is a valid "no
// reference" and gives '', while an error status or an unreadable body gives one fixed message,
// not the backend's 'JWT expired'.
test('reads a pharmacy’s reference, empty when it has none', async () => {
  const cases: Array<[Response, string | null]> = [
    [reply(200, [{ pharmacy_reference: 'VD-100001' }]), 'VD-100001'],
    [reply(200, []), ''],
    [reply(200, [{ pharmacy_reference: null }]), ''],
    [reply(401, { message: 'JWT expired' }), null],
    [reply(200, 'pas du JSON'), null],
  ];
  for (const [answer, reference] of cases) {
    const { calls, sent } = setup(() => answer);
    if (reference === null) await assert.rejects(calls.reference('p1'), { message: REFERENCE_FAILED });
    else assert.equal(await calls.reference('p1'), reference);
    assert.equal(sent[0]!.path, '/rest/v1/pharmacies?select=pharmacy_reference&id=eq.p1');
  }
});
