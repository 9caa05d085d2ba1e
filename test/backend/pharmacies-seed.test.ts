/*
 * Checks that the demonstration data matches what is announced about it. The accounts are parsed
 * from comment lines of the seed file while the module loads, then each one signs in with its
 * announced password against a server started with that seed. The token obtained this way is used
 * to ask for the access context, which is compared with the answer written out in `expected`. The
 * tests read without altering the seeded pharmacies, so they can share one server per engine.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ROOT } from '../../server/db/migrate.ts';
import { testEngines } from '../support/engines.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// The accounts as `npm start` prints them: the e-mail and the password are read from the same lines.
const accounts = new Map(
  readFileSync(join(ROOT, 'supabase/seed.sql'), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('-- compte:'))
    .map((line) => {
      const match = /\s(\S+@\S+)\s+mot de passe: (\S+)$/.exec(line);
      // Fails while the module loads, before any test is registered, so a badly written account
      // line cannot be skipped unnoticed.
      assert.ok(match, `unreadable account line: ${line}`);
      return [match[1]!, match[2]!] as const;
    }),
);

/**
 * These ids have to stay equal to the ones in the seed, since the access contexts are compared in
 * full.
 */
const PHARMACY_1 = 'b0000000-0000-4000-8000-000000000001';
const PHARMACY_2 = 'b0000000-0000-4000-8000-000000000002';
const LINGWALA = 'c0000000-0000-4000-8000-000000000022';

/**
 * The comparison is strict and deep: an additional field in the answer fails it, and so does
 * another order of the memberships, while the order of keys within an object does not matter.
 */
const expected: Record<string, unknown> = {
  'admin@rururuv.test': { is_super_admin: true, memberships: [], lost_access: [] },
  'proprietaire@rururuv.test': {
    is_super_admin: false,
    memberships: [
      {
        pharmacy_id: PHARMACY_1,
        pharmacy_name: 'Pharmacie La Grâce',
        role: 'OWNER',
        display_name: 'Jean-Pierre Kalala',
        can_write: true,
        branch_id: null,
      },
      {
        pharmacy_id: PHARMACY_2,
        pharmacy_name: 'Pharmacie du Fleuve',
        role: 'OWNER',
        display_name: 'Jean-Pierre Kalala',
        can_write: true,
        branch_id: null,
      },
    ],
    lost_access: [],
  },
  'vendeur@rururuv.test': {
    is_super_admin: false,
    memberships: [
      {
        pharmacy_id: PHARMACY_2,
        pharmacy_name: 'Pharmacie du Fleuve',
        role: 'SELLER',
        display_name: 'Esther Mukendi',
        can_write: true,
        branch_id: LINGWALA,
      },
    ],
    lost_access: [],
  },
};

for (const engine of await testEngines()) {
  describe(`demonstration data (${engine})`, () => {
    let s: TestStandin;
    before(async () => {
      s = await startTestStandin(engine, { seed: true });
    });
    after(() => s.close());

    it('lists the three accounts with passwords of at least 8 characters', () => {
      // Comparing the sorted addresses works both ways: an account added to the seed without an
      // entry in `expected` fails, and so does the reverse.
      assert.deepEqual([...accounts.keys()].sort(), Object.keys(expected).sort());
      for (const password of accounts.values()) assert.ok(password.length >= 8, password);
    });

    // The tests are generated from `expected`. An address missing from the seed has no password in
    // `accounts`, so its sign-in fails.
    for (const [email, context] of Object.entries(expected)) {
      it(`signs ${email} in with the printed password and grants the intended access`, async () => {
        const res = await s.call('/auth/v1/token?grant_type=password', { body: { email, password: accounts.get(email) } });
        assert.equal(res.status, 200, await res.clone().text());
        const { access_token } = (await res.json()) as { access_token: string };
        const answer = await rpc(s, 'get_access_context', {}, access_token);
        assert.deepEqual(answer.body, context);
      });
    }

    it('gives the pharmacies their references and the second one two branches', async () => {
      // The inner join leaves out a pharmacy without branches, so losing them would show as a
      // missing row, not as a count of 0.
      const rows = await s.db.query(`
        select p.pharmacy_reference, count(b.id)::int as branches
        from public.pharmacies p join public.branches b on b.pharmacy_id = p.id
        group by p.id order by p.pharmacy_reference`);
      assert.deepEqual(rows, [
        { pharmacy_reference: 'VD-100001', branches: 1 },
        { pharmacy_reference: 'VD-100002', branches: 2 },
      ]);
    });
  });
}
