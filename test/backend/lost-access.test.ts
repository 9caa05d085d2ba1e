/*
 * Checks what the access context tells members who have lost a pharmacy, and that being told opens
 * nothing. The first tests compare the entries and the contact given for removed members,
 * suspended members and suspended pharmacies. The matrix then asks four questions for eight
 * callers and compares the whole table with the expected one. Its last test weakens two database
 * functions to show that the table would notice, then restores them, which matters because the
 * tests of an engine share one database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addMember, addPharmacy } from '../support/fixtures/pharmacies.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * One entry of `lost_access`. The states met here are REMOVED, SUSPENDED and PHARMACY_SUSPENDED,
 * and `contact.kind` is 'owner' or 'platform'.
 */
interface LostAccess {
  pharmacy_id: string;
  pharmacy_name: string;
  role: string;
  state: string;
  contact: Record<string, string>;
}

for (const engine of await testEngines()) {
  describe(`lost access in the access context (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;

    // Gives the parsed body on a 200 and the bare status number otherwise, so callers test for an
    // object before reading the lists. A null user calls without a token.
    const context = async (user: TestUser | null) => {
      const answer = await rpc(s, 'get_access_context', {}, user?.token);
      return answer.status === 200
        ? (answer.body as { memberships: Array<{ pharmacy_id: string }>; lost_access: LostAccess[] })
        : answer.status;
    };

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      // The company name is stored with spaces around it and expected without them further down,
      // so the trimming is covered too.
      await s.db.query(`update public.platform_contact_settings
        set company_name = ' RIZEDO ', phone = '+243 99 000 0000', email = 'support@rizedo.test'`);
    });
    after(() => s.close());

    it('tells a removed and a suspended seller which pharmacy, and sends them to its owner', async () => {
      const owner = { kind: 'owner', name: 'Responsable de test', phone: '+243 81 000 0000', email: '' };
      for (const [user, state] of [
        [w.removed, 'REMOVED'],
        [w.suspended, 'SUSPENDED'],
      ] as const) {
        // The full answer is compared, so an extra field or a membership that is still listed
        // would fail as well.
        assert.deepEqual(await context(user), {
          is_super_admin: false,
          memberships: [],
          lost_access: [{ pharmacy_id: w.pharmacy.id, pharmacy_name: 'Pharmacie La Grâce', role: 'SELLER', state, contact: owner }],
        });
      }
    });

    it('names a suspended pharmacy to every member: the owner is sent to the platform, sellers to the owner', async () => {
      const owner = await createUser(s);
      const kept = await addPharmacy(s.db, owner, { name: 'Pharmacie Ouverte' });
      // One owner holds both an open and a suspended pharmacy, so the answer has to split them:
      // the first under memberships, the second under lost access.
      const closed = await addPharmacy(s.db, owner, { name: 'Pharmacie Fermée', status: 'SUSPENDED' });
      const seller = await createUser(s);
      const removedThere = await createUser(s);
      await addMember(s.db, closed.id, seller);
      // Removed before the suspension: still told it was removed.
      await addMember(s.db, closed.id, removedThere, { removed: true });

      const ownerView = await context(owner);
      // Fails on a refused call and also narrows the type, so that the lists can be read below.
      assert.ok(typeof ownerView === 'object');
      assert.deepEqual(
        ownerView.memberships.map((m) => m.pharmacy_id),
        [kept.id],
      );
      assert.deepEqual(ownerView.lost_access, [
        {
          pharmacy_id: closed.id,
          pharmacy_name: 'Pharmacie Fermée',
          role: 'OWNER',
          state: 'PHARMACY_SUSPENDED',
          contact: { kind: 'platform', name: 'RIZEDO', phone: '+243 99 000 0000', email: 'support@rizedo.test' },
        },
      ]);
      // Reduces an answer to pairs such as `['REMOVED', 'owner']`. A refused call yields its
      // status, which then shows up in the failed comparison.
      const states = async (user: TestUser) => {
        const answer = await context(user);
        return typeof answer === 'object' ? answer.lost_access.map((lost) => [lost.state, lost.contact.kind]) : answer;
      };
      assert.deepEqual(await states(seller), [['PHARMACY_SUSPENDED', 'owner']]);
      // Both reasons apply to this member, and the personal one wins: a single entry, REMOVED,
      // rather than PHARMACY_SUSPENDED or two entries.
      assert.deepEqual(await states(removedThere), [['REMOVED', 'owner']]);

      // Lifting the suspension gives the access back and the entry goes.
      await s.db.query(`update public.pharmacies set status = 'ACTIVE' where id = $1`, [closed.id]);
      assert.deepEqual(await states(seller), []);
    });

    describe('access matrix', () => {
      // A function and not a constant, because the `describe` body runs before the `before` hook
      // has filled `w`.
      const callers = (): Array<[string, TestUser | null]> => [
        ['owner', w.owner],
        ['read-only owner', w.readOnlyOwner],
        ['seller of another branch', w.seller],
        ['suspended', w.suspended],
        ['removed', w.removed],
        ['other pharmacy’s owner', w.otherOwner],
        ['super administrator', w.admin],
        ['visitor', null],
      ];
      // Per caller, about the pharmacy: listed as an access, the lost states listed, its row read, its overview opened.
      const outcomes = async () => {
        // Keyed first by question, then by caller, in the same shape as `EXPECTED`.
        const table: Record<string, Record<string, unknown>> = { access: {}, lost: {}, pharmacy_row: {}, pharmacy_overview: {} };
        for (const [who, user] of callers()) {
          const answer = await context(user);
          // Counts the entries for this one pharmacy, so access elsewhere, such as the other
          // owner's, counts as 0. A refused call puts its status in the cell instead.
          table.access![who] =
            typeof answer === 'object' ? answer.memberships.filter((m) => m.pharmacy_id === w.pharmacy.id).length : answer;
          // Sorted and joined so that the order of entries does not matter: no entry gives an
          // empty string, two would give both states separated by a comma.
          table.lost![who] =
            typeof answer === 'object'
              ? answer.lost_access
                  .filter((lost) => lost.pharmacy_id === w.pharmacy.id)
                  .map((lost) => lost.state)
                  .sort()
                  .join(',')
              : answer;
          const row = await s.call(`/rest/v1/pharmacies?select=id&id=eq.${w.pharmacy.id}`, user ? { token: user.token } : {});
          // A refusal is stored as a negative status so that it cannot be taken for a row count:
          // the visitor's cell is -401, a hidden row is 0.
          table.pharmacy_row![who] = row.status === 200 ? (await row.json()).length : -row.status;
          table.pharmacy_overview![who] = (await rpc(s, 'pharmacy_overview', { p_pharmacy: w.pharmacy.id }, user?.token)).status;
        }
        return table;
      };
      const outsiders = { 'other pharmacy’s owner': 0, 'super administrator': 0 };
      const EXPECTED = {
        access: { owner: 1, 'read-only owner': 1, 'seller of another branch': 1, suspended: 0, removed: 0, ...outsiders, visitor: 401 },
        lost: {
          owner: '',
          'read-only owner': '',
          'seller of another branch': '',
          suspended: 'SUSPENDED',
          removed: 'REMOVED',
          'other pharmacy’s owner': '',
          'super administrator': '',
          visitor: 401,
        },
        // The console reads every pharmacy.
        pharmacy_row: {
          owner: 1,
          'read-only owner': 1,
          'seller of another branch': 1,
          suspended: 0,
          removed: 0,
          'other pharmacy’s owner': 0,
          'super administrator': 1,
          visitor: -401,
        },
        pharmacy_overview: {
          owner: 200,
          'read-only owner': 200,
          'seller of another branch': 200,
          suspended: 400,
          removed: 400,
          'other pharmacy’s owner': 400,
          'super administrator': 400,
          visitor: 401,
        },
      };

      it('lists lost memberships to their own member only, and they still open nothing', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      it('would show others’ lost memberships with a read that ignores the caller, and open them with a membership check that ignores the state', async () => {
        // The originals are renamed rather than dropped, so they can be put back unchanged. The
        // first replacement lists removed members to whoever asks; the second still matches the
        // caller but looks at neither suspension nor removal.
        await s.db.exec(`alter function private.lost_accesses() rename to lost_accesses_kept;
          create function private.lost_accesses() returns jsonb language sql stable security definer set search_path = ''
          as $$ select coalesce(jsonb_agg(jsonb_build_object('pharmacy_id', m.pharmacy_id, 'state', 'REMOVED')), '[]'::jsonb)
            from public.pharmacy_members m where m.deleted_at is not null $$;
          grant execute on function private.lost_accesses() to authenticated;
          alter function private.active_membership(uuid) rename to active_membership_kept;
          create function private.active_membership(p_pharmacy uuid) returns public.pharmacy_members
          language sql stable security definer set search_path = ''
          as $$ select m.* from public.pharmacy_members m where m.pharmacy_id = p_pharmacy and m.user_id = (select auth.uid()) $$;
          grant execute on function private.active_membership(uuid) to authenticated`);
        try {
          const leaked = await outcomes();
          // This owner has no tie to the pharmacy and normally sees an empty string here.
          assert.equal(leaked.lost!['other pharmacy’s owner'], 'REMOVED');
          for (const table of ['access', 'pharmacy_row'] as const) {
            // Normally 0 and 0: with the state ignored, both lost members get the pharmacy listed
            // and its row served again.
            assert.deepEqual([leaked[table]!.suspended, leaked[table]!.removed], [1, 1], table);
          }
          assert.deepEqual([leaked.pharmacy_overview!.suspended, leaked.pharmacy_overview!.removed], [200, 200]);
        } finally {
          // The replacements must be dropped first, because the originals cannot take their names
          // back while those are in use.
          await s.db.exec(`drop function private.lost_accesses();
            alter function private.lost_accesses_kept() rename to lost_accesses;
            drop function private.active_membership(uuid);
            alter function private.active_membership_kept(uuid) rename to active_membership`);
        }
        // Running the whole matrix again shows that the restored functions give the expected table
        // once more.
        assert.deepEqual(await outcomes(), EXPECTED);
      });
    });
  });
}
