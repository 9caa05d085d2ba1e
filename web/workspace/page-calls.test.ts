/*
 * Checks how page calls turn what the session client does into what a page receives: a value,
 * null, or an error with a French message and a recognisable class. Most of the tests here use a
 * fake client from `setup`, which records each request before it answers, so they can check both
 * the outcome and the path and options sent. The last test puts the real session client under the
 * page calls, with a fake network, clock and timers, to check that the two layers agree on the
 * class of a failure. The tables hold inputs next to expected results, and each loop passes a
 * label to its assertions so that a failure names its case.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createSessionClient } from '../backend/session-client.ts';
import { memoryStore } from '../lib/key-value-store.ts';
import {
  isNoAnswer,
  isRenewalRefused,
  NoAnswerError,
  RenewalRefusedError,
  UNEXPECTED,
  UNREACHABLE,
  UNREADABLE_ANSWER,
} from '../lib/request-failure.ts';
import type { RequestOptions, RururuvAuth } from '../lib/session-types.ts';
import { createPageCalls } from './page-calls.ts';

type Sent = { path: string; options: RequestOptions };

/** Page calls over a client whose `request` answers with `answer`; the client is looked up at each call. */
function setup(answer: (path: string) => Response | Promise<Response>) {
  // Filled before `answer` runs, so a request is recorded even when the answer throws.
  const sent: Sent[] = [];
  const auth = {
    request: async (path: string, options: RequestOptions = {}) => {
      sent.push({ path, options });
      return answer(path);
    },
  } as unknown as RururuvAuth;
  // The page calls receive a function that reads this variable, not the client itself; that is why
  // `replace` takes effect on calls created earlier.
  let current = auth;
  return {
    calls: createPageCalls(() => current),
    sent,
    replace(next: RururuvAuth) {
      current = next;
    },
  };
}

/**
 * A string goes out as it is, which lets a case send broken JSON or an empty body; other values
 * are serialised, and an omitted body becomes a null one.
 */
const reply = (status: number, body?: unknown) =>
  new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), { status });

/**
 * Expected when the key or the connection is refused: status 401, or a message about the API key
 * in upper or lower case. This check comes before the one on status 400, so a 400 with `Invalid
 * API key` ends here and not as a wrong password.
 */
const REFUSED = 'Le serveur a refusé la connexion. Vérifiez vos identifiants ou réessayez.';
/**
 * Expected for `invalid_credentials` under another status, and for a plain 400 even when its body
 * cannot be parsed.
 */
const CREDENTIALS = 'Adresse e-mail ou mot de passe refusé pour le compte RURURUV.';
const TOKEN = '/auth/v1/token?grant_type=password';

// Each row gives path, status, body and expected message, where null means that the call resolves
// to null and does not throw.
test('refusals end as the French message of their path, status and body', async () => {
  // Several rows differ by one detail. In the first, the numeric `code` 422 must not hide the text
  // in `error_code`. The sign-up path with `?x=1` no longer equals the exact path, so its taken
  // address ends as an ordinary message. Empty `message` and `msg` count as absent, and `[1,2]`
  // parses to an object without either, so both reach the general sentence with the status. The
  // storage error `toString` is a name that plain objects inherit, and it must still end in the
  // general storage sentence.
  const cases: Array<[string, number, unknown, string | null]> = [
    ['/auth/v1/signup', 422, { code: 422, error_code: 'user_already_exists', msg: 'Un compte existe déjà.' }, null],
    ['/auth/v1/signup', 422, { code: 'email_exists' }, null],
    ['/auth/v1/signup', 422, { error_code: 'weak_password', msg: 'Mot de passe trop faible.' }, 'Mot de passe trop faible.'],
    ['/auth/v1/signup?x=1', 422, { error_code: 'user_already_exists', msg: 'Déjà pris.' }, 'Déjà pris.'],
    [TOKEN, 401, { msg: 'x' }, REFUSED],
    [TOKEN, 400, { message: 'Invalid API key' }, REFUSED],
    [TOKEN, 403, { message: 'No API key found in request' }, REFUSED],
    [TOKEN, 400, { error_code: 'email_not_confirmed' }, 'L’adresse e-mail de ce compte doit être confirmée.'],
    [TOKEN, 422, { error_code: 'invalid_credentials' }, CREDENTIALS],
    [TOKEN, 400, 'pas du json', CREDENTIALS],
    [TOKEN, 429, { msg: 'Trop de tentatives.' }, 'Trop de tentatives.'],
    [
      '/rest/v1/rpc/get_access_context',
      500,
      { message: 'boom' },
      'Connexion réussie, mais les espaces autorisés n’ont pas pu être chargés (500).',
    ],
    [
      '/rest/v1/rpc/owner_create_pharmacy',
      400,
      { code: 'P0001', message: 'Ce compte est déjà rattaché à une pharmacie.' },
      'Ce compte est déjà rattaché à une pharmacie.',
    ],
    ['/auth/v1/user', 401, { code: 401, error_code: 'bad_jwt', msg: 'Jeton invalide.' }, 'Jeton invalide.'],
    ['/rest/v1/sales', 404, { message: '', msg: '' }, 'Supabase a refusé la requête (404).'],
    ['/rest/v1/sales', 502, '', 'Supabase a refusé la requête (502).'],
    ['/rest/v1/sales', 500, '[1,2]', 'Supabase a refusé la requête (500).'],
    // The storage service's English never reaches the user.
    [
      '/storage/v1/object/logos/u/1',
      400,
      { statusCode: '415', error: 'invalid_mime_type', message: 'the content of the object is not of type image/png' },
      'Ce fichier n’est pas une image PNG, JPEG ou WebP valide : choisissez-en une autre.',
    ],
    [
      '/storage/v1/object/logos/u/1',
      400,
      { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' },
      'Ce fichier dépasse la taille permise (2 Mo au plus).',
    ],
    [
      '/storage/v1/object/logos/u/1',
      400,
      { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' },
      'Vous n’avez pas le droit d’enregistrer ce fichier ici.',
    ],
    [
      '/storage/v1/object/logos/u/1',
      400,
      { statusCode: '400', error: 'toString', message: 'Something else' },
      'Le fichier n’a pas pu être enregistré (erreur 400).',
    ],
    ['/storage/v1/object/logos/u/1', 502, 'pas du json', 'Le fichier n’a pas pu être enregistré (erreur 502).'],
  ];
  for (const [path, status, body, message] of cases) {
    const { calls } = setup(() => reply(status, body));
    const label = `${path} ${status} ${JSON.stringify(body)}`;
    // The null case needs its own branch, because `assert.rejects` would fail on a call that
    // resolves.
    if (message === null) assert.equal(await calls.request(path, { body: {} }), null, label);
    else await assert.rejects(calls.request(path, { body: {} }), { message }, label);
  }
});

test('a failure of the client keeps its class and shows its own French message; a fault of the program is no network failure', async () => {
  // The last column is the class that callers can test for. A `NoAnswerError` may carry its own
  // sentence, which is then kept, while a `TypeError`, a raw `DOMException` or a thrown string
  // must show the `UNEXPECTED` text and never count as a missing answer.
  const cases: Array<[string, unknown, string, 'no answer' | 'renewal refused' | 'other']> = [
    ['network failure', new NoAnswerError('network'), UNREACHABLE, 'no answer'],
    ['time-out', new NoAnswerError('timeout'), UNREACHABLE, 'no answer'],
    ['aborted', new NoAnswerError('aborted'), UNREACHABLE, 'no answer'],
    [
      'no answer, told by a later layer',
      new NoAnswerError('network', { message: 'Connexion indisponible.' }),
      'Connexion indisponible.',
      'no answer',
    ],
    ['refused renewal', new RenewalRefusedError(), 'La session doit être renouvelée. Reconnectez-vous.', 'renewal refused'],
    [
      'no refresh token',
      new RenewalRefusedError('Reconnectez-vous pour poursuivre.'),
      'Reconnectez-vous pour poursuivre.',
      'renewal refused',
    ],
    ['refused path', new Error('Service non autorisé.'), 'Service non autorisé.', 'other'],
    ['fault in our code', new TypeError("Cannot read properties of undefined (reading 'id')"), UNEXPECTED, 'other'],
    ['unclassified platform error', new DOMException('The user aborted a request.', 'AbortError'), UNEXPECTED, 'other'],
    ['thrown text', 'panne', UNEXPECTED, 'other'],
  ];
  for (const [label, failure, message, kind] of cases) {
    // The fake client's `request` is async, so this throw reaches the page calls as a rejected
    // promise, as a real client's failure would.
    const { calls } = setup(() => {
      throw failure;
    });
    // Both handlers sit in one `then`, so the `assert.fail` of the first is not caught by the
    // second and an unexpected success fails the test.
    const error = await calls.request('/rest/v1/x').then(
      () => assert.fail(label),
      (caught: unknown) => caught as Error,
    );
    assert.equal(error.message, message, label);
    assert.equal(isNoAnswer(error) ? 'no answer' : isRenewalRefused(error) ? 'renewal refused' : 'other', kind, label);
    // When the page calls replace the error by another, the original must remain reachable for
    // diagnosis. The thrown string is left out here, as it is not an `Error`.
    if (failure instanceof Error && error !== failure) assert.equal(error.cause, failure, `${label}: the fault is kept as the cause`);
  }
});

// The table serves twice: its paths are the inputs, and its pairs of path and `authenticated` are
// the exact list expected in `sent`. Token and recovery paths match by prefix, so a query leaves
// them anonymous; sign-up and settings match exactly, so `/auth/v1/signup?redirect_to=x` is sent
// with the session.
test('a 2xx answer is given untouched and only the sign-in calls go without the session', async () => {
  const { calls, sent } = setup(() => reply(201, { ok: true }));
  const cases: Array<[string, boolean]> = [
    ['/auth/v1/token?grant_type=password', false],
    ['/auth/v1/recover?redirect_to=x', false],
    ['/auth/v1/signup', false],
    ['/auth/v1/settings', false],
    ['/auth/v1/signup?redirect_to=x', true],
    ['/auth/v1/user', true],
    ['/auth/v1/logout?scope=local', true],
    ['/rest/v1/rpc/get_access_context', true],
  ];
  // Awaited one by one, which keeps `sent` in the order of the table for the comparison below.
  for (const [path] of cases) assert.equal((await calls.request(path))?.status, 201);
  assert.deepEqual(
    sent.map((call) => [call.path, call.options.authenticated]),
    cases,
  );
  // The caller's method, body and headers must pass through unchanged, with `authenticated` as the
  // one addition.
  await calls.request('/storage/v1/object/b/p', { method: 'PUT', body: 'x', headers: { 'x-upsert': 'true' } });
  assert.deepEqual(sent.at(-1)!.options, { method: 'PUT', body: 'x', headers: { 'x-upsert': 'true' }, authenticated: true });
});

test('the client is looked up at every call, so a later wrapper is used', async () => {
  const env = setup(() => reply(200, []));
  const wrapped: string[] = [];
  // The swap happens after `createPageCalls` has run; a client captured at creation would answer
  // with the empty list and leave an entry in `sent`.
  env.replace({
    request: async (path: string) => {
      wrapped.push(path);
      return reply(200, [{ id: 1 }]);
    },
  } as unknown as RururuvAuth);
  assert.deepEqual(await env.calls.readTable('branches', { select: 'id' }), [{ id: 1 }]);
  assert.deepEqual(wrapped, ['/rest/v1/branches?select=id']);
  assert.equal(env.sent.length, 0);
});

// An empty or blank body reads as null, but a falsy JSON value does not: `0` must come back as the
// number 0. The truncated body at the end must give the unreadable-answer message instead of a raw
// syntax error.
test('rpc posts its body and reads an empty answer as none', async () => {
  const answers: Array<[string, unknown]> = [
    ['', null],
    ['  \n', null],
    ['"texte"', 'texte'],
    ['{"a":1}', { a: 1 }],
    ['[]', []],
    ['0', 0],
  ];
  for (const [body, value] of answers) {
    const { calls, sent } = setup(() => reply(200, body));
    assert.deepEqual(await calls.rpc('get_access_context', {}), value, JSON.stringify(body));
    // The body is still an object at this point: the page calls hand it to the client without
    // serialising it.
    assert.deepEqual(sent[0], { path: '/rest/v1/rpc/get_access_context', options: { method: 'POST', body: {}, authenticated: true } });
  }
  const { calls } = setup(() => reply(200, '{pas fini'));
  await assert.rejects(calls.rpc('post_sale', {}), { message: UNREADABLE_ANSWER });
});

// Pairs keep the order of the filters, and form encoding protects their values: `eq.b 1` becomes
// `eq.b+1`, and the `&` in `*é&x*` becomes `%26`, without which the name filter would be cut in
// two. The dots and asterisks of the filter syntax stay as they are.
test('readTable form-encodes the filters in the order given', async () => {
  const { calls, sent } = setup(() => reply(200, []));
  await calls.readTable('medicine_batches', [
    ['select', 'id,lot_number,medicines(name,dosage)'],
    ['branch_id', 'eq.b 1'],
    ['order', 'expires_on.asc'],
    ['id', 'in.(a,b)'],
    ['name', 'ilike.*é&x*'],
  ]);
  assert.equal(
    sent[0]!.path,
    '/rest/v1/medicine_batches?select=id%2Clot_number%2Cmedicines%28name%2Cdosage%29&branch_id=eq.b+1&order=expires_on.asc&id=in.%28a%2Cb%29&name=ilike.*%C3%A9%26x*',
  );
  assert.equal(sent[0]!.options.method, undefined, 'GET by default');
  // A 200 answer whose JSON is not a list is refused, so callers can rely on getting an array.
  const { calls: odd } = setup(() => reply(200, { pas: 'une liste' }));
  await assert.rejects(odd.readTable('sales', {}), { message: UNREADABLE_ANSWER });
});

// The rows give label, network behaviour, call made, expected value or message, expected class,
// and the seconds left before the session expires. With 3600 seconds the call goes out directly;
// with 10 the client is expected to renew first, so the network's behaviour then decides the fate
// of the renewal.
test('over the real session client, what the network did decides the message and the class the caller gets', async () => {
  // A fixed clock in milliseconds; the session record counts in seconds, so 10 seconds left gives
  // an `expires_at` of 1800000010.
  const now = 1_800_000_000_000;
  // Never answers and settles only when the request's signal aborts, so the time-out case ends
  // only if the client's own timer aborts the request.
  const hang = (request: Request) =>
    new Promise<Response>((_, reject) =>
      request.signal.addEventListener('abort', () => reject(new DOMException('signal is aborted', 'AbortError'))),
    );
  type Fetch = (request: Request) => Response | Promise<Response>;
  const cases: Array<
    [string, Fetch, 'rpc' | 'readTable', string | unknown[], 'no answer' | 'renewal refused' | 'other' | 'answer', number]
  > = [
    [
      'network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'readTable',
      UNREACHABLE,
      'no answer',
      3600,
    ],
    ['time-out', hang, 'readTable', UNREACHABLE, 'no answer', 3600],
    ['aborted', () => Promise.reject(new DOMException('aborted', 'AbortError')), 'rpc', UNREACHABLE, 'no answer', 3600],
    [
      'server error',
      () => reply(503, { message: 'Service momentanément indisponible.' }),
      'rpc',
      'Service momentanément indisponible.',
      'other',
      3600,
    ],
    [
      'gateway error without body',
      () => reply(502, '<html>Bad gateway</html>'),
      'readTable',
      'Supabase a refusé la requête (502).',
      'other',
      3600,
    ],
    ['unreadable JSON', () => reply(200, '[{"id":'), 'readTable', UNREADABLE_ANSWER, 'other', 3600],
    ['rows', () => reply(200, [{ id: 'b1' }]), 'readTable', [{ id: 'b1' }], 'answer', 3600],
    [
      'refused renewal',
      (request) => reply(request.url.includes('grant_type=refresh_token') ? 400 : 200, []),
      'rpc',
      'La session doit être renouvelée. Reconnectez-vous.',
      'renewal refused',
      10,
    ],
    [
      'renewal that found no network',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'rpc',
      UNREACHABLE,
      'no answer',
      10,
    ],
  ];
  for (const [label, network, call, shown, kind, secondsLeft] of cases) {
    const timers: Array<() => void> = [];
    const record = { access_token: 'a', refresh_token: 'r', expires_at: now / 1000 + secondsLeft, user: { id: 'u1' } };
    const client = createSessionClient({
      projectUrl: 'https://projet.example',
      publicKey: 'cle',
      now: () => now,
      fetch: ((request: Request) => network(request)) as typeof fetch,
      persistent: memoryStore({ 'rururuv-session': JSON.stringify(record) }),
      perWindow: memoryStore(),
      // Timers are collected instead of started, so the test fires them by hand without waiting.
      // `push` returns the new length, which serves as the timer's handle.
      setTimer: (run) => timers.push(run),
      clearTimer: () => undefined,
    });
    const calls = createPageCalls(() => client);
    // Both outcomes become a plain object at once. The rejection is thereby handled before the
    // wait below, where Node would otherwise report it as unhandled, and `'value' in result` later
    // tells success from failure.
    const done = (
      call === 'rpc' ? calls.rpc('pharmacy_overview', { p_pharmacy: 'p1' }) : calls.readTable('branches', { select: 'id' })
    ).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Gives the client a turn of the event loop to reach its fetch and set its timers; firing
    // earlier would find the list empty and leave the hanging case waiting forever.
    await new Promise((resolve) => setImmediate(resolve));
    for (const fire of timers) fire();
    const result = await done;
    if ('value' in result) {
      // A row that expected a failure but got a value fails here, before the values are compared.
      assert.equal(kind, 'answer', label);
      assert.deepEqual(result.value, shown, label);
      continue;
    }
    const error = result.error as Error;
    assert.equal(error.message, shown, label);
    assert.equal(isNoAnswer(error) ? 'no answer' : isRenewalRefused(error) ? 'renewal refused' : 'other', kind, label);
  }
});
