import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserStack } from '../support/browser.ts';

// Accounts, pharmacies and lots for the workspace and counter journeys, written with superuser SQL.

export interface Account {
  email: string;
  password: string;
}

export const OWNER: Account = { email: 'proprietaire@rururuv.test', password: 'Proprio-Rururuv-2026' };
export const SELLER: Account = { email: 'vendeur@rururuv.test', password: 'Vendeur-Rururuv-2026' };

/** Seed ids: the owner's two pharmacies and the seller's branch. */
export const SEED = {
  grace: 'b0000000-0000-4000-8000-000000000001',
  graceBranch: 'c0000000-0000-4000-8000-000000000011',
  fleuve: 'b0000000-0000-4000-8000-000000000002',
  lingwala: 'c0000000-0000-4000-8000-000000000022',
  sellerId: 'a0000000-0000-4000-8000-000000000003',
} as const;

/** A journey in a fresh browser profile, closed whatever happens. */
export async function journey(stack: BrowserStack, run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await stack.newContext();
  try {
    await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** Signs in through the portal's form and waits for the workspace's figures. */
export async function signIn(stack: BrowserStack, page: Page, account: Account): Promise<void> {
  await page.goto(`${stack.webUrl}/connexion.html`);
  await page.getByText('Service de connexion disponible.').waitFor();
  const form = page.locator('#sign-in-form');
  await form.getByLabel('Adresse e-mail').fill(account.email);
  await form.getByLabel('Mot de passe', { exact: true }).fill(account.password);
  await form.getByRole('button', { name: 'Se connecter' }).click();
  await page.locator('#dashboard-figures .figure-card').first().waitFor();
}

/** A user who can sign in with a password, and the given full name. */
export async function createAccount(stack: BrowserStack, fullName: string): Promise<Account & { id: string }> {
  const account = { email: `compte-${randomUUID().slice(0, 8)}@exemple.cd`, password: 'Compte-Essai-2026' };
  const [row] = await stack.standin.db.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       confirmation_token, recovery_token, email_change, raw_user_meta_data)
     values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated', $1,
       extensions.crypt($2, extensions.gen_salt('bf', 4)), now(), '', '', '', jsonb_build_object('full_name', $3::text))
     returning id`,
    [account.email, account.password, fullName],
  );
  return { ...account, id: row!.id };
}

/** A pharmacy owned by `ownerId`, with an OWNER membership and the given branches. */
export async function createPharmacy(stack: BrowserStack, ownerId: string, name: string, branches: string[]): Promise<{ id: string; branches: string[] }> {
  const [pharmacy] = await stack.standin.db.query<{ id: string }>(
    `insert into public.pharmacies (owner_id, commercial_name, responsible_name, address, city, phone)
     values ($1, $2, 'Responsable', '1, avenue de l’Essai', 'Kinshasa', '+243 81 000 0000') returning id`,
    [ownerId, name],
  );
  await addMember(stack, pharmacy!.id, ownerId, 'OWNER', { displayName: 'Propriétaire essai' });
  const ids: string[] = [];
  for (const branch of branches) {
    const [row] = await stack.standin.db.query<{ id: string }>(
      'insert into public.branches (pharmacy_id, name) values ($1, $2) returning id', [pharmacy!.id, branch]);
    ids.push(row!.id);
  }
  return { id: pharmacy!.id, branches: ids };
}

export async function addMember(
  stack: BrowserStack, pharmacyId: string, userId: string, role: 'OWNER' | 'SELLER',
  options: { displayName?: string; canWrite?: boolean; branchId?: string | null } = {},
): Promise<void> {
  await stack.standin.db.query(
    `insert into public.pharmacy_members (pharmacy_id, user_id, role, display_name, can_write, branch_id)
     values ($1, $2, $3, $4, $5, $6)`,
    [pharmacyId, userId, role, options.displayName ?? null, options.canWrite ?? true, options.branchId ?? null],
  );
}

/** A lot of a pharmacy's medicine (found by name and dosage) in a branch, expiring in `days` days (UTC). */
export async function addLot(
  stack: BrowserStack,
  lot: { pharmacyId: string; branchId: string; medicine: string; dosage: string; lotNumber: string; quantity: number; days: number },
): Promise<string> {
  const [row] = await stack.standin.db.query<{ id: string }>(
    `insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity)
     select $1, $2, m.id, $5, (now() at time zone 'utc')::date + $6::int, $7
     from public.medicines m where m.pharmacy_id = $1 and m.name = $3 and m.dosage = $4
     returning id`,
    [lot.pharmacyId, lot.branchId, lot.medicine, lot.dosage, lot.lotNumber, lot.days, lot.quantity],
  );
  if (!row) throw new Error(`Médicament ${lot.medicine} introuvable dans la pharmacie.`);
  // Units in stock always come with their movement.
  await stack.standin.db.query(
    `insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason) values ($1, $2, $3, $4, 'receipt')`,
    [lot.pharmacyId, lot.branchId, row.id, lot.quantity],
  );
  return row.id;
}

export async function lotQuantity(stack: BrowserStack, lotId: string): Promise<number> {
  const [row] = await stack.standin.db.query<{ quantity: number }>('select quantity from public.medicine_batches where id = $1', [lotId]);
  return row!.quantity;
}

/** The `p_key` of every call of the procedure, in order. */
export function recordKeys(page: Page, procedure: string): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(`/rest/v1/rpc/${procedure}`)) {
      keys.push((request.postDataJSON() as { p_key: string }).p_key);
    }
  });
  return keys;
}
