import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signJwt } from '../../server/http/jwt.ts';
import { testEngines } from '../support/engines.ts';
import { startTestStandin, TEST_ORIGIN, type TestStandin } from '../support/standin.ts';

/**
 * The part of a token answer that the tests read. `expires_at` is a point in time in seconds and
 * `expires_in` a duration, while the test clock runs in milliseconds, hence the division by 1000
 * where they are compared.
 */
interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  user: { id: string; email: string; user_metadata: Record<string, unknown> };
}

let counter = 0;
const freshEmail = () => `compte${++counter}-${Date.now()}@exemple.cd`;
const PASSWORD = 'Kinshasa-2026';

/**
 * The type is a plain cast and nothing is validated. A response body can be read once, so a caller
 * that needs it again has to clone the response first.
 */
async function body<T = Record<string, unknown>>(res: Response): Promise<T> {
  return (await res.json()) as T;
}

/**
 * Asserts success itself, so that a failed sign-up shows here and not as a puzzling error later in
 * the test. For a refusal that is expected, call the endpoint directly.
 */
async function signUp(standin: TestStandin, email = freshEmail(), data?: Record<string, unknown>): Promise<Session> {
  // Without metadata the `data` key is left out altogether.
  const res = await standin.call('/auth/v1/signup', { body: { email, password: PASSWORD, ...(data ? { data } : {}) } });
  // The message is computed even when the assertion holds. Without the clone it would use up the
  // body that the next line reads.
  assert.equal(res.status, 200, await res.clone().text());
  return body<Session>(res);
}

const signIn = (standin: TestStandin, email: string, password = PASSWORD) =>
  standin.call('/auth/v1/token?grant_type=password', { body: { email, password } });

/**
 * Gives the raw response, as many callers expect a refusal.
 */
const renew = (standin: TestStandin, refreshToken: string) =>
  standin.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });

async function lastMailLink(standin: TestStandin, to: string): Promise<string> {
  // Takes the newest message, so earlier ones to the same address do not matter.
  const [mail] = await standin.db.query<{ text_body: string }>(
    'select text_body from standin.mail_outbox where recipient = $1 order by id desc limit 1',
    [to],
  );
  // A missing message and a message without a link both end up undefined here, and the assertion
  // below reports either.
  const link = mail?.text_body.match(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/)?.[0];
  assert.ok(link, 'the e-mail carries a verification link');
  return link;
}

/** Opens a link of an e-mail as a browser would (no key) and gives where it sends the user. */
async function follow(standin: TestStandin, link: string): Promise<URL> {
  const url = new URL(link);
  const res = await standin.call(url.pathname + url.search, { noKey: true });
  // A refused link redirects with 303 as well. The outcome has to be read from the fragment of the
  // address returned.
  assert.equal(res.status, 303);
  return new URL(res.headers.get('location')!);
}

for (const engine of await testEngines()) {
  describe(`authentication service (${engine})`, () => {
    let standin: TestStandin;
    before(async () => {
      standin = await startTestStandin(engine);
    });
    after(() => standin.close());

    test('the publishable key is required and checked; CORS admits the client origin', async () => {
      const missing = await standin.call('/auth/v1/settings', { noKey: true });
      assert.equal(missing.status, 401);
      assert.equal((await body(missing)).message, 'No API key found in request');
      const wrong = await standin.call('/auth/v1/settings', { headers: { apikey: 'sb_publishable_wrong' } });
      assert.equal(wrong.status, 401);
      assert.equal((await body(wrong)).message, 'Invalid API key');
      const ok = await standin.call('/auth/v1/settings', { headers: { Origin: TEST_ORIGIN } });
      assert.equal(ok.status, 200);
      assert.equal(ok.headers.get('access-control-allow-origin'), TEST_ORIGIN);
      // A browser leaves custom headers out of a preflight and merely lists their names, so this
      // request has no API key and must still be answered.
      const preflight = await standin.handle(
        new Request(`${standin.config.publicUrl}/rest/v1/rpc/x`, {
          method: 'OPTIONS',
          headers: {
            Origin: TEST_ORIGIN,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer',
          },
        }),
      );
      assert.ok(preflight.status === 200 || preflight.status === 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), TEST_ORIGIN);
      // The request may be answered, but without this header a browser keeps the answer from the
      // foreign page.
      const foreign = await standin.call('/auth/v1/settings', { headers: { Origin: 'https://ailleurs.example' } });
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    });

    test('sign-up answers a session with the metadata; the password is stored hashed', async () => {
      const email = freshEmail();
      // Signs up in capitals to show that the address comes back, and is stored, in lower case.
      const session = await signUp(standin, email.toUpperCase(), { full_name: 'Mbuyi Kalala' });
      assert.equal(session.user.email, email);
      assert.equal(session.user.user_metadata.full_name, 'Mbuyi Kalala');
      assert.ok(session.access_token && session.refresh_token);
      assert.equal(session.expires_at - Math.floor(standin.clock.now / 1000), session.expires_in);
      const [row] = await standin.db.query<{ encrypted_password: string }>('select encrypted_password from auth.users where email = $1', [
        email,
      ]);
      // The pattern is that of a bcrypt hash with a cost of 10.
      assert.match(row!.encrypted_password, /^\$2[aby]\$10\$/);
      const [stored] = await standin.db.query<{ token: string }>('select token from auth.refresh_tokens where user_id = $1', [
        session.user.id,
      ]);
      // What the table holds differs from the token handed out, so it cannot simply be copied from
      // there and used.
      assert.notEqual(stored!.token, session.refresh_token);
      const me = await standin.call('/auth/v1/user', { token: session.access_token });
      assert.equal((await body(me)).id, session.user.id);
    });

    test('sign-up refusals', async () => {
      const taken = freshEmail();
      await signUp(standin, taken);
      // Each case gives a name, the request, the status and the error code. The loop also checks
      // that `code` repeats the HTTP status and that `msg` is text.
      const cases: Array<[string, unknown, number, string]> = [
        ['address taken', { email: taken, password: PASSWORD }, 422, 'user_already_exists'],
        ['short password', { email: freshEmail(), password: 'court' }, 422, 'weak_password'],
        ['no password', { email: freshEmail() }, 422, 'weak_password'],
        ['not an address', { email: 'pas-une-adresse', password: PASSWORD }, 400, 'validation_failed'],
        ['metadata not an object', { email: freshEmail(), password: PASSWORD, data: 'x' }, 400, 'validation_failed'],
      ];
      for (const [name, request, status, code] of cases) {
        const res = await standin.call('/auth/v1/signup', { body: request });
        assert.equal(res.status, status, name);
        const answer = await body(res);
        assert.equal(answer.error_code, code, name);
        assert.equal(answer.code, status, name);
        assert.equal(typeof answer.msg, 'string', name);
      }
      const broken = await standin.call('/auth/v1/signup', { body: '{pas du json', headers: { 'Content-Type': 'application/json' } });
      assert.equal(broken.status, 400);
    });

    test('password sign-in: success, refusals, unconfirmed address', async () => {
      const email = freshEmail();
      await signUp(standin, email);
      // Capitals and surrounding spaces in the address do not prevent the sign-in.
      assert.equal((await signIn(standin, ` ${email.toUpperCase()} `)).status, 200);
      // A wrong password and an unknown address must give the same status and code, so that the
      // answer does not reveal which accounts exist.
      for (const [who, password] of [
        [email, 'mauvais-mot'],
        [freshEmail(), PASSWORD],
      ] as const) {
        const res = await signIn(standin, who, password);
        assert.equal(res.status, 400);
        assert.equal((await body(res)).error_code, 'invalid_credentials');
      }
      const unconfirmed = freshEmail();
      // The row is written directly because sign-up in this suite yields an account that can sign
      // in at once. It carries no confirmation, and a bcrypt cost of 4 keeps the hashing quick.
      await standin.db.query(
        `insert into auth.users (email, encrypted_password) values ($1, extensions.crypt($2, extensions.gen_salt('bf', 4)))`,
        [unconfirmed, PASSWORD],
      );
      // The password is right, so the refusal can come from the missing confirmation alone.
      const res = await signIn(standin, unconfirmed);
      assert.equal(res.status, 400);
      assert.equal((await body(res)).error_code, 'email_not_confirmed');
    });

    test('repeated failed sign-ins of one address are refused for a while, other addresses are not', async () => {
      const email = freshEmail();
      const other = freshEmail();
      await signUp(standin, email);
      await signUp(standin, other);
      for (let i = 0; i < 5; i++) assert.equal((await signIn(standin, email, 'mauvais-mot')).status, 400);
      // The sixth attempt uses the right password and is still refused.
      const blocked = await signIn(standin, email);
      assert.equal(blocked.status, 429);
      assert.equal((await body(blocked)).error_code, 'over_request_rate_limit');
      assert.equal((await signIn(standin, other)).status, 200);
      // 301 seconds, one past the five minutes of the block.
      standin.clock.advance(5 * 60 + 1);
      assert.equal((await signIn(standin, email)).status, 200);
    });

    test('failed sign-ins count per client: the right password from the counter works while another client hammers the account', async () => {
      const email = freshEmail();
      await signUp(standin, email);
      // Varies the client's address while the account stays the same, which is the distinction
      // this test is about.
      const from = (address: string, password: string) =>
        standin.call('/auth/v1/token?grant_type=password', { body: { email, password }, peer: { address } });
      const attacker = '203.0.113.7';
      for (let i = 0; i < 5; i++) assert.equal((await from(attacker, 'mauvais-mot')).status, 400);
      assert.equal((await from(attacker, PASSWORD)).status, 429, 'the guessing client is held back, right password or not');
      assert.equal((await from('127.0.0.1', PASSWORD)).status, 200);
      // The counter's own slips count for it alone, and its right password takes them back.
      for (let i = 0; i < 4; i++) assert.equal((await from('192.0.2.10', 'mauvais-mot')).status, 400);
      assert.equal((await from('192.0.2.10', PASSWORD)).status, 200);
      // The four earlier slips must be forgotten by now. If they still counted, the second of
      // these would be the sixth attempt and get 429 instead of 400.
      for (let i = 0; i < 4; i++) assert.equal((await from('192.0.2.10', 'mauvais-mot')).status, 400);
      assert.equal((await from('192.0.2.10', PASSWORD)).status, 200);
      // Successes from other clients do not lift the block on this one.
      assert.equal((await from(attacker, PASSWORD)).status, 429);
    });

    test('refresh tokens rotate; a parent is accepted again within 10 seconds, later reuse ends the session', async () => {
      const first = await signUp(standin);
      // From here on the first token is the parent of the second, and the 10 seconds run from this
      // renewal.
      const second = await body<Session>(await renew(standin, first.refresh_token));
      assert.notEqual(second.refresh_token, first.refresh_token);
      assert.equal(second.user.id, first.user.id);

      standin.clock.advance(5);
      const sibling = await renew(standin, first.refresh_token);
      assert.equal(sibling.status, 200, 'reuse inside the window is tolerated');

      // 5 + 6 = 11 seconds have now passed since the rotation, one more than the window allows.
      standin.clock.advance(6);
      const stolen = await renew(standin, first.refresh_token);
      assert.equal(stolen.status, 400);
      assert.equal((await body(stolen)).error_code, 'refresh_token_already_used');
      // This token had not been used yet. It fails because the late reuse of its parent ended the
      // session they share, and the code is the one an unknown token gets.
      const revoked = await renew(standin, second.refresh_token);
      assert.equal(revoked.status, 400, 'the whole session is gone');
      assert.equal((await body(revoked)).error_code, 'refresh_token_not_found');

      const unknown = await renew(standin, 'inconnu');
      assert.equal(unknown.status, 400);
      assert.equal((await body(unknown)).error_code, 'refresh_token_not_found');
    });

    test('concurrent renewals of one token all succeed within the window and leave one session', async () => {
      const session = await signUp(standin);
      // The five calls present the same token at once. Whichever comes first rotates it, and the
      // others must be accepted as reuse within the window.
      const answers = await Promise.all(Array.from({ length: 5 }, () => renew(standin, session.refresh_token)));
      assert.deepEqual(
        answers.map((res) => res.status),
        [200, 200, 200, 200, 200],
      );
      // Renewals carry on the existing session; five rows here would mean that each had opened its
      // own.
      const [sessions] = await standin.db.query<{ n: number }>('select count(*)::int as n from auth.sessions where user_id = $1', [
        session.user.id,
      ]);
      assert.equal(sessions!.n, 1);
    });

    test('expired access tokens, and tokens without expiry, are refused with 401', async () => {
      const session = await signUp(standin);
      const endless = signJwt({ sub: session.user.id, role: 'authenticated', aud: 'authenticated' }, standin.config.jwtSecret);
      assert.equal((await standin.call('/auth/v1/user', { token: endless })).status, 401);
      // The REST side checks tokens as well. The procedure need not exist, since the expected 401
      // comes from the token.
      assert.equal((await standin.call('/rest/v1/rpc/nothing', { body: {}, token: endless })).status, 401);
      // One second past the lifetime of an access token.
      standin.clock.advance(standin.config.jwtExpiry + 1);
      const res = await standin.call('/auth/v1/user', { token: session.access_token });
      assert.equal(res.status, 401);
      assert.equal((await standin.call('/rest/v1/rpc/nothing', { body: {}, token: session.access_token })).status, 401);
    });

    test('user update: password and metadata merged', async () => {
      const email = freshEmail();
      const session = await signUp(standin, email, { full_name: 'Nsimba', city: 'Matadi' });
      // The metadata is merged key by key: `full_name` and `city` were not sent, yet they must
      // still be there beside the new `display_name`.
      const res = await standin.call('/auth/v1/user', {
        method: 'PUT',
        token: session.access_token,
        body: { password: 'Nouveau-2027', data: { display_name: 'Nsimba M.' } },
      });
      assert.equal(res.status, 200);
      assert.deepEqual((await body<Session['user']>(res)).user_metadata, {
        full_name: 'Nsimba',
        city: 'Matadi',
        display_name: 'Nsimba M.',
      });
      assert.equal((await signIn(standin, email)).status, 400);
      assert.equal((await signIn(standin, email, 'Nouveau-2027')).status, 200);
      // The session that changed the password is still accepted, so the 422 is about the new
      // password being too short.
      const weak = await standin.call('/auth/v1/user', { method: 'PUT', token: session.access_token, body: { password: '123' } });
      assert.equal(weak.status, 422);
      // The API key alone does not identify a user, hence 401.
      assert.equal((await standin.call('/auth/v1/user', { method: 'PUT', body: { data: {} } })).status, 401);
    });

    test('a new password ends the account’s other sessions and keeps this one; a profile change ends none', async () => {
      const email = freshEmail();
      const current = await signUp(standin, email);
      // Two more sessions of the same account: one is renewed before the password changes, the
      // other is left as it is.
      const [other, third] = await Promise.all([1, 2].map(async () => body<Session>(await signIn(standin, email))));
      const update = (payload: unknown) => standin.call('/auth/v1/user', { method: 'PUT', token: current.access_token, body: payload });
      assert.equal((await update({ data: { city: 'Boma' } })).status, 200);
      const renewed = await renew(standin, other!.refresh_token);
      assert.equal(renewed.status, 200, 'a profile change keeps the other sessions');
      // The renewal rotated the token, so the current one is kept for the checks below. Presenting
      // the old one would test reuse and not the end of the session.
      const otherNow = await body<Session>(renewed);

      assert.equal((await update({ password: 'Nouveau-2027' })).status, 200);
      for (const refreshToken of [otherNow.refresh_token, third!.refresh_token]) {
        const res = await renew(standin, refreshToken);
        assert.equal(res.status, 400);
        assert.equal((await body(res)).error_code, 'refresh_token_not_found');
      }
      // The access token is still correctly signed and unexpired. It gets 403 and not 401 because
      // its session no longer exists.
      assert.equal((await standin.call('/auth/v1/user', { token: otherNow.access_token })).status, 403);
      assert.equal((await renew(standin, current.refresh_token)).status, 200, 'the session that changed the password goes on');
      assert.equal((await standin.call('/auth/v1/user', { token: current.access_token })).status, 200);
    });

    test('logout scopes', async () => {
      const email = freshEmail();
      await signUp(standin, email);
      // Three sessions of one account, besides the one from sign-up, so that the scopes can be
      // tried in turn.
      const sessions = await Promise.all([1, 2, 3].map(async () => body<Session>(await signIn(standin, email))));
      // The cast tells the compiler that there are exactly three, which spares a check for
      // undefined on each.
      const [a, b, c] = sessions as [Session, Session, Session];
      assert.equal((await standin.call('/auth/v1/logout?scope=local', { method: 'POST', token: a.access_token })).status, 204);
      assert.equal((await renew(standin, a.refresh_token)).status, 400, 'local ends this session');
      assert.equal((await standin.call('/auth/v1/user', { token: a.access_token })).status, 403);
      assert.equal((await standin.call('/auth/v1/logout?scope=others', { method: 'POST', token: b.access_token })).status, 204);
      assert.equal((await renew(standin, c.refresh_token)).status, 400, 'others ends the other sessions');
      // This renewal rotates the tokens of `b`, so the steps below go on with `renewed`.
      const kept = await renew(standin, b.refresh_token);
      assert.equal(kept.status, 200, 'others keeps this one');
      const renewed = await body<Session>(kept);
      // Without a scope, logout ends the account's sessions everywhere, this one included.
      assert.equal((await standin.call('/auth/v1/logout', { method: 'POST', token: renewed.access_token })).status, 204);
      assert.equal((await renew(standin, renewed.refresh_token)).status, 400, 'global ends all');
      assert.equal((await standin.call('/auth/v1/logout?scope=tout', { method: 'POST', token: renewed.access_token })).status, 400);
    });

    test('password recovery through the e-mailed link', async () => {
      const email = freshEmail();
      await signUp(standin, email);
      const redirect = `${TEST_ORIGIN}/connexion.html`;
      const res = await standin.call(`/auth/v1/recover?redirect_to=${encodeURIComponent(redirect)}`, { body: { email } });
      assert.equal(res.status, 200);
      assert.deepEqual(await body(res), {});
      const link = await lastMailLink(standin, email);

      const landing = await follow(standin, link);
      assert.equal(landing.origin + landing.pathname, redirect);
      // The fragment starts with `#`, which slice(1) drops before the rest is parsed like a query
      // string. Browsers do not send fragments to a server, so the tokens stay out of its request
      // logs.
      const fragment = new URLSearchParams(landing.hash.slice(1));
      assert.equal(fragment.get('type'), 'recovery');
      // The token from the link works as an ordinary access token, which allows a new password
      // without the old one.
      const recoveryToken = fragment.get('access_token')!;
      const put = await standin.call('/auth/v1/user', { method: 'PUT', token: recoveryToken, body: { password: 'Retrouve-2026' } });
      assert.equal(put.status, 200);
      assert.equal((await signIn(standin, email, 'Retrouve-2026')).status, 200);

      // Opens the same link again. It redirects as before, but with an error code and no token.
      const again = new URLSearchParams((await follow(standin, link)).hash.slice(1));
      assert.equal(again.get('error_code'), 'otp_expired', 'a link serves once');
      assert.equal(again.get('access_token'), null);
    });

    test('recovery: expired links, unknown addresses, foreign redirects, request spacing', async () => {
      const email = freshEmail();
      await signUp(standin, email);
      await standin.call('/auth/v1/recover?redirect_to=https%3A%2F%2Fpiege.example%2Fvol', { body: { email } });
      const link = await lastMailLink(standin, email);
      // The link is decoded first, as a redirect inside it would be percent-encoded and a search
      // of the raw text could miss it.
      assert.ok(!decodeURIComponent(link).includes('piege.example'), 'a redirect outside the allowed addresses is replaced');

      // Follows the first request with no time in between, so the spacing rule applies.
      const tooSoon = await standin.call('/auth/v1/recover', { body: { email } });
      assert.equal(tooSoon.status, 429);

      // One second past the life of the link, which has not been opened until now.
      standin.clock.advance(standin.config.mailLinkExpiry + 1);
      const expired = await follow(standin, link);
      // The user still lands on the client's origin, because the foreign redirect was replaced
      // when the mail was written.
      assert.equal(expired.origin, TEST_ORIGIN);
      assert.equal(new URLSearchParams(expired.hash.slice(1)).get('error_code'), 'otp_expired');

      // The number of messages is noted first. The answer for an unknown address is the same as
      // for a known one, so the unchanged count is what shows that nothing was sent.
      const before = await standin.db.query('select id from standin.mail_outbox');
      const unknown = await standin.call('/auth/v1/recover', { body: { email: freshEmail() } });
      assert.equal(unknown.status, 200, 'the answer does not tell whether the address exists');
      assert.deepEqual(await body(unknown), {});
      assert.equal((await standin.db.query('select id from standin.mail_outbox')).length, before.length);

      // An invented token gets the same code as an expired one, and the permitted redirect is
      // still honoured.
      const forged = await follow(
        standin,
        `${standin.config.publicUrl}/auth/v1/verify?token=faux&type=recovery&redirect_to=${encodeURIComponent(`${TEST_ORIGIN}/connexion.html`)}`,
      );
      assert.equal(new URLSearchParams(forged.hash.slice(1)).get('error_code'), 'otp_expired');
    });

    test('the mailbox lists and shows messages with their links, escaped', async () => {
      // The replacement turns `a<b>5` into `ab5`, so the address holds no markup. Escaping is
      // checked further down through a subject.
      const email = `a<b>${counter++}@exemple.cd`.replace('<b>', 'b');
      await signUp(standin, email);
      await standin.call('/auth/v1/recover', { body: { email } });
      // The mailbox is opened by the key in its path, without the API key.
      const list = await standin.call(`/mailbox/${standin.config.mailboxKey}/messages.json`, { noKey: true });
      const messages = await body<Array<{ id: number; to: string; subject: string }>>(list);
      const mine = messages.find((m) => m.to === email)!;
      assert.ok(mine);
      const page = await (await standin.call(`/mailbox/${standin.config.mailboxKey}/${mine.id}`, { noKey: true })).text();
      assert.match(page, /<a href="http[^"]+\/auth\/v1\/verify\?token=/);
      // Written straight into the table, since the subjects of the messages sent so far are not
      // chosen by the test.
      await standin.db.query(
        `insert into standin.mail_outbox (recipient, subject, text_body, created_at) values ('x@y.cd', '<script>alert(1)</script>', 'corps', now())`,
      );
      const html = await (await standin.call(`/mailbox/${standin.config.mailboxKey}`, { noKey: true })).text();
      // Both checks are needed: the raw tag must be absent, and its escaped form present, or a
      // page that left the message out would pass.
      assert.ok(!html.includes('<script>alert(1)</script>'));
      assert.ok(html.includes('&lt;script&gt;'));
    });
  });
}

describe('authentication with e-mail confirmation on', () => {
  let standin: TestStandin;
  before(async () => {
    standin = await startTestStandin('pglite', { env: { RURURUV_EMAIL_CONFIRMATION: 'true' } });
  });
  after(() => standin.close());

  test('sign-up answers a user without session; the link confirms and signs in', async () => {
    const email = freshEmail();
    const res = await standin.call('/auth/v1/signup', { body: { email, password: PASSWORD } });
    assert.equal(res.status, 200);
    const user = await body(res);
    // The answer is the user itself and not a session, so there is no token to use yet.
    assert.equal(user.access_token, undefined);
    assert.equal(user.email, email);
    // The right password is refused until the link has been opened; the same sign-in succeeds at
    // the end of the test.
    assert.equal((await body(await signIn(standin, email))).error_code, 'email_not_confirmed');
    const landing = await follow(standin, await lastMailLink(standin, email));
    // The type tells this landing from one after a recovery link, which carries `recovery`.
    assert.equal(new URLSearchParams(landing.hash.slice(1)).get('type'), 'signup');
    assert.equal((await signIn(standin, email)).status, 200);
  });
});
