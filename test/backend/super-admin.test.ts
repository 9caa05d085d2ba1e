import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type AdminResult, accountKeeper, adminReport, makeSuperAdmin } from '../../server/auth/super-admin.ts';
import { ROOT } from '../../server/db/migrate.ts';
import { testEngines } from '../support/engines.ts';
import { createAccount, rolledBack } from '../support/fixtures/users.ts';
import { startTestStandin, TEST_ORIGIN, type TestStandin } from '../support/standin.ts';

for (const engine of await testEngines()) {
  describe(`npm run admin (${engine})`, () => {
    // Filled by the `before` hook, so the helpers below may read it only from inside a running
    // test, not while the suite is being declared.
    let s: TestStandin;
    before(async () => {
      s = await startTestStandin(engine);
    });
    after(() => s.close());

    // The inner join leaves out an administrator row that has no matching user, and the ordering
    // keeps exact list comparisons stable.
    const admins = async () =>
      (
        await s.db.query<{ email: string }>(
          'select u.email from public.platform_super_admins a join auth.users u on u.id = a.user_id order by u.email',
        )
      ).map((row) => row.email);
    const mailsTo = (email: string) =>
      s.db.query<{ text_body: string }>('select text_body from standin.mail_outbox where recipient = $1 order by id', [email]);
    const run = (email: string, name?: string, keeper: 'standin' | 'platform' = 'standin') =>
      makeSuperAdmin(s.services, keeper, { email, name });

    it('creates a confirmed account without password whose mailed link leads to the password choice, then to the console', async () => {
      assert.equal(await accountKeeper(s.db), 'standin');
      // The stray spaces and capitals are deliberate: the result, the stored row and the mail
      // recipient are all expected under the trimmed, lower-case address.
      const result = await run('  Premiere.Admin@Exemple.CD ', 'Grâce Mbuyi');
      assert.deepEqual(result, { email: 'premiere.admin@exemple.cd', outcome: 'created', linkSent: true } satisfies AdminResult);
      assert.match(
        adminReport(result, 'standin', s),
        /^Compte créé pour premiere\.admin@exemple\.cd : il administre désormais la plateforme\.\nUn lien pour choisir le mot de passe a été envoyé dans la boîte aux lettres/,
      );
      // The confirmation time varies, so only its presence is read. The password has to be null,
      // meaning that none was stored.
      const [user] = await s.db.query<{ password: string | null; confirmed: boolean; name: string }>(
        `select encrypted_password as password, email_confirmed_at is not null as confirmed, raw_user_meta_data ->> 'full_name' as name
         from auth.users where email = 'premiere.admin@exemple.cd'`,
      );
      assert.deepEqual(user, { password: null, confirmed: true, name: 'Grâce Mbuyi' });
      assert.deepEqual(await admins(), ['premiere.admin@exemple.cd']);
      // An empty password sent against a null stored one must be refused, or the account would be
      // open before its owner follows the link.
      const refused = await s.call('/auth/v1/token?grant_type=password', { body: { email: 'premiere.admin@exemple.cd', password: '' } });
      assert.equal(refused.status, 400, 'no password opens the account before the link');

      const [mail] = await mailsTo('premiere.admin@exemple.cd');
      const link = new URL(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail!.text_body)![0]);
      // Only the path and query of the mailed link are replayed. The redirect has to come back
      // unfollowed, since its `location` header is what gets inspected.
      const landing = await s.call(link.pathname + link.search, { noKey: true });
      const target = new URL(landing.headers.get('location')!);
      assert.equal(target.origin + target.pathname, `${TEST_ORIGIN}/connexion.html`);
      // The session travels in the URL fragment. `slice(1)` drops the '#', which URLSearchParams
      // would otherwise keep as part of the first key.
      const fragment = new URLSearchParams(target.hash.slice(1));
      assert.equal(fragment.get('type'), 'recovery');
      // The token from the link is the only proof sent with the new password; there is no old one
      // to give.
      const put = await s.call('/auth/v1/user', {
        method: 'PUT',
        token: fragment.get('access_token')!,
        body: { password: 'Admin-Choisi-2027' },
      });
      // The failure message is evaluated even when the check passes, so it reads a clone and
      // leaves the body of `put` unconsumed.
      assert.equal(put.status, 200, await put.clone().text());
      const signIn = await s.call('/auth/v1/token?grant_type=password', {
        body: { email: 'premiere.admin@exemple.cd', password: 'Admin-Choisi-2027' },
      });
      assert.equal(signIn.status, 200);
      const { access_token: token } = (await signIn.json()) as { access_token: string };
      // Asks with the token of the new password's session, which ties the row in the
      // administrators table to what a signed-in user is told about their rights.
      const context = (await (await s.call('/rest/v1/rpc/get_access_context', { body: {}, token })).json()) as { is_super_admin: boolean };
      assert.equal(context.is_super_admin, true);

      // Again: it says so, changes nothing, and sends no link now that a password is chosen.
      const again = await run('premiere.admin@exemple.cd');
      assert.deepEqual(again, { email: 'premiere.admin@exemple.cd', outcome: 'already', linkSent: false });
      assert.match(
        adminReport(again, 'standin', s),
        /administre déjà la plateforme : rien n’a changé\.\nAucun lien envoyé : ce compte a déjà un mot de passe/,
      );
      // The single mail is the one from the first run, so the repeated run added none.
      assert.equal((await mailsTo('premiere.admin@exemple.cd')).length, 1);
      assert.deepEqual(await admins(), ['premiere.admin@exemple.cd']);
    });

    it('promotes an existing account without touching its password, and refuses a malformed address', async () => {
      const account = await createAccount(s.db, 'Jean Kalala');
      // The address goes in upper case and must come back as the fixture stored it: the existing
      // account is found, not doubled.
      assert.deepEqual(await run(account.email.toUpperCase()), { email: account.email, outcome: 'promoted', linkSent: false });
      // Checks for inclusion because the administrator made by the previous test is still in the
      // table.
      assert.ok((await admins()).includes(account.email));
      assert.equal((await mailsTo(account.email)).length, 0);
      // The fixture object itself is the sign-in body, so a 200 shows that its original password
      // still works after the promotion.
      assert.equal((await s.call('/auth/v1/token?grant_type=password', { body: account })).status, 200);

      const before = await s.db.query('select id from auth.users');
      // In turn: no @, a domain without a dot, two @, and a space before the @ that trimming the
      // ends cannot remove.
      for (const email of ['pas-une-adresse', 'a@b', 'deux@@exemple.cd', 'espace @exemple.cd']) {
        await assert.rejects(run(email), { name: 'Error', message: `« ${email} » n’est pas une adresse e-mail valable.` });
      }
      assert.equal((await s.db.query('select id from auth.users')).length, before.length);
    });

    it('on the hosted platform’s tables, promotes an existing account only and sends nothing', async () => {
      // `accountKeeper` is shown a database without this table, inside a transaction that must be
      // undone because `s.db` serves the rest of the suite.
      await rolledBack(s.db, async (tx) => {
        await tx.exec('drop table standin.applied_sql');
        assert.equal(await accountKeeper(tx), 'platform');
      });
      const account = await createAccount(s.db, 'Invitée Plateforme');
      const promoted = await run(account.email, undefined, 'platform');
      assert.deepEqual(promoted, { email: account.email, outcome: 'promoted', linkSent: false });
      assert.match(
        adminReport(promoted, 'platform', s),
        /Aucun e-mail envoyé : le mot de passe se choisit depuis l’invitation de la plateforme/,
      );
      // A regular expression given to `assert.rejects` is tested against the error as a string,
      // hence the 'Error: ' prefix.
      await assert.rejects(
        run('inconnue@exemple.cd', undefined, 'platform'),
        /^Error: Aucun compte n’existe pour inconnue@exemple\.cd sur la plateforme hébergée\. Invitez d’abord/,
      );
      assert.equal((await s.db.query(`select id from auth.users where email = 'inconnue@exemple.cd'`)).length, 0);
    });
  });
}

describe('npm run admin on a fresh data folder', () => {
  // Created while the suite is being declared, so the path is ready for the `env` of each child
  // process.
  const dataDir = mkdtempSync(join(tmpdir(), 'rururuv-admin-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  // The two variables come after the spread of `process.env` and so override inherited values.
  // `spawnSync` waits for the child to exit, so two runs never hold the data folder at once.
  const admin = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/admin.ts'), ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, RURURUV_DATA_DIR: dataDir, DATABASE_URL: '' },
    });

  it('makes the database and its first administrator, then says the account already administers', () => {
    const first = admin('chef@exemple.cd', 'Chef', 'Plateforme');
    assert.equal(first.status, 0, first.stderr);
    assert.match(
      first.stdout,
      /^Compte créé pour chef@exemple\.cd : il administre désormais la plateforme\.\nUn lien pour choisir le mot de passe a été envoyé/,
    );
    // A separate process finds the account made by the first one, which shows that the data folder
    // keeps it between runs.
    const second = admin('chef@exemple.cd');
    assert.equal(second.status, 0, second.stderr);
    // Still without a password: a new link goes out.
    assert.match(
      second.stdout,
      /^Le compte chef@exemple\.cd administre déjà la plateforme : rien n’a changé\.\nUn lien pour choisir le mot de passe a été envoyé/,
    );
    const malformed = admin('chef-exemple.cd');
    assert.equal(malformed.status, 1);
    // Comparing the whole of stderr, less its final newline, also rules out a stack trace around
    // the message.
    assert.equal(malformed.stderr.trim(), '« chef-exemple.cd » n’est pas une adresse e-mail valable.');
  });
});
