/*
 * Runs the console's call operations against a fake sender, so no network is involved. The sender
 * records each path and options object it receives, and answers with a response built by the test.
 * The tests compare those records with the expected REST paths, and check the error text raised
 * for refusals, lost connections, unreadable bodies and updates that touch no row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NoAnswerError, UNREACHABLE, UNREADABLE_ANSWER } from '../lib/request-failure.ts';
import type { RequestOptions } from '../lib/session-types.ts';
import { createConsoleCalls, NOTHING_CHANGED } from './console-calls.ts';

/**
 * Takes a function rather than a ready response because a response body can be read only once: a
 * test making two calls needs a fresh response for each.
 */
function recording(answer: () => Response | Promise<Response>) {
  const sent: Array<{ path: string; options: RequestOptions }> = [];
  const calls = createConsoleCalls(async (path, options) => {
    sent.push({ path, options });
    return answer();
  });
  return { calls, sent };
}

/**
 * A null body gives the text `null`, which is still JSON; a truly empty body has to be built by
 * hand.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('console call operations', () => {
  it('chooses the method and body: POST with {} for a procedure, GET without body, the caller’s otherwise', async () => {
    const { calls, sent } = recording(() => json([]));
    await calls.read('pharmacies?select=id');
    await calls.rpc('platform_overview');
    await calls.command('platform_set_access', { p_pharmacy: 'p', p_suspended: true });
    await calls.request('rpc/x', { method: 'POST' });
    // No body is given, yet `{}` is sent: any method but GET gets one. The strict comparison below
    // also proves that `headers` is left out, not set to undefined, when the caller passes none.
    await calls.request('t', { method: 'DELETE', headers: { A: 'b' } });
    assert.deepEqual(sent, [
      { path: '/rest/v1/pharmacies?select=id', options: { method: 'GET' } },
      { path: '/rest/v1/rpc/platform_overview', options: { method: 'POST', body: {} } },
      { path: '/rest/v1/rpc/platform_set_access', options: { method: 'POST', body: { p_pharmacy: 'p', p_suspended: true } } },
      { path: '/rest/v1/rpc/x', options: { method: 'POST', body: {} } },
      { path: '/rest/v1/t', options: { method: 'DELETE', headers: { A: 'b' }, body: {} } },
    ]);
  });

  // Each row holds the case, the refused answer and the exact text expected.
  const refusals: Array<[string, () => Response, string]> = [
    ['the body’s message', () => json({ code: 'P0001', message: 'Confirmation incorrecte.' }, 400), 'Confirmation incorrecte.'],
    ['the status when the body has no message', () => json({ code: 'x' }, 403), 'Supabase a refusé la requête (403).'],
    ['the status when the body is unreadable', () => new Response('<html>', { status: 502 }), 'Supabase a refusé la requête (502).'],
    ['the status when the message is empty', () => json({ message: '' }, 500), 'Supabase a refusé la requête (500).'],
  ];
  for (const [what, answer, message] of refusals) {
    it(`fails a refused call with ${what}`, async () => {
      const { calls } = recording(answer);
      await assert.rejects(calls.read('x'), { message });
      // A command discards the answer's body on success, but must still fail with the same text as
      // a read.
      await assert.rejects(calls.command('x', {}), { message });
    });
  }

  it('keeps the session client’s text when no answer came', async () => {
    const calls = createConsoleCalls(async () => {
      throw new NoAnswerError('network');
    });
    await assert.rejects(calls.rpc('platform_overview'), { message: UNREACHABLE });
  });

  it('fails a 2xx answer that is not JSON as unreadable, and reads an empty body as none', async () => {
    // An empty 200 answer resolves to null, so callers of `read` must allow for it.
    assert.equal(await recording(() => new Response('', { status: 200 })).calls.read('x'), null);
    await assert.rejects(recording(() => new Response('{', { status: 200 })).calls.read('x'), { message: UNREADABLE_ANSWER });
  });

  it('patches with the representation and refuses an empty list of rows', async () => {
    const { calls, sent } = recording(() => json([{ id: 1 }]));
    // The value `a b&c` becomes `eq.a+b%26c`; unescaped, its `&` would start a second query
    // parameter.
    assert.deepEqual(await calls.patch('platform_contact_settings', calls.equals('id', 'a b&c'), { phone: '1' }), [{ id: 1 }]);
    assert.deepEqual(sent[0], {
      path: '/rest/v1/platform_contact_settings?id=eq.a+b%26c',
      options: { method: 'PATCH', body: { phone: '1' }, headers: { Prefer: 'return=representation' } },
    });
    // An empty list comes with status 200, so only the row count reveals that nothing was updated.
    await assert.rejects(recording(() => json([])).calls.patch('t', 'id=eq.1', {}), { message: NOTHING_CHANGED });
  });
});
