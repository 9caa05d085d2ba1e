/*
 * Puts pharmacies, members, administrators and logo rows straight into the tables for tests, and
 * offers two helpers for driving the server under test. The writing helpers take a `Tx` and run on
 * it as given, without switching user. A pharmacy comes first, because members hang on its id and
 * may name one of the branch ids it returns. The remaining two send a procedure call over HTTP and
 * poll the database until enough statements are blocked.
 */
import { randomUUID } from 'node:crypto';
import type { Tx } from '../../server/db/engine.ts';
import type { TestStandin } from '../support/standin.ts';
import type { TestUser } from '../support/users.ts';

/**
 * `branchIds` follows the order of the names passed in, so a test can pick a branch by position.
 */
export interface PharmacyFixture {
  id: string;
  reference: string;
  branchIds: string[];
}

/** A pharmacy written straight into the tables, owned by `owner`, with one branch per name given. */
export async function addPharmacy(
  db: Tx,
  owner: TestUser,
  options: { name?: string; status?: 'ACTIVE' | 'SUSPENDED'; branches?: string[] } = {},
): Promise<PharmacyFixture> {
  const name = options.name ?? 'Pharmacie de test';
  // The insert supplies no reference, so `returning` is what brings back the value the database
  // gave the row.
  const [pharmacy] = await db.query<{ id: string; pharmacy_reference: string }>(
    `insert into public.pharmacies (owner_id, commercial_name, responsible_name, address, city, phone, status)
     values ($1, $2, 'Responsable de test', '1, avenue de la Paix', 'Kinshasa', '+243 81 000 0000', $3)
     returning id, pharmacy_reference`,
    [owner.id, name, options.status ?? 'ACTIVE'],
  );
  const branchIds: string[] = [];
  // The default applies to a missing list, not to an empty one: `branches: []` creates a pharmacy
  // without a branch. Awaiting the inserts one at a time keeps ids and names in step.
  for (const branch of options.branches ?? ['Établissement principal']) {
    const [row] = await db.query<{ id: string }>('insert into public.branches (pharmacy_id, name) values ($1, $2) returning id', [pharmacy!.id, branch]);
    branchIds.push(row!.id);
  }
  // The role must be spelled out here, since `addMember` makes a seller by default.
  await addMember(db, pharmacy!.id, owner, { role: 'OWNER', displayName: 'Responsable de test' });
  return { id: pharmacy!.id, reference: pharmacy!.pharmacy_reference, branchIds };
}

/**
 * Without options the user becomes an active seller who can write and is tied to no branch.
 * `active` and `removed` are independent: `removed: true` alone leaves a row that is still active
 * but has a deletion time.
 */
export async function addMember(
  db: Tx,
  pharmacyId: string,
  user: TestUser,
  options: { role?: 'OWNER' | 'SELLER'; displayName?: string; canWrite?: boolean; branchId?: string | null; active?: boolean; removed?: boolean } = {},
): Promise<void> {
  // The `case` has no `else`, so `deleted_at` stays null unless `removed` is true.
  await db.query(
    `insert into public.pharmacy_members (pharmacy_id, user_id, role, display_name, can_write, branch_id, active, login_email, deleted_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, case when $9 then now() end)`,
    [pharmacyId, user.id, options.role ?? 'SELLER', options.displayName ?? 'Membre de test', options.canWrite ?? true,
      options.branchId ?? null, options.active ?? true, user.email, options.removed ?? false],
  );
}

export async function makeSuperAdmin(db: Tx, user: TestUser): Promise<void> {
  await db.query('insert into public.platform_super_admins (user_id) values ($1)', [user.id]);
}

/** The metadata row of an uploaded registration logo, as the storage service writes it. */
export async function addLogo(
  db: Tx,
  uploader: TestUser,
  options: { name?: string; bucket?: string; mimetype?: string; size?: number } = {},
): Promise<string> {
  // The default name sits in a folder named after the uploader's id, and the random part keeps two
  // logos of one user apart.
  const name = options.name ?? `${uploader.id}/${randomUUID()}`;
  await db.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5)`,
    [options.bucket ?? 'rururuv-registration-logos', name, uploader.id, uploader.id,
      JSON.stringify({ mimetype: options.mimetype ?? 'image/png', size: options.size ?? 4096 })],
  );
  return name;
}

/** Calls a procedure through the REST surface and reads the JSON answer, whatever the status. */
export async function rpc(s: TestStandin, name: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await s.call(`/rest/v1/rpc/${name}`, { body, ...(token ? { token } : {}) });
  const text = await res.text();
  // A procedure may answer with no body, on which `JSON.parse` would throw, so empty text becomes
  // null. Text that is not JSON still throws.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** Waits until `count` statements of this database wait for a lock (PostgreSQL server only). */
export async function lockWaiters(db: Tx, count: number): Promise<void> {
  // 500 tries with a 10 ms pause make a limit of a little over 5 seconds.
  for (let tries = 0; tries < 500; tries += 1) {
    // This counts blocked sessions in the whole database, whichever test started them, so nothing
    // unrelated should be waiting on a lock at the same time.
    const [row] = await db.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`);
    if (row!.n >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`fewer than ${count} calls waiting for a lock`);
}
