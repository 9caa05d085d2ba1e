import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addPharmacy } from '../support/fixtures/pharmacies.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

// The notices page's read, exactly as the page sends it (no pharmacy condition: the policies decide),
// for every kind of caller, and the leak a permissive policy would cause.

const READ = '/rest/v1/platform_notifications?select=title,body,publish_at&withdrawn_at=is.null&order=publish_at.desc&limit=100';

for (const engine of await testEngines()) {
  describe(`notices read by the pharmacy pages (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    let suspendedOwner: TestUser;

    // Called at each use, since the users are assigned in the before hook; null stands for a
    // request without a token.
    const callers = (): Array<[string, TestUser | null]> => [
      ['owner', w.owner],
      ['read-only owner', w.readOnlyOwner],
      ['seller', w.seller],
      ['suspended', w.suspended],
      ['removed', w.removed],
      ['other pharmacy’s owner', w.otherOwner],
      ['owner of a suspended pharmacy', suspendedOwner],
      ['super administrator', w.admin],
      ['visitor', null],
    ];
    // A caller who is answered gets a list of titles, one who is refused gets the status. An empty
    // list, as for a suspended member, thus stays distinct from the visitor's 401.
    const seen = async () => {
      const table: Record<string, string[] | number> = {};
      for (const [who, user] of callers()) {
        const res = await s.call(READ, user ? { token: user.token } : {});
        table[who] = res.status === 200 ? ((await res.json()) as Array<{ title: string }>).map((row) => row.title) : res.status;
      }
      return table;
    };
    // In reading order: the owners' notice was published one hour ago, the general one two hours
    // ago.
    const both = ['Pour les propriétaires', 'Pour tous'];
    const EXPECTED = {
      owner: both,
      'read-only owner': both,
      seller: ['Pour tous'],
      suspended: [],
      removed: [],
      'other pharmacy’s owner': both,
      'owner of a suspended pharmacy': [],
      'super administrator': both,
      visitor: 401,
    };

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      suspendedOwner = await createUser(s);
      await addPharmacy(s.db, suspendedOwner, { status: 'SUSPENDED' });
      // The withdrawn notice carries the latest publication time, so it would head the lists if
      // the read let it through.
      await s.db.query(`insert into public.platform_notifications (title, body, audience, publish_at, withdrawn_at) values
        ('Pour tous', 'Message à toutes les pharmacies.', 'all', now() - interval '2 hours', null),
        ('Pour les propriétaires', 'Message aux propriétaires.', 'owners', now() - interval '1 hour', null),
        ('Retirée', 'Message retiré.', 'all', now(), now())`);
    });
    after(() => s.close());

    it('gives each member the notices of their audience still shown, newest first, and nobody else', async () => {
      assert.deepEqual(await seen(), EXPECTED);
    });

    it('would show the owners’ notices to the seller under a permissive policy', async () => {
      // PostgreSQL joins permissive policies with OR, so this one opens all rows to signed-in
      // users whatever the others say.
      await s.db.exec(
        `create policy "Test: everyone reads every notice" on public.platform_notifications for select to authenticated using (true)`,
      );
      try {
        // The read's own filter still applies, which is why two titles leak and not three.
        const leaked = await seen();
        assert.deepEqual(leaked.seller, both);
        assert.deepEqual(leaked['owner of a suspended pharmacy'], both);
      } finally {
        await s.db.exec(`drop policy "Test: everyone reads every notice" on public.platform_notifications`);
      }
      // Confirms that the drop restored the strict rules.
      assert.deepEqual(await seen(), EXPECTED);
    });
  });
}
