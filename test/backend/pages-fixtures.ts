/*
 * Writes one cash sale and its items with plain SQL, tied to the seller's open cash session in
 * that branch or, failing that, to one from openCash. The sale row goes in first because its items
 * refer to the returned id. These statements touch neither the lot's quantity nor stock_movements,
 * so a test that needs the stock to follow the sale must write that itself.
 */
import type { Tx } from '../../server/db/engine.ts';
import type { TestUser } from '../support/users.ts';
import { openCash } from './counter-fixtures.ts';

/**
 * A recorded sale written straight into the tables (for reads of the history and the invoice), with one
 * line per product in the order given, sold by `seller` from the lot `batchId`.
 */
export async function addSale(db: Tx, options: {
  pharmacyId: string; branchId: string; seller: TestUser; batchId: string;
  lines?: Array<{ name: string; quantity: number; price: number }>;
  invoice?: string; createdAt?: string;
}): Promise<string> {
  const lines = options.lines ?? [{ name: 'PARACÉTAMOL 500 mg', quantity: 1, price: 250 }];
  const total = lines.reduce((sum, line) => sum + line.quantity * line.price, 0);
  // Reusing a session that is still open lets several sales by one seller share it.
  const [open] = await db.query<{ id: string }>(
    'select id from public.cash_sessions where pharmacy_id = $1 and branch_id = $2 and seller_id = $3 and closed_at is null',
    [options.pharmacyId, options.branchId, options.seller.id]);
  const cash = open?.id ?? await openCash(db, options.pharmacyId, options.branchId, options.seller);
  const [sale] = await db.query<{ id: string }>(
    `insert into public.sales (pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf, request_payload, created_at)
     values ($1, $2, $3, $4, $5, 'cash', $6, $7, coalesce($8::timestamptz, now())) returning id`,
    [options.pharmacyId, options.branchId, options.seller.id, cash, options.invoice ?? `FV-T-${Math.random().toString(36).slice(2, 10)}`, total,
      JSON.stringify({ method: 'cash', lines: [] }), options.createdAt ?? null],
  );
  // The medicine comes from the lot, so a line's name changes only product_name.
  const [medicine] = await db.query<{ medicine_id: string }>('select medicine_id from public.medicine_batches where id = $1', [options.batchId]);
  for (const [position, line] of lines.entries()) {
    await db.query(
      `insert into public.sale_items (sale_id, pharmacy_id, branch_id, line_number, batch_id, medicine_id, product_name, quantity, unit_price_cdf, line_total_cdf)
       values ($1, $2, $3, $4, $5, $6, $7, $8::int, $9::numeric, $8::int * $9::numeric)`,
      [sale!.id, options.pharmacyId, options.branchId, position + 1, options.batchId, medicine!.medicine_id, line.name, line.quantity, line.price],
    );
  }
  return sale!.id;
}
