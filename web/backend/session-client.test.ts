/*
 * Tests the session client through its public methods, over fakes: memory stores, a clock that
 * moves only when told, timers fired by hand and a fetch answered by a function. `setup` builds
 * one client on them and keeps the requests sent, so a test can compare the traffic, the record in
 * memory and the stored text. The last tests put two such clients on one `sharedDevice`, with
 * `fakeLocks` and `rotatingBackend`, to play two tabs that compete for a single-use refresh token.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type KeyValueStore, memoryStore } from '../lib/key-value-store.ts';
import type { Locks } from '../lib/locks.ts';
import { isNoAnswer, isRenewalRefused, UNREACHABLE, UNREADABLE_ANSWER } from '../lib/request-failure.ts';
import type { RequestFunction, RequestOptions, SessionRecord } from '../lib/session-types.ts';
import { CONNECTED_ADMIN_KEY, createSessionClient, RENEWAL_LOCK, SESSION_KEY, type SessionClientOptions } from './session-client.ts';

const PROJECT = 'https://projet.example';
const KEY = 'cle-publique';
/**
 * A whole number of seconds, so expiries worked out from the fake clock can be compared exactly.
 */
const NOW_SECONDS = 1_800_000_000;

interface SentCall {
  url: string;
  /**
   * The address without the project's part but with its query, in the form callers pass to
   * `request`.
   */
  path: string;
  method: string;
  headers: Headers;
  /** The body as sent: its text, and its bytes; null without a body. */
  body: string | null;
  bytes: Uint8Array | null;
  signal: AbortSignal;
}

/**
 * An answer may also throw, reject or never settle, which is how the tests play a broken network.
 */
type Answer = (call: SentCall) => Response | Promise<Response>;

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Gives a duration and no `expires_at`, plus a `token_type` that the session record does not keep.
 */
function renewed(access: string, refresh: string, expiresIn = 3600) {
  return { access_token: access, refresh_token: refresh, expires_in: expiresIn, token_type: 'bearer', user: { id: 'u1' } };
}

/** A client over fakes: fetch answered by `answer`, a settable clock, timers kept for the test to fire. */
function setup(
  options: {
    /**
     * Written as JSON before the client is made, because the client looks for a kept session at
     * start-up.
     */
    record?: Partial<SessionRecord> | null;
    /**
     * Only `false` puts the record in the per-window store; left out, it goes to the persistent
     * one.
     */
    remember?: boolean;
    answer?: Answer;
    push?: { clear(token: string | null): Promise<unknown> };
    /** Another tab's view of the device's store, instead of a store of its own. */
    persistent?: KeyValueStore & { dump(): Record<string, string> };
  } & Pick<SessionClientOptions, 'locks' | 'storeChanges'> = {},
) {
  const persistent = options.persistent ?? memoryStore();
  const perWindow = memoryStore();
  if (options.record) (options.remember === false ? perWindow : persistent).setItem(SESSION_KEY, JSON.stringify(options.record));
  // An object, so that a test can move the time after the client has been built around it.
  const clock = { ms: NOW_SECONDS * 1000 };
  const calls: SentCall[] = [];
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const answer: Answer = options.answer ?? (() => json({}));
  // Answers at once, as the network would start to; the body is read meanwhile, before the answer is given.
  const fetch = ((request: Request) => {
    const call: SentCall = {
      url: request.url,
      path: request.url.slice(PROJECT.length),
      method: request.method,
      headers: request.headers,
      body: null,
      bytes: null,
      signal: request.signal,
    };
    calls.push(call);
    // Null for a request without a body; `Promise.all` below takes that as already done.
    const reading =
      request.body &&
      request.arrayBuffer().then((buffer) => {
        call.bytes = new Uint8Array(buffer);
        call.body = new TextDecoder().decode(buffer);
      });
    let answered: Promise<Response>;
    // A real fetch reports failure by rejecting, so an answer that throws is turned into a
    // rejection.
    try {
      answered = Promise.resolve(answer(call));
    } catch (error) {
      answered = Promise.reject(error);
    }
    // Waits for the body as well, so `body` and `bytes` are filled once the client has its
    // response. A rejected answer fails at once, without waiting for the reading.
    return Promise.all([reading, answered]).then(([, res]) => res);
  }) as typeof globalThis.fetch;
  const client = createSessionClient({
    projectUrl: PROJECT,
    publicKey: KEY,
    fetch,
    persistent,
    perWindow,
    now: () => clock.ms,
    // Nothing fires by itself: a test reads `ms` to check the delay and calls `run` to let the
    // time pass.
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    // Only marks the timer. Its `run` can still be called, so a late time-out can be played after
    // an answer.
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    push: () => options.push,
    locks: options.locks,
    storeChanges: options.storeChanges,
  });
  return {
    client,
    persistent,
    perWindow,
    clock,
    calls,
    timers,
    // Compares the whole path with its query, in the order sent.
    sent: (path: string) => calls.filter((call) => call.path === path),
  };
}

/**
 * Seconds are counted from `NOW_SECONDS`, not from the clock: `record(10)` expires at 1 800 000
 * 010 even if a test has moved the time. An `extra` member set to undefined disappears when the
 * record is written as JSON.
 */
const record = (secondsLeft: number, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  access_token: 'ancien',
  refresh_token: 'r-ancien',
  expires_at: NOW_SECONDS + secondsLeft,
  user: { id: 'u1' },
  ...extra,
});

const REFRESH_PATH = '/auth/v1/token?grant_type=refresh_token';

test('setSession stores exactly the four members and works out the expiry', () => {
  // An absolute expiry wins over a duration: 10 seconds ahead is kept although 99 is given too.
  // Zero counts as absent, so both zero gives the default hour.
  const cases: Array<[string, Record<string, unknown>, number]> = [
    ['expires_at given', { expires_at: NOW_SECONDS + 10, expires_in: 99 }, NOW_SECONDS + 10],
    ['expires_in only', { expires_in: 120 }, NOW_SECONDS + 120],
    ['neither', {}, NOW_SECONDS + 3600],
    ['both zero', { expires_at: 0, expires_in: 0 }, NOW_SECONDS + 3600],
  ];
  for (const [name, extra, expiresAt] of cases) {
    const { client, persistent, clock } = setup();
    // The clock then reads 1 800 000 000.7 s, and `expires_in` 120 must still give 1 800 000 120.
    clock.ms += 700; // a fraction of a second is dropped
    client.setSession({ access_token: 'a', refresh_token: 'r', user: { id: 'u' }, token_type: 'bearer', ...extra }, { remember: true });
    assert.equal(client.session()?.expires_at, expiresAt, name);
    // Comparing the text, not the parsed object, also fixes the order of the members and shows
    // that `token_type` is left out.
    assert.equal(
      persistent.getItem(SESSION_KEY),
      JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: expiresAt, user: { id: 'u' } }),
      name,
    );
  }
  const { client } = setup();
  // The access token is the member a session cannot do without; null is refused with the same
  // message instead of failing on a property read.
  assert.throws(() => client.setSession({ refresh_token: 'r' }), { message: 'Session de connexion invalide.' });
  assert.throws(() => client.setSession(null as never), { message: 'Session de connexion invalide.' });
});

test('start-up reads the persistent store first, the per-window one next, and ignores corrupt records', () => {
  const kept = setup({ record: record(600), remember: true });
  assert.equal(kept.client.remembered(), true);
  assert.equal(kept.client.session()?.access_token, 'ancien');

  const windowOnly = setup({ record: record(600), remember: false });
  assert.equal(windowOnly.client.remembered(), false);
  assert.equal(windowOnly.client.session()?.access_token, 'ancien');

  // In turn: broken JSON, an object without a token, a string, an array and an empty token. The
  // middle ones parse without error, so the client has to check the shape as well.
  for (const text of ['{pas du json', '{}', '"texte"', '[1]', '{"access_token":""}']) {
    const persistent = memoryStore({ [SESSION_KEY]: text });
    // Built directly because `setup` writes its record through `JSON.stringify` and could not
    // store broken text.
    const client = createSessionClient({ projectUrl: PROJECT, publicKey: KEY, fetch, persistent, perWindow: memoryStore(), now: Date.now });
    assert.equal(client.session(), null, text);
    // With no usable record the remember flag starts as true.
    assert.equal(client.remembered(), true, text);
  }
});

test('the record lives only in the store of the remember flag; rememberDevice moves it', () => {
  const { client, persistent, perWindow } = setup({ record: record(600), remember: true });
  // The earlier record sits in the persistent store, so this sign-in has to remove it there as
  // well as write the new one for the window.
  client.setSession({ access_token: 'b', expires_in: 60 }, { remember: false });
  assert.equal(persistent.getItem(SESSION_KEY), null);
  assert.match(perWindow.getItem(SESSION_KEY) ?? '', /"access_token":"b"/);
  client.setSession({ access_token: 'c', expires_in: 60 });
  assert.equal(client.remembered(), false, 'no option keeps the flag');
  assert.match(perWindow.getItem(SESSION_KEY) ?? '', /"access_token":"c"/);
  // Moves the record already held, without a new sign-in: the `c` token changes store.
  client.rememberDevice(true);
  assert.equal(perWindow.getItem(SESSION_KEY), null);
  assert.match(persistent.getItem(SESSION_KEY) ?? '', /"access_token":"c"/);
});

// The two values stand on either side of a 45-second margin, kept so that a token does not run out
// while a call is on its way.
test('an authenticated call renews first with 44 seconds left, not with 46', async () => {
  for (const [secondsLeft, renews] of [
    [44, true],
    [46, false],
  ] as const) {
    const env = setup({
      record: record(secondsLeft),
      answer: (call) => (call.path === REFRESH_PATH ? json(renewed('neuf', 'r-neuf')) : json([])),
    });
    await env.client.request('/rest/v1/branches?select=id');
    assert.equal(env.sent(REFRESH_PATH).length, renews ? 1 : 0, `${secondsLeft} s`);
    // The token sent shows the order: with 44 seconds left the call must wait for the renewal and
    // carry `neuf`.
    const call = env.sent('/rest/v1/branches?select=id')[0]!;
    assert.equal(call.headers.get('authorization'), `Bearer ${renews ? 'neuf' : 'ancien'}`);
    assert.equal(call.headers.get('apikey'), KEY);
    assert.equal(call.method, 'GET');
    // A call without a body must not announce a media type.
    assert.equal(call.headers.get('content-type'), null);
  }
});

test('calls made together near expiry share one renewal and all send with the new token', async () => {
  const env = setup({ record: record(10), answer: (call) => (call.path === REFRESH_PATH ? json(renewed('neuf', 'r-neuf')) : json({})) });
  const paths = ['/rest/v1/a', '/rest/v1/b', '/rest/v1/rpc/c'];
  // Started in the same turn, before a renewal can be answered. The call with a body goes out as a
  // POST, so both kinds are seen to wait.
  await Promise.all(paths.map((path) => env.client.request(path, path.includes('rpc') ? { body: {} } : {})));
  const renewal = env.sent(REFRESH_PATH);
  assert.equal(renewal.length, 1);
  assert.equal(renewal[0]!.method, 'POST');
  assert.equal(renewal[0]!.body, JSON.stringify({ refresh_token: 'r-ancien' }));
  assert.equal(renewal[0]!.headers.get('apikey'), KEY);
  assert.equal(renewal[0]!.headers.get('content-type'), 'application/json');
  // The renewal proves itself by the refresh token in its body; the access token about to expire
  // is not sent along.
  assert.equal(renewal[0]!.headers.get('authorization'), null);
  for (const path of paths) assert.equal(env.sent(path)[0]!.headers.get('authorization'), 'Bearer neuf', path);
  assert.equal(env.client.session()?.refresh_token, 'r-neuf');
  // The refresh token changed, so the stored record must change too, or the next start-up would
  // read a spent one.
  assert.equal(env.persistent.getItem(SESSION_KEY)?.includes('r-neuf'), true, 'the renewed record is kept in the same store');
});

test('a caller Authorization header skips renewal and retry and is sent as given, whatever its case', async () => {
  for (const name of ['Authorization', 'authorization']) {
    // Both reasons to renew are present, 5 seconds left and a 401. A single call in the list
    // therefore shows that neither was acted on.
    const env = setup({ record: record(5), answer: () => json({ msg: 'expiré' }, 401) });
    const res = await env.client.request('/rest/v1/rpc/register_push_device', {
      body: { p_token: 't' },
      headers: { [name]: 'Bearer a-moi' },
    });
    assert.equal(res.status, 401);
    assert.equal(env.calls.length, 1, name);
    assert.equal(env.calls[0]!.headers.get('authorization'), 'Bearer a-moi', name);
  }
});

test('a call with authenticated false carries only the key, even with a record held', async () => {
  // The same two triggers as for a caller's own header: here it is the option that turns them off,
  // as a password sign-in must not depend on an old session.
  const env = setup({ record: record(5), answer: () => json({}, 401) });
  await env.client.request('/auth/v1/token?grant_type=password', { authenticated: false, body: { email: 'a@b.cd', password: 'x' } });
  assert.equal(env.calls.length, 1, 'neither renewed nor retried');
  assert.equal(env.calls[0]!.headers.get('authorization'), null);
  assert.equal(env.calls[0]!.headers.get('apikey'), KEY);
  assert.equal(env.calls[0]!.headers.get('content-type'), 'application/json');
  assert.equal(env.calls[0]!.body, JSON.stringify({ email: 'a@b.cd', password: 'x' }));
});

test('a 401 is renewed and sent once more; a second 401 goes back to the caller', async () => {
  let dataCalls = 0;
  // With 600 seconds left nothing is renewed beforehand, so the one renewal counted comes from the
  // 401.
  const env = setup({
    record: record(600),
    answer: (call) => {
      if (call.path === REFRESH_PATH) return json(renewed('neuf', 'r-neuf'));
      dataCalls += 1;
      return json({ message: 'JWT expired' }, 401);
    },
  });
  const res = await env.client.request('/rest/v1/rpc/post_sale', { method: 'POST', body: { p_key: 'k' } });
  assert.equal(res.status, 401);
  // Two sends and no more: a backend that keeps answering 401 must not start a loop.
  assert.equal(dataCalls, 2);
  assert.equal(env.sent(REFRESH_PATH).length, 1);
  const [first, second] = env.sent('/rest/v1/rpc/post_sale');
  assert.equal(first!.headers.get('authorization'), 'Bearer ancien');
  assert.equal(second!.headers.get('authorization'), 'Bearer neuf');
  // A request's body can be read only once, so the second send needs a body of its own, with the
  // same operation key inside.
  assert.equal(second!.body, JSON.stringify({ p_key: 'k' }));
});

test('a record without refresh token works until 45 seconds before expiry, then nothing is sent', async () => {
  const env = setup({ record: record(100, { refresh_token: undefined }) });
  assert.equal((await env.client.request('/rest/v1/x')).status, 200);
  // From 100 seconds left to 44, just inside the margin; the access token itself has not expired
  // yet.
  env.clock.ms += 56_000;
  await assert.rejects(env.client.request('/rest/v1/x'), { message: 'Reconnectez-vous pour poursuivre.' });
  await assert.rejects(env.client.restore(), { message: 'Reconnectez-vous pour poursuivre.' });
  // Only the first call left: the two refusals came before anything was sent.
  assert.equal(env.calls.length, 1);
  // Its own Authorization header still goes out.
  assert.equal((await env.client.request('/rest/v1/x', { headers: { Authorization: 'Bearer h' } })).status, 200);
});

// The refusal concerns the token of the old record, so it may fail the waiting call but must not
// sign out the person who has just signed in.
test('a renewal refused after another sign-in keeps the new record', async () => {
  let refuse!: () => void;
  const env = setup({
    record: record(10),
    answer: (call) =>
      call.path === REFRESH_PATH
        ? new Promise((resolve) => {
            refuse = () => resolve(json({}, 400));
          })
        : json({}),
  });
  const waiting = env.client.request('/rest/v1/x');
  // Lets the client go as far as sending the renewal, which is what sets `refuse`.
  await Promise.resolve();
  env.client.setSession({ access_token: 'autre', refresh_token: 'r-autre', expires_in: 3600 });
  refuse();
  await assert.rejects(waiting, { message: 'La session doit être renouvelée. Reconnectez-vous.' });
  assert.equal(env.client.session()?.access_token, 'autre');
  assert.match(env.persistent.getItem(SESSION_KEY) ?? '', /autre/);
});

// A granted renewal can also come too late: writing its tokens would put back a session that was
// replaced or closed.
test('a renewal answered after the record changed fails with "La session a changé." and keeps the newer one', async () => {
  for (const change of ['sign-in', 'logout'] as const) {
    let grant!: () => void;
    const env = setup({
      record: record(10),
      answer: (call) =>
        call.path === REFRESH_PATH
          ? new Promise((resolve) => {
              grant = () => resolve(json(renewed('tard', 'r-tard')));
            })
          : json({}),
    });
    const waiting = env.client.restore();
    await Promise.resolve();
    if (change === 'sign-in') env.client.setSession({ access_token: 'autre', refresh_token: 'r-autre', expires_in: 3600 });
    else void env.client.logout();
    grant();
    await assert.rejects(waiting, { message: 'La session a changé.' });
    // After a sign-in the newer token stays; after a logout there is still no session, so the late
    // token was not taken.
    assert.equal(env.client.session()?.access_token ?? null, change === 'sign-in' ? 'autre' : null, change);
  }
});

test('after a failed renewal the next need starts a new one', async () => {
  // Read when a renewal is answered, so changing it later changes the next answer.
  let status = 503;
  const env = setup({
    record: record(10),
    answer: (call) => (call.path === REFRESH_PATH ? json(renewed('neuf', 'r-neuf'), status) : json({})),
  });
  await assert.rejects(env.client.restore(), { message: 'La session doit être renouvelée. Reconnectez-vous.' });
  // Works only because the 503 left the record and its refresh token in place, and because the
  // failed renewal is not handed out again.
  status = 200;
  assert.equal((await env.client.restore())?.access_token, 'neuf');
  assert.equal(env.sent(REFRESH_PATH).length, 2);
});

test('restore gives none without a record and the record as is when far from expiry', async () => {
  const empty = setup();
  assert.equal(await empty.client.restore(), null);
  const far = setup({ record: record(600) });
  assert.equal((await far.client.restore())?.access_token, 'ancien');
  assert.equal(far.calls.length, 0);
});

test('paths outside the three families are refused before anything is sent', async () => {
  const env = setup({ record: record(600) });
  // Near misses on purpose: an address that contains a valid path, another version number, a
  // prefix without its final slash, and an empty path.
  for (const path of ['/functions/v1/x', 'https://ailleurs.example/rest/v1/x', '/rest/v2/x', '/auth/v1', '']) {
    await assert.rejects(env.client.request(path), { message: 'Service non autorisé.' }, path);
  }
  // Checked before the valid storage call below, which becomes the first one sent.
  assert.equal(env.calls.length, 0);
  await env.client.request('/storage/v1/object/b/p');
  assert.equal(env.calls[0]!.url, `${PROJECT}/storage/v1/object/b/p`);
});

test('a file body goes out as its raw bytes with its own media type', async () => {
  const env = setup({ record: record(600) });
  const logo = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'logo.png', { type: 'image/png' });
  await env.client.request('/storage/v1/object/rururuv-registration-logos/u1/abc', { body: logo });
  const call = env.calls[0]!;
  assert.equal(call.method, 'POST');
  assert.equal(call.headers.get('content-type'), 'image/png');
  // Compares bytes because decoding as text would lose 0x89, which is not valid UTF-8 on its own.
  assert.deepEqual([...call.bytes!], [0x89, 0x50, 0x4e, 0x47]);
});

test('caller headers come last and the method can be set', async () => {
  const env = setup({ record: record(600) });
  await env.client.request('/rest/v1/sales?id=eq.1', {
    method: 'PATCH',
    body: { note: 'x' },
    headers: { Prefer: 'return=representation', 'content-type': 'application/vnd.pgrst.object+json' },
  });
  const call = env.calls[0]!;
  assert.equal(call.method, 'PATCH');
  assert.equal(call.headers.get('prefer'), 'return=representation');
  assert.equal(call.headers.get('content-type'), 'application/vnd.pgrst.object+json');
});

/** What a call came to, in the terms callers branch on. */
async function outcome(call: Promise<Response | SessionRecord | null>): Promise<unknown> {
  try {
    const res = await call;
    // A response becomes its status and text so that it can be compared whole. A restored session
    // gives `record`, and so does null.
    return res instanceof Response ? { status: res.status, body: await res.text() } : 'record';
  } catch (error) {
    // The specific kinds come first, as both are errors too and would otherwise end in the general
    // case below.
    if (isNoAnswer(error)) return { noAnswer: error.reason, message: error.message };
    if (isRenewalRefused(error)) return { renewalRefused: (error as Error).message };
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

/**
 * Settles only through the request's signal, so a test using it passes only if the client's
 * time-out really aborts the call.
 */
const hang: Answer = (call) =>
  new Promise((_, reject) => call.signal.addEventListener('abort', () => reject(new DOMException('signal is aborted', 'AbortError'))));
/** An answer whose headers came but whose body breaks off (`stop` = 'error') or stalls until the call is aborted. */
const cutShort =
  (stop: 'error' | 'stall'): Answer =>
  (call) =>
    new Response(
      new ReadableStream({
        // Sends the start of a JSON array first, so the client has a status of 200 and part of a
        // body before the answer fails.
        start(controller) {
          controller.enqueue(new TextEncoder().encode('[{"id":'));
          if (stop === 'error') controller.error(new TypeError('terminated'));
          else call.signal.addEventListener('abort', () => controller.error(new DOMException('signal is aborted', 'AbortError')));
        },
      }),
      { status: 200 },
    );
const NO_ANSWER = { message: UNREACHABLE };

test('a call that gets no whole answer fails with NoAnswerError and its reason; any answer, whatever its status, is given', async () => {
  // The time-out and the platform's abort both raise an `AbortError`; only the client's own timer
  // tells `timeout` from `aborted`. A body cut after a status of 200 counts as no answer, whereas
  // a complete one that is not JSON is handed over.
  const cases: Array<[string, Answer, unknown]> = [
    [
      'network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      { noAnswer: 'network', ...NO_ANSWER },
    ],
    ['refused connection', () => Promise.reject(new TypeError('fetch failed')), { noAnswer: 'network', ...NO_ANSWER }],
    ['time-out', hang, { noAnswer: 'timeout', ...NO_ANSWER }],
    [
      'aborted by the platform',
      () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
      { noAnswer: 'aborted', ...NO_ANSWER },
    ],
    ['answer broken off', cutShort('error'), { noAnswer: 'network', ...NO_ANSWER }],
    ['answer stalled past the time-out', cutShort('stall'), { noAnswer: 'timeout', ...NO_ANSWER }],
    ['server error', () => json({ message: 'Service indisponible' }, 503), { status: 503, body: '{"message":"Service indisponible"}' }],
    ['unreadable JSON', () => new Response('{pas fini', { status: 200 }), { status: 200, body: '{pas fini' }],
    ['no content', () => new Response(null, { status: 204 }), { status: 204, body: '' }],
  ];
  for (const [label, answer, expected] of cases) {
    const env = setup({ record: record(600), answer });
    // Not awaited yet: the hanging cases end only when the timer below is run.
    const call = outcome(env.client.request('/rest/v1/x'));
    // Leaves time for the call to be sent and its timer set, and for the quick answers to come in.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      env.timers.map((timer) => timer.ms),
      [20_000],
      label,
    );
    env.timers[0]!.run(); // the time-out fires; harmless once the answer is in
    assert.deepEqual(await call, expected, label);
  }
});

test('a failed renewal is no answer when the backend was not reached, a refused renewal when it did not renew', async () => {
  const refused = { renewalRefused: 'La session doit être renouvelée. Reconnectez-vous.' };
  // The last member says whether the record is dropped. A 400 or 401 means the token is no longer
  // accepted; after a 503, a 429 or a lost connection the token may still work, so the record
  // stays for another try.
  const cases: Array<[string, Answer, unknown, boolean]> = [
    ['refused (400)', () => json({ error_code: 'refresh_token_not_found' }, 400), refused, true],
    ['refused (401)', () => json({}, 401), refused, true],
    ['server error', () => json({}, 503), refused, false],
    ['too many requests', () => json({}, 429), refused, false],
    [
      'network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      { noAnswer: 'network', ...NO_ANSWER },
      false,
    ],
    ['time-out', hang, { noAnswer: 'timeout', ...NO_ANSWER }, false],
    ['unreadable JSON', () => new Response('<html>', { status: 200 }), { error: 'Error', message: UNREADABLE_ANSWER }, false],
  ];
  for (const [label, renewal, expected, clears] of cases) {
    for (const call of ['request', 'restore'] as const) {
      // With 10 seconds left both entry points must renew first, so they have to fail in the same
      // way.
      const env = setup({ record: record(10), answer: (sent) => (sent.path === REFRESH_PATH ? renewal(sent) : json([])) });
      const done = outcome(call === 'request' ? env.client.request('/rest/v1/x') : env.client.restore());
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        env.timers.map((timer) => timer.ms),
        [15_000],
        label,
      );
      env.timers[0]!.run();
      assert.deepEqual(await done, expected, `${label} (${call})`);
      assert.equal(env.client.session() === null, clears, `${label}: record cleared`);
      assert.equal(env.persistent.getItem(SESSION_KEY) === null, clears, `${label}: stored record cleared`);
      // The call must not go out with the old token once its renewal has failed.
      assert.equal(env.sent('/rest/v1/x').length, 0, `${label}: nothing sent`);
    }
  }
  // Nothing can be renewed without a refresh token, yet callers see the same kind of refusal, with
  // another message.
  const orphan = setup({ record: record(10, { refresh_token: undefined }) });
  assert.deepEqual(await outcome(orphan.client.request('/rest/v1/x')), { renewalRefused: 'Reconnectez-vous pour poursuivre.' });
});

test('a call that cannot be built is a fault of the program, not a lost answer, and sends nothing', async () => {
  const env = setup({ record: record(600) });
  // An object that contains itself makes `JSON.stringify` throw a `TypeError`.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The platform refuses the other two: a GET request may not have a body, and a header value may
  // not contain a line break.
  const cases: Array<[string, Promise<Response>]> = [
    ['GET with a body', env.client.request('/rest/v1/x', { method: 'GET', body: {} })],
    ['body that is no JSON', env.client.request('/rest/v1/rpc/x', { body: cyclic })],
    ['header that cannot be sent', env.client.request('/rest/v1/x', { headers: { Prefer: 'deux\nlignes' } })],
  ];
  for (const [label, call] of cases) {
    const result = await outcome(call);
    // `outcome` fills `error` only for failures that are neither a lost answer nor a refused
    // renewal, so this also rules those out.
    assert.equal((result as { error?: string }).error, 'TypeError', label);
  }
  assert.equal(env.calls.length, 0);
});

test('the time-out timer is cleared once the whole answer came', async () => {
  const env = setup({ record: record(600) });
  await env.client.request('/rest/v1/x');
  // Left running, the timer would later abort a call that is already over.
  assert.equal(env.timers[0]!.cleared, true);
});

test('request runs its wrappers in the order they were added; the chain a registration gives skips that wrapper and those before it', async () => {
  // Echoes the header it received, so the answer shows which wrappers the call went through and in
  // what order.
  const env = setup({ record: record(600), answer: (call) => json({ path: call.path, marks: call.headers.get('X-Marks') }) });
  const seen: string[] = [];
  // Appends its name to the header instead of replacing it: `premier` then `second` arrives as
  // `premier second`.
  const mark = (name: string) => (path: string, options: RequestOptions | undefined, next: RequestFunction) => {
    seen.push(name);
    const marks = options?.headers?.['X-Marks'];
    return next(path, { ...options, headers: { 'X-Marks': marks ? `${marks} ${name}` : name } });
  };
  // Taken before the second wrapper is added, and yet it runs that one below: the chain is
  // followed at the call, not fixed at registration.
  const beneathFirst = env.client.useRequestWrapper(mark('premier'));
  const beneathSecond = env.client.useRequestWrapper(mark('second'));
  // A wrapper may answer itself, without sending.
  env.client.useRequestWrapper((path, options, next) =>
    path === '/rest/v1/local' ? Promise.resolve(json({ local: true })) : next(path, options),
  );

  assert.deepEqual(await (await env.client.request('/rest/v1/lots')).json(), { path: '/rest/v1/lots', marks: 'premier second' });
  assert.deepEqual(seen, ['premier', 'second']);
  assert.deepEqual(await (await beneathFirst('/rest/v1/lots')).json(), { path: '/rest/v1/lots', marks: 'second' });
  // Starts after the second wrapper, so no mark is set; the last wrapper still runs but passes
  // this path on unchanged.
  assert.deepEqual(await (await beneathSecond('/rest/v1/lots')).json(), { path: '/rest/v1/lots', marks: null });
  assert.deepEqual(await (await env.client.request('/rest/v1/local')).json(), { local: true });
  // The answer came from the wrapper, so nothing may have reached fetch.
  assert.equal(env.sent('/rest/v1/local').length, 0);
  // The client's own checks stay at the end of the chain.
  await assert.rejects(env.client.request('/ailleurs'), /Service non autorisé\./);
});

test('restore runs its wrappers the same way: one may answer when the client’s own restore fails', async () => {
  const env = setup({
    record: record(10),
    answer: () => {
      throw new TypeError('Failed to fetch');
    },
  });
  const beneath = env.client.useRestoreWrapper(async (next) => {
    try {
      return await next();
    } catch {
      // A lost connection leaves the record in place, so there is still a session to give although
      // it could not be renewed.
      return env.client.session();
    }
  });
  assert.equal((await env.client.restore())?.access_token, 'ancien');
  // The chain given at registration skips the wrapper, so the original failure shows through.
  await assert.rejects(beneath(), isNoAnswer);
});

test('logout without a record clears both stores and the hand-off record and calls the push client with no token', async () => {
  const cleared: Array<string | null> = [];
  const env = setup({
    push: {
      clear: async (token) => {
        cleared.push(token);
      },
    },
  });
  // Written after the client was made, so it holds no session in memory and must clear the stores
  // all the same.
  env.persistent.setItem(SESSION_KEY, 'x');
  env.perWindow.setItem(SESSION_KEY, 'x');
  env.perWindow.setItem(CONNECTED_ADMIN_KEY, '{"accessToken":"t","metadata":{}}');
  await env.client.logout();
  // The push client is told even without a session, with null in place of a token.
  assert.deepEqual(cleared, [null]);
  assert.deepEqual(env.persistent.dump(), {});
  assert.deepEqual(env.perWindow.dump(), {});
  assert.equal(env.calls.length, 0, 'no revocation');
});

test('logout forgets at once, clears push with the closing token, then revokes through the request chain', async () => {
  const steps: string[] = [];
  const env = setup({
    record: record(600),
    push: {
      // Notes the session as seen from inside the push step, then fails, to show that a push
      // failure does not stop the sign-out.
      clear: async (token) => {
        steps.push(`push ${token} session ${env.client.session()}`);
        throw new Error('push en panne');
      },
    },
    answer: () => {
      throw new TypeError('Failed to fetch');
    },
  });
  // A wrapper is the place to see that the revocation uses the full chain and not the client's
  // inner request.
  env.client.useRequestWrapper((path, options, next) => {
    steps.push(`request ${path} ${options?.headers?.Authorization}`);
    return next(path, options);
  });
  // Not awaited, so the next two checks see what logout does before it first waits.
  const done = env.client.logout();
  assert.equal(env.client.session(), null, 'forgotten before any network work');
  assert.equal(env.persistent.getItem(SESSION_KEY), null);
  // Resolves although both the push step and the revocation failed: the sign-out on the device
  // does not depend on either.
  await done;
  // The closing token travels in an explicit header because the record is already gone; such a
  // header also keeps the revocation from starting a renewal.
  assert.deepEqual(steps, ['push ancien session null', 'request /auth/v1/logout?scope=local Bearer ancien']);
  assert.equal(env.calls[0]!.method, 'POST');
  assert.equal(env.client.remembered(), true, 'the remember flag is left as it was');
});

// Tabs of one browser: the device's store and lock are shared, each tab has its own per-window store.

/** The device's store as each tab sees it: a change made by one tab reaches the others later, as a storage event does. */
function sharedDevice() {
  const items = memoryStore();
  const listeners = new Map<number, (key: string | null) => void>();
  const viewOf = (tab: number) => {
    const tell = (key: string) => {
      // The tab that makes a change does not hear of it, as with the platform's storage events.
      // The delay leaves a moment in which other tabs still hold the old record.
      for (const [other, heard] of listeners) if (other !== tab) setImmediate(() => heard(key));
    };
    return {
      getItem: items.getItem,
      setItem(key: string, value: string) {
        // Writing the same text again is no change and tells nobody.
        if (items.getItem(key) === value) return;
        items.setItem(key, value);
        tell(key);
      },
      removeItem(key: string) {
        // Removing a key that is absent is no change either.
        if (items.getItem(key) === null) return;
        items.removeItem(key);
        tell(key);
      },
      dump: items.dump,
    };
  };
  // A tab listens only if its client is given this hook; without it, the tab learns of changes by
  // reading the store.
  const events = (tab: number) => (heard: (key: string | null) => void) => {
    listeners.set(tab, heard);
  };
  return { items, viewOf, events };
}

/** Exclusive named locks, granted in the order asked, as the platform's are. */
function fakeLocks(): Locks & { asked: string[] } {
  // For each name, the promise that the next request has to wait for.
  const tails = new Map<string, Promise<void>>();
  const asked: string[] = [];
  return {
    asked,
    request(name, callback) {
      asked.push(name);
      // Starts once the previous holder is done; the first request for a name waits on a promise
      // already resolved.
      const run = (tails.get(name) ?? Promise.resolve()).then(callback);
      // The stored tail never rejects, so a callback that fails releases the lock to the next one,
      // while its own caller still gets the failure through `run`.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

/** A backend that rotates strictly: a refresh token works once, decided when the call is answered. */
function rotatingBackend() {
  // The same token as in `record`, so a tab's first renewal is accepted.
  let live = 'r-ancien';
  let issued = 0;
  const answer: Answer = async (call) => {
    await new Promise((resolve) => setImmediate(resolve)); // the body has been read by then
    if (call.path !== REFRESH_PATH) return json([]);
    // Two tabs sending `r-ancien` show the rule: the first receives `a-1` with `r-1`, and the
    // second, whose token is no longer the live one, gets a 400.
    if ((JSON.parse(call.body ?? '{}') as { refresh_token?: string }).refresh_token !== live)
      return json({ error_code: 'refresh_token_already_used' }, 400);
    issued += 1;
    live = `r-${issued}`;
    return json(renewed(`a-${issued}`, live));
  };
  // `spent` counts the renewals granted; refused ones do not raise it.
  return { answer, spent: () => issued };
}

type Tab = ReturnType<typeof setup>;

/**
 * Two tabs of one browser signed in on a kept record 10 s from expiry. `locks`: the platform's lock is
 * there; `events`: the tabs hear each other's store changes. `answerFor` stands between a tab and the backend.
 */
function twoTabs(options: { locks: boolean; events: boolean; answerFor?: (tab: number, answer: Answer) => Answer }) {
  const device = sharedDevice();
  // Written to the shared items before the tabs exist, so both read it at start-up and no change
  // is announced.
  device.items.setItem(SESSION_KEY, JSON.stringify(record(10)));
  const backend = rotatingBackend();
  const locks = options.locks ? fakeLocks() : undefined;
  const tab = (index: number) =>
    setup({
      persistent: device.viewOf(index),
      locks,
      ...(options.events ? { storeChanges: device.events(index) } : {}),
      answer: options.answerFor?.(index, backend.answer) ?? backend.answer,
    });
  // Each tab has its own memory, clock and list of calls; the store, the lock and the backend are
  // common to both.
  const tabs: [Tab, Tab] = [tab(0), tab(1)];
  for (const { clock } of tabs) clock.ms = NOW_SECONDS * 1000;
  return { tabs, backend, locks, stored: () => JSON.parse(device.items.getItem(SESSION_KEY) ?? 'null') as SessionRecord | null };
}

/**
 * Storage events use the same queue, so those already sent are delivered before this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const bearer = (tab: Tab, path: string) => tab.sent(path).map((call) => call.headers.get('authorization'));

test('two tabs renewing one kept session spend each refresh token once and end on the same record', async () => {
  // The cases remove the lock and the events in turn. What remains in each is the stored record,
  // which a tab has to read again before it spends the token it remembers.
  const cases: Array<[string, { locks: boolean; events: boolean }, (tabs: [Tab, Tab]) => Promise<unknown>]> = [
    [
      'both at once, under the shared lock',
      { locks: true, events: true },
      ([a, b]) => Promise.all([a.client.request('/rest/v1/a'), b.client.request('/rest/v1/b')]),
    ],
    [
      'both at once, under the lock, without storage events',
      { locks: true, events: false },
      ([a, b]) => Promise.all([a.client.request('/rest/v1/a'), b.client.request('/rest/v1/b')]),
    ],
    [
      'one after the other, the second one stale in memory, without a lock',
      { locks: false, events: false },
      async ([a, b]) => {
        await a.client.request('/rest/v1/a');
        // Without events this tab still holds `r-ancien`; sending it would be refused, as the
        // first tab has already used it.
        await b.client.request('/rest/v1/b');
      },
    ],
    [
      'one after the other, the second one stale in memory, under the lock',
      { locks: true, events: false },
      async ([a, b]) => {
        await a.client.request('/rest/v1/a');
        // The session must already be the new one after `restore`, so the request that follows has
        // nothing left to renew.
        await b.client.restore();
        await b.client.request('/rest/v1/b');
      },
    ],
  ];
  for (const [label, options, run] of cases) {
    const {
      tabs: [a, b],
      backend,
      locks,
      stored,
    } = twoTabs(options);
    await run([a, b]);
    assert.equal(backend.spent(), 1, `${label}: one renewal spent`);
    // Counts refused attempts too, which `spent` does not: a second tab that tried and recovered
    // would fail here.
    assert.equal(a.sent(REFRESH_PATH).length + b.sent(REFRESH_PATH).length, 1, `${label}: one refresh call`);
    assert.deepEqual(a.client.session(), stored(), `${label}: first tab`);
    assert.deepEqual(b.client.session(), stored(), `${label}: second tab`);
    assert.equal(stored()?.refresh_token, 'r-1', label);
    // Both data calls carry the single new token, whichever tab obtained it.
    assert.deepEqual([...bearer(a, '/rest/v1/a'), ...bearer(b, '/rest/v1/b')], ['Bearer a-1', 'Bearer a-1'], label);
    // Compared as a set because the number of requests for the lock varies between the cases; what
    // matters is that both tabs ask for the same name.
    if (locks) assert.deepEqual(new Set(locks.asked), new Set([RENEWAL_LOCK]), label);
  }
});

test('a tab follows the renewal and the sign-out of another tab as soon as it hears of them', async () => {
  const {
    tabs: [a, b],
    stored,
  } = twoTabs({ locks: true, events: true });
  await a.client.restore();
  await settle();
  // Read straight from memory: the second tab has made no call of its own, so the record can only
  // have come through the event.
  assert.equal(b.client.session()?.refresh_token, 'r-1', 'renewal followed');
  assert.deepEqual(b.client.session(), stored());

  await a.client.logout();
  await settle();
  assert.equal(b.client.session(), null, 'sign-out followed');
  assert.equal(await b.client.restore(), null);
  // Covers the whole test: neither the renewal nor the sign-out it followed cost the second tab a
  // request.
  assert.equal(b.calls.length, 0, 'the second tab sent nothing');
});

test('a tab that missed another tab’s sign-out is signed out at its next renewal, sending nothing', async () => {
  for (const locks of [true, false]) {
    const {
      tabs: [a, b],
    } = twoTabs({ locks, events: false });
    await a.client.logout();
    // Sets the scene: the first tab has emptied the store, while this one still has its old record
    // in memory.
    assert.equal(b.client.session()?.access_token, 'ancien', 'not heard of yet');
    assert.deepEqual(await outcome(b.client.request('/rest/v1/x')), {
      renewalRefused: 'La session doit être renouvelée. Reconnectez-vous.',
    });
    assert.equal(b.client.session(), null);
    // The absent record is found before the token is sent, with the lock or without it, so the
    // closed session is not brought back to life.
    assert.equal(b.calls.length, 0);
  }
});

test('a refused renewal with a newer stored record keeps it and carries on with it', async () => {
  // Without a lock the second tab sends the same token; its answer comes after the first tab's renewal.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const {
    tabs: [a, b],
    stored,
  } = twoTabs({
    locks: false,
    events: false,
    // Holds back only the second tab's renewal, and before the backend judges it, so that the
    // first tab's token change comes in between.
    answerFor: (tab, answer) =>
      tab === 1
        ? async (call) => {
            if (call.path === REFRESH_PATH) await held;
            return answer(call);
          }
        : answer,
  });
  const late = b.client.request('/rest/v1/b');
  // Makes sure the second tab has already sent `r-ancien`; started later, it would find the new
  // record in the store and never be refused.
  await settle();
  await a.client.request('/rest/v1/a');
  release();
  assert.equal((await late).status, 200);
  // One attempt only: after the 400 the tab finds `r-1` in the store and goes on with `a-1`
  // instead of clearing the record or renewing again.
  assert.equal(b.sent(REFRESH_PATH).length, 1, 'the second tab was refused');
  assert.equal(stored()?.refresh_token, 'r-1', 'the newer record is kept');
  assert.deepEqual(b.client.session(), stored());
  assert.deepEqual(bearer(b, '/rest/v1/b'), ['Bearer a-1']);
});

test('a tab not kept renews in its own store, and neither takes nor clears another tab’s kept record', async () => {
  const device = sharedDevice();
  // Its record is in its own window's store, yet it hears changes of the device's store, which is
  // where the two sessions could be mixed up.
  const windowOnly = setup({
    record: record(10),
    remember: false,
    persistent: device.viewOf(1),
    storeChanges: device.events(1),
    answer: (call) => (call.path === REFRESH_PATH ? json(renewed('neuf', 'r-neuf')) : json([])),
  });
  const kept = setup({ persistent: device.viewOf(0), storeChanges: device.events(0) });
  // The write announces the session key to the other tab, which must see that its own session is
  // not the kept one.
  kept.client.setSession(record(600, { access_token: 'garde', refresh_token: 'r-garde' }), { remember: true });
  await settle();
  assert.equal(windowOnly.client.session()?.access_token, 'ancien', 'the kept record is not taken');
  await windowOnly.client.request('/rest/v1/x');
  assert.deepEqual(bearer(windowOnly, '/rest/v1/x'), ['Bearer neuf']);
  assert.match(windowOnly.perWindow.getItem(SESSION_KEY) ?? '', /r-neuf/);
  // The renewal rewrote only the window's record: writing to the shared store would have replaced
  // the session of the other tab.
  assert.match(device.items.getItem(SESSION_KEY) ?? '', /r-garde/, 'the kept record is left alone');
});
