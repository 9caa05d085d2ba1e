import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * Sorted by token so that deepEqual does not depend on the order in which the engine returns rows;
 * the uuids are cast to text to compare with the strings the tests hold.
 */
const devices = (s: TestStandin) =>
  s.db.query<{ installation_id: string; user_id: string; token: string }>(
    `select installation_id::text, user_id::text, token from public.push_devices order by token`,
  );

for (const engine of await testEngines()) {
  describe(`push device registration (${engine})`, () => {
    let s: TestStandin;
    let ana: TestUser;
    let ben: TestUser;
    // Two tokens are in play: `token` is the device's push token, sent in the body, while
    // `user.token` says who is calling.
    const register = (user: TestUser, installation: string, token: string, platform = 'web') =>
      rpc(s, 'register_push_device', { p_installation: installation, p_token: token, p_platform: platform }, user.token);

    before(async () => {
      s = await startTestStandin(engine);
      [ana, ben] = [await createUser(s), await createUser(s)];
    });
    after(() => s.close());

    it('refuses malformed input with a French message, recording nothing', async () => {
      // Each case spoils one field and keeps the other two valid, so the expected message can only
      // come from that field. The length case is one past the limit: 1,025 characters against
      // 1,024.
      const cases: Array<[Record<string, unknown>, RegExp]> = [
        [{ p_installation: 'pas-un-uuid', p_token: 'jeton', p_platform: 'web' }, /identifiant de cet appareil/],
        [{ p_installation: null, p_token: 'jeton', p_platform: 'web' }, /identifiant de cet appareil/],
        [{ p_installation: randomUUID(), p_token: '', p_platform: 'web' }, /jeton de notifications/],
        [{ p_installation: randomUUID(), p_token: 'x'.repeat(1025), p_platform: 'web' }, /jeton de notifications/],
        // Within 1024 characters, but 2,800 bytes: more than an index row holds.
        [{ p_installation: randomUUID(), p_token: String.fromCodePoint(0x20000).repeat(700), p_platform: 'web' }, /jeton de notifications/],
        [{ p_installation: randomUUID(), p_token: 'deux mots', p_platform: 'web' }, /jeton de notifications/],
        [{ p_installation: randomUUID(), p_token: 'jeton', p_platform: 'android' }, /seule « web »/],
      ];
      for (const [body, message] of cases) {
        const answer = await rpc(s, 'register_push_device', body, ana.token);
        // The body is cut to 120 characters because two of the cases carry very long tokens that
        // would flood a failure report.
        assert.equal(answer.status, 400, JSON.stringify(body).slice(0, 120));
        assert.match(answer.body.message, message);
      }
      // A valid body without a user token: any status from 401 up counts as a refusal here.
      assert.ok(
        (await rpc(s, 'register_push_device', { p_installation: randomUUID(), p_token: 'jeton', p_platform: 'web' })).status >= 401,
      );
      // Checked once, after the seven malformed calls and the anonymous one: a row written by any
      // of them would show here.
      assert.deepEqual(await devices(s), []);
    });

    it('gives another user knowing only the installation id a row of their own, and the token to whoever presents it', async () => {
      const phone = randomUUID();
      const tablet = randomUUID();
      assert.equal((await register(ana, phone, 'jeton-1')).status, 204);
      // Repeating a registration unchanged succeeds and still leaves one row, as the next check
      // shows.
      assert.equal((await register(ana, phone, 'jeton-1')).status, 204);
      assert.deepEqual(await devices(s), [{ installation_id: phone, user_id: ana.id, token: 'jeton-1' }]);
      // Ben names Ana's phone with a token of his own: Ana keeps her phone.
      assert.equal((await register(ben, phone, 'jeton-2')).status, 204);
      // The installation id may appear twice, once per user, but a token stays with one row.
      assert.deepEqual(await devices(s), [
        { installation_id: phone, user_id: ana.id, token: 'jeton-1' },
        { installation_id: phone, user_id: ben.id, token: 'jeton-2' },
      ]);
      // Ben signs in on Ana's phone, whose token he now holds: the token is his, Ana's row leaves.
      assert.equal((await register(ben, phone, 'jeton-1')).status, 204);
      // Ben's own row for this phone changes from jeton-2 to jeton-1 rather than being joined by
      // another, so two rows become one.
      assert.deepEqual(await devices(s), [{ installation_id: phone, user_id: ben.id, token: 'jeton-1' }]);
      // The same token registered from another installation leaves the first one.
      await register(ana, tablet, 'jeton-1');
      assert.deepEqual(await devices(s), [{ installation_id: tablet, user_id: ana.id, token: 'jeton-1' }]);
      await s.db.query('delete from public.push_devices');
    });

    it('keeps a user’s 20 most recently registered devices', async () => {
      const cleo = await createUser(s);
      // One more than the 20 that are kept; the last id is held back to push one out.
      const installations = Array.from({ length: 21 }, () => randomUUID());
      // Registered one after the other, so array order is registration order. Each needs its own
      // token, since a shared one would move the row instead of adding one.
      for (const [index, installation] of installations.slice(0, 20).entries()) {
        assert.equal((await register(cleo, installation, `jeton-cleo-${index}`)).status, 204);
      }
      // The first device registers again: the second is now the least recently registered.
      assert.equal((await register(cleo, installations[0]!, 'jeton-cleo-0')).status, 204);
      assert.equal((await register(cleo, installations[20]!, 'jeton-cleo-20')).status, 204);
      const kept = (await devices(s)).filter((row) => row.user_id === cleo.id).map((row) => row.installation_id);
      // Counted separately, because the sets compared next would hide a duplicate.
      assert.equal(kept.length, 20);
      // Index 1 is the one dropped: index 0 plus indexes 2 to 20 make 1 + 19 = 20. Sets are
      // compared because the rows come sorted by token text, where jeton-cleo-10 precedes
      // jeton-cleo-2.
      assert.deepEqual(new Set(kept), new Set([installations[0], ...installations.slice(2)]));
      // Another user's devices are not counted against Cléo's.
      assert.equal((await register(ana, randomUUID(), 'jeton-ana')).status, 204);
      assert.equal((await devices(s)).filter((row) => row.user_id === cleo.id).length, 20);
      await s.db.query('delete from public.push_devices');
    });

    it('unregisters only the caller’s own installation', async () => {
      const mine = randomUUID();
      await register(ben, mine, 'jeton-ben');
      // A snapshot of the rows; within this test the name hides the imported `before` hook.
      const before = await devices(s);
      // Ana gets the same 204 as Ben although nothing of hers matches, so only the rows can tell
      // whether something was removed.
      assert.equal((await rpc(s, 'unregister_push_device', { p_installation: mine }, ana.token)).status, 204);
      assert.deepEqual(await devices(s), before);
      assert.equal((await rpc(s, 'unregister_push_device', { p_installation: mine }, ben.token)).status, 204);
      assert.deepEqual(
        (await devices(s)).map((row) => row.token),
        before.map((row) => row.token).filter((token) => token !== 'jeton-ben'),
      );
    });
  });
}
