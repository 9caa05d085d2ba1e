import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * Sorting by token keeps whole-table comparisons stable, and the casts give plain strings to
 * compare with the ids held by the tests.
 */
const devices = (s: TestStandin) => s.db.query<{ installation_id: string; user_id: string; token: string }>(
  `select installation_id::text, user_id::text, token from public.push_devices order by token`);

for (const engine of await testEngines()) {
  describe(`push device registration (${engine})`, () => {
    let s: TestStandin;
    let ana: TestUser;
    let ben: TestUser;
    // The answer is returned unchecked; several calls below ignore it and look at the table
    // instead.
    const register = (user: TestUser, installation: string, token: string, platform = 'web') =>
      rpc(s, 'register_push_device', { p_installation: installation, p_token: token, p_platform: platform }, user.token);

    before(async () => {
      s = await startTestStandin(engine);
      [ana, ben] = [await createUser(s), await createUser(s)];
    });
    after(() => s.close());

    it('refuses malformed input with a French message, recording nothing', async () => {
      // The token of 1025 characters is one over the limit. The repeated character takes 4 bytes
      // in UTF-8, so 700 of them make 2,800 bytes, which shows that a limit in characters alone is
      // not enough.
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
        assert.equal(answer.status, 400, JSON.stringify(body).slice(0, 120));
        assert.match(answer.body.message, message);
      }
      // Without a user token even a well-formed registration must fail, and the empty table
      // checked next covers this call too.
      assert.ok((await rpc(s, 'register_push_device', { p_installation: randomUUID(), p_token: 'jeton', p_platform: 'web' })).status >= 401);
      assert.deepEqual(await devices(s), []);
    });

    it('moves an installation to its new user, and a token to its new installation only', async () => {
      const phone = randomUUID();
      const tablet = randomUUID();
      // Registering the same pair twice succeeds both times and leaves one row, so a page may
      // repeat the call.
      assert.equal((await register(ana, phone, 'jeton-1')).status, 204);
      assert.equal((await register(ana, phone, 'jeton-1')).status, 204);
      assert.deepEqual(await devices(s), [{ installation_id: phone, user_id: ana.id, token: 'jeton-1' }]);
      // Ben signs in on Ana's phone: the phone is his now.
      await register(ben, phone, 'jeton-2');
      // The row is replaced and not added to: the user and the token both change, and jeton-1 is
      // gone.
      assert.deepEqual(await devices(s), [{ installation_id: phone, user_id: ben.id, token: 'jeton-2' }]);
      // The same token registered from another installation leaves the first one.
      await register(ana, tablet, 'jeton-2');
      // One token belongs to one installation at a time, so the phone's row disappears although
      // nobody unregistered it.
      assert.deepEqual(await devices(s), [{ installation_id: tablet, user_id: ana.id, token: 'jeton-2' }]);
    });

    it('unregisters only the caller’s own installation', async () => {
      const mine = randomUUID();
      await register(ben, mine, 'jeton-ben');
      // This snapshot also holds the tablet's row from the previous test. Inside this test the
      // name hides the imported before hook.
      const before = await devices(s);
      // Another user's attempt also answers 204, so only the unchanged table shows that it had no
      // effect.
      assert.equal((await rpc(s, 'unregister_push_device', { p_installation: mine }, ana.token)).status, 204);
      assert.deepEqual(await devices(s), before);
      assert.equal((await rpc(s, 'unregister_push_device', { p_installation: mine }, ben.token)).status, 204);
      // Ben's own call removes his row and leaves the others in place.
      assert.deepEqual((await devices(s)).map((row) => row.token), before.map((row) => row.token).filter((token) => token !== 'jeton-ben'));
    });
  });
}
