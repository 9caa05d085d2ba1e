import type { Page } from 'playwright-core';
import type { BrowserStack } from '../support/browser.ts';
import { addLotOfMedicine } from '../support/fixtures/stock.ts';
import { SEED } from '../support/journeys.ts';

// The offline journeys' helpers: sales put through the page's own client, the device's database read raw.

export const SALE_PATH = '/rest/v1/rpc/post_sale';

export interface QueuedRecord { id: string; uid: string; path: string; state: string; error?: string | null; body: { p_key: string } }

/** A lot of the seller's branch with its own number. */
export function sellerLot(stack: BrowserStack, lotNumber: string, quantity = 10): Promise<string> {
  return addLotOfMedicine(stack.standin.db, { pharmacyId: SEED.fleuve, branchId: SEED.lingwala, medicine: 'IBUPROFÈNE', dosage: '400 mg', lotNumber, quantity, days: 300 });
}

export async function sellerCash(stack: BrowserStack): Promise<string> {
  const [row] = await stack.standin.db.query<{ id: string }>(
    'select id from public.cash_sessions where seller_id = $1 and closed_at is null', [SEED.sellerId]);
  return row!.id;
}

/** The body of a cash sale of the seller's branch, as the sale counter builds it. */
export function saleBody(cash: string, lot: string, quantity: number, key: string): Record<string, unknown> {
  return { p_pharmacy: SEED.fleuve, p_branch: SEED.lingwala, p_cash: cash, p_lines: [{ batch_id: lot, quantity }], p_method: 'cash', p_key: key };
}

/** Calls the page's client as the sale counter does, and reads the answer. */
export function postThroughPage(page: Page, body: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
  return page.evaluate(async ([path, sent]) => {
    const res = await window.rururuvAuth!.request(path, { method: 'POST', body: sent });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }, [SALE_PATH, body] as const);
}

/** Every record of a store of the device's database, whoever made it. */
export function deviceRecords<T = QueuedRecord>(page: Page, store: 'queue' | 'reads'): Promise<T[]> {
  return page.evaluate((name) => new Promise<T[]>((resolve, reject) => {
    const opening = indexedDB.open('rururuv-offline', 1);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const all = opening.result.transaction(name).objectStore(name).getAll();
      all.onsuccess = () => { resolve(all.result as T[]); opening.result.close(); };
      all.onerror = () => reject(all.error);
    };
  }), store);
}

/** Sales recorded with a line of the lot, and the lot's `sale` movements. */
export async function salesOfLot(stack: BrowserStack, lot: string): Promise<{ sales: number; movements: number }> {
  const [row] = await stack.standin.db.query<{ sales: number; movements: number }>(
    `select (select count(*) from public.sale_items where batch_id = $1)::int as sales,
            (select count(*) from public.stock_movements where batch_id = $1 and reason = 'sale')::int as movements`, [lot]);
  return row!;
}
