import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addMember, addPharmacy, makeSuperAdmin, type PharmacyFixture } from '../support/fixtures/pharmacies.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

for (const engine of await testEngines()) {
  describe(`get_access_context (${engine})`, () => {
    let s: TestStandin;
    let admin: TestUser, owner: TestUser, seller: TestUser, nobody: TestUser;
    let first: PharmacyFixture, second: PharmacyFixture, elsewhere: PharmacyFixture, suspended: PharmacyFixture;

    // Fails on any status but 200 and shows the body, so a broken call is not mistaken for an
    // empty context. The return type is only a cast: the shape is proved by the comparisons in the
    // tests.
    const context = async (user: TestUser) => {
      const answer = await rpc(s, 'get_access_context', {}, user.token);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body as {
        is_super_admin: boolean;
        memberships: Array<Record<string, unknown>>;
        lost_access: Array<Record<string, unknown>>;
      };
    };

    before(async () => {
      s = await startTestStandin(engine);
      [admin, owner, seller, nobody] = await Promise.all([createUser(s), createUser(s), createUser(s), createUser(s)]);
      const someoneElse = await createUser(s);
      await makeSuperAdmin(s.db, admin);
      // The owner also sells in somebody else's pharmacy, created before the owner's own ones.
      elsewhere = await addPharmacy(s.db, someoneElse, { name: 'Pharmacie Voisine' });
      await addMember(s.db, elsewhere.id, owner, { displayName: 'Vendeur du samedi', canWrite: false });
      // These creations are awaited one after the other because the owner's list is expected
      // oldest first; run in parallel, first and second could swap places.
      first = await addPharmacy(s.db, owner, { name: 'Pharmacie La Grâce' });
      second = await addPharmacy(s.db, owner, { name: 'Pharmacie du Fleuve', branches: ['Limete', 'Lingwala'] });
      // The seller is tied to the second of two branches, so an answer that merely took the
      // pharmacy's first branch would fail the seller's test.
      await addMember(s.db, second.id, seller, { displayName: 'Esther Mukendi', branchId: second.branchIds[1]! });
      suspended = await addPharmacy(s.db, owner, { name: 'Pharmacie Suspendue', status: 'SUSPENDED' });
    });
    after(() => s.close());

    it('gives a super administrator the flag and no pharmacy', async () => {
      assert.deepEqual(await context(admin), { is_super_admin: true, memberships: [], lost_access: [] });
    });

    it('lists an owner’s pharmacies first, oldest first, then the other memberships, and leaves out a suspended pharmacy', async () => {
      const answer = await context(owner);
      assert.equal(answer.is_super_admin, false);
      // The neighbouring pharmacy is the oldest of the three and still comes last: the OWNER role
      // sorts before age. Its can_write is false while the owner's own two are true, so the right
      // is read per membership, not per user.
      assert.deepEqual(answer.memberships, [
        {
          pharmacy_id: first.id,
          pharmacy_name: 'Pharmacie La Grâce',
          role: 'OWNER',
          display_name: 'Responsable de test',
          can_write: true,
          branch_id: null,
        },
        {
          pharmacy_id: second.id,
          pharmacy_name: 'Pharmacie du Fleuve',
          role: 'OWNER',
          display_name: 'Responsable de test',
          can_write: true,
          branch_id: null,
        },
        {
          pharmacy_id: elsewhere.id,
          pharmacy_name: 'Pharmacie Voisine',
          role: 'SELLER',
          display_name: 'Vendeur du samedi',
          can_write: false,
          branch_id: null,
        },
      ]);
      assert.ok(!answer.memberships.some((m) => m.pharmacy_id === suspended.id));
    });

    it('gives a seller the branch of the membership', async () => {
      assert.deepEqual(await context(seller), {
        is_super_admin: false,
        memberships: [
          {
            pharmacy_id: second.id,
            pharmacy_name: 'Pharmacie du Fleuve',
            role: 'SELLER',
            display_name: 'Esther Mukendi',
            can_write: true,
            branch_id: second.branchIds[1],
          },
        ],
        lost_access: [],
      });
    });

    it('gives no access through a suspended or a removed membership, nor to a user without any', async () => {
      const suspendedSeller = await createUser(s);
      const removedSeller = await createUser(s);
      await addMember(s.db, first.id, suspendedSeller, { active: false });
      await addMember(s.db, first.id, removedSeller, { removed: true });
      for (const user of [suspendedSeller, removedSeller, nobody]) {
        const answer = await context(user);
        // Only the flag and the memberships are compared; lost_access is left out, so this test
        // says nothing about what that list holds for these three users.
        assert.deepEqual([answer.is_super_admin, answer.memberships], [false, []]);
      }
    });

    it('follows a suspension at once', async () => {
      await s.db.query(`update public.pharmacies set status = 'SUSPENDED' where id = $1`, [second.id]);
      try {
        // The seller's only membership is in the suspended pharmacy, so the list becomes empty
        // although the membership row itself was not touched.
        assert.deepEqual((await context(seller)).memberships, []);
        assert.deepEqual(
          (await context(owner)).memberships.map((m) => m.pharmacy_id),
          [first.id, elsewhere.id],
        );
      } finally {
        // Runs even when an assertion above throws, so the shared pharmacy is active again for
        // whatever runs next.
        await s.db.query(`update public.pharmacies set status = 'ACTIVE' where id = $1`, [second.id]);
      }
    });

    it('is refused without a signed-in user', async () => {
      // No token is passed here. Either 401 or 403 counts as a refusal.
      const answer = await rpc(s, 'get_access_context', {});
      assert.ok(answer.status === 401 || answer.status === 403, `status ${answer.status}`);
    });
  });
}
