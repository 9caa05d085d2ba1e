import type { BrowserStack } from '../support/browser.ts';
import { addLotOfMedicine } from '../support/fixtures/stock.ts';
import { SEED } from '../support/journeys.ts';

// Sales of the demonstration seller's branch for the offline journeys and the offline bench.

export const SALE_PATH = '/rest/v1/rpc/post_sale';

/** A lot of the seller's branch with its own number. */
export function sellerLot(stack: BrowserStack, lotNumber: string, quantity = 10): Promise<string> {
  return addLotOfMedicine(stack.standin.db, {
    pharmacyId: SEED.fleuve,
    branchId: SEED.lingwala,
    medicine: 'IBUPROFÈNE',
    dosage: '400 mg',
    lotNumber,
    quantity,
    days: 300,
  });
}

export async function sellerCash(stack: BrowserStack): Promise<string> {
  const [row] = await stack.standin.db.query<{ id: string }>(
    'select id from public.cash_sessions where seller_id = $1 and closed_at is null',
    [SEED.sellerId],
  );
  return row!.id;
}

/** The body of a cash sale of the seller's branch, as the sale counter builds it. */
export function saleBody(cash: string, lot: string, quantity: number, key: string): Record<string, unknown> {
  return {
    p_pharmacy: SEED.fleuve,
    p_branch: SEED.lingwala,
    p_cash: cash,
    p_lines: [{ batch_id: lot, quantity }],
    p_method: 'cash',
    p_key: key,
  };
}

/** Sales recorded with a line of the lot, and the lot's `sale` movements. */
export async function salesOfLot(stack: BrowserStack, lot: string): Promise<{ sales: number; movements: number }> {
  const [row] = await stack.standin.db.query<{ sales: number; movements: number }>(
    `select (select count(*) from public.sale_items where batch_id = $1)::int as sales,
            (select count(*) from public.stock_movements where batch_id = $1 and reason = 'sale')::int as movements`,
    [lot],
  );
  return row!;
}
