import type { Tx } from '../../server/db/engine.ts';
import type { TestStandin } from '../support/standin.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { addMember, addPharmacy, makeSuperAdmin, type PharmacyFixture } from '../support/fixtures/pharmacies.ts';

/**
 * The console's world: a super administrator; a pharmacy with its owner, a read-only owner, a seller,
 * a suspended seller and a removed one; another owner's pharmacy.
 */
export interface PlatformWorld {
  admin: TestUser;
  owner: TestUser;
  readOnlyOwner: TestUser;
  seller: TestUser;
  suspended: TestUser;
  removed: TestUser;
  otherOwner: TestUser;
  pharmacy: PharmacyFixture;
  other: PharmacyFixture;
}

export async function platformWorld(s: TestStandin): Promise<PlatformWorld> {
  const [admin, owner, readOnlyOwner, seller, suspended, removed, otherOwner] =
    await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => createUser(s)));
  await makeSuperAdmin(s.db, admin!);
  const pharmacy = await addPharmacy(s.db, owner!, { name: 'Pharmacie La Grâce', branches: ['Gombe', 'Limete'] });
  const other = await addPharmacy(s.db, otherOwner!, { name: 'Pharmacie Voisine' });
  await addMember(s.db, pharmacy.id, readOnlyOwner!, { role: 'OWNER', canWrite: false });
  await addMember(s.db, pharmacy.id, seller!, { branchId: pharmacy.branchIds[0]! });
  await addMember(s.db, pharmacy.id, suspended!, { active: false });
  await addMember(s.db, pharmacy.id, removed!, { removed: true });
  return {
    admin: admin!, owner: owner!, readOnlyOwner: readOnlyOwner!, seller: seller!, suspended: suspended!, removed: removed!,
    otherOwner: otherOwner!, pharmacy, other,
  };
}

/** Every signed-in caller who is not a super administrator, by the name the matrix prints. */
export function nonAdmins(w: PlatformWorld): Array<[string, TestUser]> {
  return [
    ['owner', w.owner], ['read-only owner', w.readOnlyOwner], ['seller', w.seller], ['suspended', w.suspended],
    ['removed', w.removed], ['other pharmacy’s owner', w.otherOwner],
  ];
}

/**
 * Runs `work` inside `tx` as the signed-in user, under row-level security, then goes back to the
 * superuser. When `work` fails the transaction is aborted: roll back to a savepoint taken before.
 */
export async function asUser<T>(tx: Tx, user: TestUser, work: () => Promise<T>): Promise<T> {
  await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
    [JSON.stringify({ sub: user.id, role: 'authenticated' })]);
  const result = await work();
  await tx.query('reset role');
  return result;
}

/** A support request of the pharmacy, written straight into the table. */
export async function addSupportRequest(db: Tx, pharmacyId: string, author: TestUser, subject = 'Imprimante bloquée'): Promise<string> {
  const [row] = await db.query<{ id: string }>(
    `insert into public.support_requests (pharmacy_id, created_by, subject, body) values ($1, $2, $3, 'Le ticket ne sort plus.') returning id`,
    [pharmacyId, author.id, subject]);
  return row!.id;
}
