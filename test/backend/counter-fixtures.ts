/*
 * Creates the users, pharmacies, lots, cash sessions and credit clients that counter tests start
 * from. The ids returned by counterWorld go into addLot, openCash and addCreditClient, whose own
 * ids then fill a SaleBody for postSale. Those three helpers insert rows directly by SQL, whereas
 * postSale calls a procedure with the user's token. A test can take a snapshot with recorded
 * before and after an operation to see whether anything was written.
 */
import type { Tx } from '../../server/db/engine.ts';
import type { TestStandin } from '../support/standin.ts';
import { createUser, type TestUser } from '../support/users.ts';
import { addMember, addPharmacy, rpc, type PharmacyFixture } from './pharmacies-fixtures.ts';

/**
 * Two pharmacies: the owner's, with two branches, a seller assigned to the first branch, a seller of
 * every branch and a read-only seller; and another owner's pharmacy with one branch.
 */
export interface CounterWorld {
  owner: TestUser;
  seller: TestUser;
  roamingSeller: TestUser;
  readOnly: TestUser;
  otherOwner: TestUser;
  pharmacy: PharmacyFixture;
  other: PharmacyFixture;
  /** The owner's two branches and the other pharmacy's branch. */
  branchA: string;
  branchB: string;
  otherBranch: string;
}

export async function counterWorld(s: TestStandin): Promise<CounterWorld> {
  // Promise.all keeps the order of its input, so each name gets its own user although they are
  // created in parallel.
  const [owner, seller, roamingSeller, readOnly, otherOwner] = await Promise.all([1, 2, 3, 4, 5].map(() => createUser(s)));
  const pharmacy = await addPharmacy(s.db, owner!, { name: 'Pharmacie La Grâce', branches: ['Gombe', 'Limete'] });
  const other = await addPharmacy(s.db, otherOwner!, { name: 'Pharmacie Voisine' });
  await addMember(s.db, pharmacy.id, seller!, { branchId: pharmacy.branchIds[0]! });
  await addMember(s.db, pharmacy.id, roamingSeller!);
  // Like the roaming seller, this member has no branch, so the missing write right is the only
  // difference between the two.
  await addMember(s.db, pharmacy.id, readOnly!, { canWrite: false });
  return {
    owner: owner!, seller: seller!, roamingSeller: roamingSeller!, readOnly: readOnly!, otherOwner: otherOwner!,
    pharmacy, other, branchA: pharmacy.branchIds[0]!, branchB: pharmacy.branchIds[1]!, otherBranch: other.branchIds[0]!,
  };
}

/**
 * For dosage, price and expiresIn, leaving the field out differs from passing null: the first
 * gives 500 mg, 250 or 365 days, the second stores null.
 */
export interface LotOptions {
  pharmacyId: string;
  branchId: string;
  name?: string;
  dosage?: string | null;
  /** Null: a medicine without a price. */
  price?: number | null;
  /**
   * Applies to the medicine, not to the lot, which has no such flag here.
   */
  active?: boolean;
  /** Days from today (UTC) to the expiry date; null for a lot without a date. */
  expiresIn?: number | null;
  quantity?: number;
  lot?: string;
}

/** A medicine of its own and one lot of it, received through a movement like every unit in stock. */
export async function addLot(db: Tx, options: LotOptions): Promise<string> {
  const [medicine] = await db.query<{ id: string }>(
    `insert into public.medicines (pharmacy_id, name, dosage, sale_price_cdf, active) values ($1, $2, $3, $4, $5) returning id`,
    [options.pharmacyId, options.name ?? 'PARACÉTAMOL', options.dosage === undefined ? '500 mg' : options.dosage,
      options.price === undefined ? 250 : options.price, options.active ?? true],
  );
  const quantity = options.quantity ?? 10;
  // In SQL a date plus null is null, so a null expiresIn gives an undated lot. 0 means the lot
  // expires today and -1 that it expired yesterday.
  const [lot] = await db.query<{ id: string }>(
    `insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity)
     values ($1, $2, $3, $4, private.utc_today() + $5::int, $6) returning id`,
    [options.pharmacyId, options.branchId, medicine!.id, options.lot ?? 'LOT-TEST', options.expiresIn === undefined ? 365 : options.expiresIn, quantity],
  );
  // The delta equals the lot's quantity, so the sum of its movements matches its stock. An empty
  // lot already matches without a movement.
  if (quantity > 0) {
    await db.query(
      `insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason) values ($1, $2, $3, $4, 'receipt')`,
      [options.pharmacyId, options.branchId, lot!.id, quantity],
    );
  }
  return lot!.id;
}

/**
 * Inserts the session without going through open_cash_session, so none of that procedure's checks
 * on the user, the branch or the amount are made here.
 */
export async function openCash(db: Tx, pharmacyId: string, branchId: string, user: TestUser): Promise<string> {
  const [row] = await db.query<{ id: string }>(
    `insert into public.cash_sessions (pharmacy_id, branch_id, seller_id, opening_cash_cdf) values ($1, $2, $3, 0) returning id`,
    [pharmacyId, branchId, user.id],
  );
  return row!.id;
}

export async function addCreditClient(
  db: Tx,
  options: { pharmacyId: string; branchId: string; limit: number; active?: boolean; name?: string },
): Promise<string> {
  // The random part of the reference keeps apart several clients added with the same default name.
  const [row] = await db.query<{ id: string }>(
    `insert into public.credit_clients (pharmacy_id, branch_id, name, reference, credit_limit_cdf, active)
     values ($1, $2, $3, 'CC-' || substr(md5(random()::text), 1, 8), $4, $5) returning id`,
    [options.pharmacyId, options.branchId, options.name ?? 'Famille Ilunga', options.limit, options.active ?? true],
  );
  return row!.id;
}

/** What a refused operation must leave exactly as it was. */
export async function recorded(db: Tx): Promise<Record<string, number>> {
  // The sum of quantities shows a change in stock that row counts would miss; coalesce turns the
  // null sum of an empty table into 0. The figures cover whole tables, so nothing else may write
  // between two snapshots that are compared.
  const [row] = await db.query<Record<string, number>>(`
    select (select count(*) from public.sales)::int as sales,
           (select count(*) from public.sale_items)::int as sale_items,
           (select count(*) from public.stock_movements)::int as movements,
           (select count(*) from private.operation_keys)::int as operation_keys,
           (select coalesce(sum(quantity), 0) from public.medicine_batches)::int as units,
           (select count(*) from public.medicine_batches)::int as lots,
           (select count(*) from public.medicines)::int as medicines,
           (select count(*) from public.cash_sessions)::int as cash_sessions`);
  return row!;
}

export interface SaleBody {
  p_pharmacy: string;
  p_branch: string;
  p_cash: string;
  p_lines: unknown;
  /**
   * A cash sale gives p_method and a credit sale p_client; postSale looks only at the client to
   * choose the procedure.
   */
  p_method?: string;
  p_client?: string;
  p_key: string;
}

/** `post_sale`, or `post_credit_sale` when the body names a client. */
export function postSale(s: TestStandin, user: TestUser, body: SaleBody): Promise<{ status: number; body: any }> {
  return rpc(s, body.p_client ? 'post_credit_sale' : 'post_sale', body, user.token);
}
