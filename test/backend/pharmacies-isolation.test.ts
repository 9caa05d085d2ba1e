/*
 * Checks on each test engine that members of one pharmacy cannot read or write the rows of
 * another. Two pharmacies, A and B, are created once per engine and shared by the tests, so a test
 * that alters them has to put them back. Reading goes through interchangeable `Reader` functions
 * (HTTP, SQL as a user, or SQL inside an open transaction), and `foreignRows` reduces what they
 * return to the rows that should not be there. The last test opens the policies on purpose to show
 * that this check does notice a leak.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Tx } from '../../server/db/engine.ts';
import { testEngines } from '../support/engines.ts';
import { addMember, addPharmacy, type PharmacyFixture } from '../support/fixtures/pharmacies.ts';
import { actAs, asUser, createUser, rolledBack, type TestUser } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

type Rows = Array<Record<string, unknown>>;
/** Reads every row of a table that the reader may see, with `id` and `pharmacy_id` (the pharmacy's own id for `pharmacies`). */
type Reader = (table: 'pharmacies' | 'branches' | 'pharmacy_members') => Promise<Rows>;

/**
 * These lists go unchanged into both the REST `select` parameter and the SQL text, so they must be
 * valid in both. `foreignRows` needs `id` or `pharmacy_id`; `user_id` is there for the membership
 * assertions.
 */
const COLUMNS = { pharmacies: 'id', branches: 'id,pharmacy_id', pharmacy_members: 'id,pharmacy_id,user_id' } as const;

/** Rows of the three tables that belong to another pharmacy than `own`. */
async function foreignRows(read: Reader, own: string[]): Promise<Rows> {
  const found: Rows = [];
  for (const table of ['pharmacies', 'branches', 'pharmacy_members'] as const) {
    for (const row of await read(table)) {
      const pharmacy = table === 'pharmacies' ? row.id : row.pharmacy_id;
      // With an empty `own` each row counts as foreign, which is how the tests assert that a
      // reader sees nothing at all. The table name is added so that a failure shows where the row
      // came from.
      if (!own.includes(pharmacy as string)) found.push({ table, ...row });
    }
  }
  return found;
}

for (const engine of await testEngines()) {
  describe(`pharmacy tables' row-level security (${engine})`, () => {
    let s: TestStandin;
    let ownerA: TestUser, ownerB: TestUser, sellerB: TestUser, otherSellerB: TestUser;
    let a: PharmacyFixture, b: PharmacyFixture;

    // Passing null as the user sends the request without a token.
    const overHttp =
      (user: TestUser | null): Reader =>
      async (table) => {
        const res = await s.call(`/rest/v1/${table}?select=${COLUMNS[table]}`, user ? { token: user.token } : {});
        // For a visitor a refusal is as good as an empty list. A signed-in user gets no such
        // allowance: a 401 there must fail the test instead of passing for perfect isolation.
        if (!user && (res.status === 401 || res.status === 403)) return [];
        // The message is built even when the assertion holds, and a response body can be read just
        // once, so the text is taken from a clone.
        assert.equal(res.status, 200, `${table}: ${await res.clone().text()}`);
        return (await res.json()) as Rows;
      };
    const asOwnerInSql =
      (user: TestUser): Reader =>
      (table) =>
        asUser(s.db, user, (tx) => tx.query(`select ${COLUMNS[table]} from public.${table}`));
    // Reads on the caller's own transaction, because policies created there and not yet committed
    // are invisible to other connections.
    const inTransaction =
      (tx: Tx, user: TestUser): Reader =>
      async (table) => {
        await actAs(tx, user);
        const rows = await tx.query(`select ${COLUMNS[table]} from public.${table}`);
        // Gives the transaction its former role back; otherwise the `create policy` statements
        // that follow a read would run as the signed-in user.
        await tx.query('reset role');
        return rows;
      };

    before(async () => {
      s = await startTestStandin(engine);
      [ownerA, ownerB, sellerB, otherSellerB] = await Promise.all([createUser(s), createUser(s), createUser(s), createUser(s)]);
      a = await addPharmacy(s.db, ownerA, { name: 'Pharmacie A' });
      // Two branches are needed to tell a seller's own branch from the rest of the pharmacy.
      // `sellerB` gets Lingwala (index 1) and `otherSellerB` gets Limete (index 0).
      b = await addPharmacy(s.db, ownerB, { name: 'Pharmacie B', branches: ['Limete', 'Lingwala'] });
      await addMember(s.db, b.id, sellerB, { branchId: b.branchIds[1]! });
      await addMember(s.db, b.id, otherSellerB, { branchId: b.branchIds[0]! });
    });
    after(() => s.close());

    it('lets the owner of A read A’s rows and nothing of B', async () => {
      assert.deepEqual(await foreignRows(overHttp(ownerA), [a.id]), []);
      assert.deepEqual(await foreignRows(asOwnerInSql(ownerA), [a.id]), []);
      // An empty list of foreign rows would also come from a reader that sees nothing, so these
      // two checks prove that A's own rows do arrive.
      assert.deepEqual(
        (await overHttp(ownerA)('pharmacies')).map((row) => row.id),
        [a.id],
      );
      assert.deepEqual(
        (await overHttp(ownerA)('branches')).map((row) => row.id),
        a.branchIds,
      );
    });

    it('lets the owner of B read every branch and member of B', async () => {
      // The request asks for no order, so both sides are sorted before they are compared.
      assert.deepEqual((await overHttp(ownerB)('branches')).map((row) => row.id).sort(), [...b.branchIds].sort());
      assert.deepEqual(
        (await overHttp(ownerB)('pharmacy_members')).map((row) => row.user_id).sort(),
        [ownerB.id, sellerB.id, otherSellerB.id].sort(),
      );
    });

    it('lets a seller read the pharmacy, the own branch and the own membership only', async () => {
      const read = overHttp(sellerB);
      assert.deepEqual(await foreignRows(read, [b.id]), []);
      assert.deepEqual(
        (await read('pharmacies')).map((row) => row.id),
        [b.id],
      );
      assert.deepEqual(
        (await read('branches')).map((row) => row.id),
        [b.branchIds[1]],
      );
      assert.deepEqual(
        (await read('pharmacy_members')).map((row) => row.user_id),
        [sellerB.id],
      );
    });

    it('shows nothing without a signed-in user, nor once the access is suspended', async () => {
      assert.deepEqual(await foreignRows(overHttp(null), []), []);
      // The seller's token stays the same throughout, so the change in the membership row alone
      // has to close the access.
      await s.db.query('update public.pharmacy_members set active = false where user_id = $1', [sellerB.id]);
      try {
        assert.deepEqual(await foreignRows(overHttp(sellerB), []), []);
      } finally {
        // Runs even if the assertion fails, so that a suspended seller does not upset other tests.
        await s.db.query('update public.pharmacy_members set active = true where user_id = $1', [sellerB.id]);
      }
    });

    it('refuses direct writes, even to the owner', async () => {
      const patch = await s.call(`/rest/v1/pharmacies?id=eq.${a.id}`, {
        method: 'PATCH',
        token: ownerA.token,
        body: { status: 'ACTIVE', commercial_name: 'Renommée' },
      });
      assert.ok(patch.status >= 400, `PATCH answered ${patch.status}`);
      // The owner of B tries to become an owner of A, which would open A's rows by way of a
      // membership.
      const insert = await s.call('/rest/v1/pharmacy_members', {
        token: ownerB.token,
        body: { pharmacy_id: a.id, user_id: ownerB.id, role: 'OWNER' },
      });
      assert.ok(insert.status >= 400, `POST answered ${insert.status}`);
      // An error status does not prove that nothing was written, so the tables are read again
      // without the policies of a signed-in user in the way.
      const rows = await s.db.query('select commercial_name from public.pharmacies where id = $1', [a.id]);
      assert.deepEqual(rows, [{ commercial_name: 'Pharmacie A' }]);
      assert.deepEqual(
        await s.db.query('select 1 from public.pharmacy_members where pharmacy_id = $1 and user_id = $2', [a.id, ownerB.id]),
        [],
      );
    });

    it('would catch a policy that lets B’s rows through', async () => {
      await rolledBack(s.db, async (tx) => {
        // Starts from a clean reading, so that whatever appears later is due to the new policies.
        assert.deepEqual(await foreignRows(inTransaction(tx, ownerA), [a.id]), []);
        for (const table of ['pharmacies', 'branches', 'pharmacy_members']) {
          // PostgreSQL combines permissive policies with OR, so a single `using (true)` is enough
          // to override the narrower ones.
          await tx.query(`create policy "Everybody reads everything" on public.${table} for select to authenticated using (true)`);
        }
        const leaked = await foreignRows(inTransaction(tx, ownerA), [a.id]);
        // B alone accounts for one pharmacy, two branches and three memberships. The set reduces
        // such rows to their table names, so the test asks that each table leaks, not how many
        // rows do.
        assert.deepEqual(new Set(leaked.map((row) => row.table)), new Set(['pharmacies', 'branches', 'pharmacy_members']));
      });
    });
  });
}
