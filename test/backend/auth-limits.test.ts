import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createStandin, type Standin } from '../../server/app.ts';
import { testEngines } from '../support/engines.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

// The limits of the authentication service live in the database: two stand-ins on one database, as two
// processes of the API would be, count every attempt together, concurrent ones included.
const PASSWORD = 'Kinshasa-2026';
let counter = 0;
/**
 * The counter separates addresses within a run and the time separates one run from another.
 */
const freshEmail = () => `limite${++counter}-${Date.now()}@exemple.cd`;

for (const engine of await testEngines()) {
  describe(`authentication limits shared by the processes of the stand-in (${engine})`, () => {
    let first: TestStandin;
    let second: Standin;
    before(async () => {
      first = await startTestStandin(engine);
      second = await createStandin({ config: first.config, db: first.db, now: () => first.clock.now });
    });
    after(() => first.close());

    const post = (target: Standin, path: string, body: unknown) =>
      target.handle(
        new Request(first.config.publicUrl + path, {
          method: 'POST',
          headers: { apikey: first.config.publishableKey, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    const signIn = (target: Standin, email: string, password: string) =>
      post(target, '/auth/v1/token?grant_type=password', { email, password });
    // Which concurrent request gets through is not fixed, so the statuses are sorted before
    // comparison. The default sort works on text, which suits codes of three digits.
    const statuses = async (answers: Promise<Response>[]) => (await Promise.all(answers)).map((res) => res.status).sort();

    async function signUp(): Promise<string> {
      const email = freshEmail();
      assert.equal((await post(first, '/auth/v1/signup', { email, password: PASSWORD })).status, 200);
      return email;
    }

    test('failed sign-ins counted by either stand-in block the address on both, until the window passes', async () => {
      const email = await signUp();
      for (let i = 0; i < 5; i++) assert.equal((await signIn(i % 2 ? second : first, email, 'mauvais-mot')).status, 400);
      // The right password is refused as well while the block lasts.
      assert.equal((await signIn(first, email, PASSWORD)).status, 429);
      assert.equal((await signIn(second, email, PASSWORD)).status, 429);
      first.clock.advance(5 * 60 + 1);
      assert.equal((await signIn(second, email, PASSWORD)).status, 200);
    });

    test('a successful sign-in clears the count on both stand-ins', async () => {
      const email = await signUp();
      // Four failures stay one below the limit. If the success did not clear them, the second
      // failure of the next loop would already be answered with 429.
      for (let i = 0; i < 4; i++) assert.equal((await signIn(second, email, 'mauvais-mot')).status, 400);
      assert.equal((await signIn(first, email, PASSWORD)).status, 200);
      for (let i = 0; i < 5; i++) assert.equal((await signIn(second, email, 'mauvais-mot')).status, 400);
      assert.equal((await signIn(first, email, 'mauvais-mot')).status, 429);
    });

    test('concurrent wrong guesses on both stand-ins: exactly five are checked, the others refused', async () => {
      const email = await signUp();
      // The eight requests are started without waiting for one another, so the count has to hold
      // under a race.
      const answers = Array.from({ length: 8 }, (_, i) => signIn(i % 2 ? second : first, email, 'mauvais-mot'));
      assert.deepEqual(await statuses(answers), [400, 400, 400, 400, 400, 429, 429, 429]);
    });

    test('concurrent recovery requests on both stand-ins send one e-mail', async () => {
      const email = await signUp();
      const answers = Array.from({ length: 6 }, (_, i) => post(i % 2 ? second : first, '/auth/v1/recover', { email }));
      assert.deepEqual(await statuses(answers), [200, 429, 429, 429, 429, 429]);
      const mails = await first.db.query('select id from standin.mail_outbox where recipient = $1', [email]);
      assert.equal(mails.length, 1);
      // One second past a minute is enough for the next recovery request to be accepted.
      first.clock.advance(61);
      assert.equal((await post(second, '/auth/v1/recover', { email })).status, 200);
    });

    test('sign-ups from one client address, refused ones included, stop at 30 in 5 minutes on both stand-ins', async () => {
      // Unlike `post`, this passes a client address, which is what the sign-up limit counts by.
      const from = (target: Standin, address: string, email: string) =>
        target.handle(
          new Request(`${first.config.publicUrl}/auth/v1/signup`, {
            method: 'POST',
            headers: { apikey: first.config.publishableKey, 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password: PASSWORD }),
          }),
          { address },
        );
      const taken = freshEmail();
      assert.equal((await from(first, '192.0.2.40', taken)).status, 200);
      // With the accepted sign-up before them, these 29 make 30. They are refused with 422 because
      // the address is taken, yet they count, so the next request gets 429 even with a fresh
      // e-mail address.
      const repeats = await statuses(Array.from({ length: 29 }, (_, i) => from(i % 2 ? second : first, '192.0.2.40', taken)));
      assert.deepEqual(new Set(repeats), new Set([422]));
      const blocked = await from(second, '192.0.2.40', freshEmail());
      assert.equal(blocked.status, 429);
      assert.equal((await blocked.json()).error_code, 'over_request_rate_limit');
      assert.equal((await from(first, '192.0.2.41', freshEmail())).status, 200, 'another device still signs up');
      first.clock.advance(5 * 60 + 1);
      assert.equal((await from(second, '192.0.2.40', freshEmail())).status, 200);
    });

    test('the API roles can neither read nor change the counts', async () => {
      // has_table_privilege answers true if one of the listed rights is held, so false rules out
      // the four together.
      const rows = await first.db.query<{ allowed: boolean }>(
        `select has_table_privilege(r, 'standin.auth_attempts', 'select, insert, update, delete')
             or has_function_privilege(r, 'standin.count_attempt(text, text, timestamptz, timestamptz, int)', 'execute') as allowed
         from unnest(array['anon', 'authenticated', 'service_role']) as r`,
      );
      assert.deepEqual(
        rows.map((row) => row.allowed),
        [false, false, false],
      );
    });
  });
}
