import { cleanText } from '../lib/text.ts';
import type { SaleLine } from '../lib/stock-types.ts';

/** What the page publishes as `window.rururuvSaleCustomer`: the customer's name carried in a sale's first line. */
export interface SaleCustomer {
  /** The lines with the cleaned name on a copy of the first; unchanged without a name or lines. Fails when the name is too long. */
  attach(lines: readonly SaleLine[], name: unknown): readonly SaleLine[];
  /** The customer name stored in a recorded sale's `request_payload`, or ''. */
  read(payload: unknown): string;
}

export const CUSTOMER_NAME_MAX = 120;
export const CUSTOMER_NAME_TOO_LONG = 'Le nom du client doit comporter au maximum 120 caractères.';

export const saleCustomer: SaleCustomer = {
  attach(lines, name) {
    const clean = cleanText(name);
    if (clean.length > CUSTOMER_NAME_MAX) throw new Error(CUSTOMER_NAME_TOO_LONG);
    if (!clean || !lines.length) return lines;
    const [first, ...rest] = lines;
    return [{ ...first!, receipt_customer_name: clean }, ...rest];
  },
  read(payload) {
    const lines = payload && typeof payload === 'object' ? (payload as { lines?: unknown }).lines : undefined;
    const first: unknown = Array.isArray(lines) ? lines[0] : undefined;
    const name = cleanText(first && typeof first === 'object' ? (first as { receipt_customer_name?: unknown }).receipt_customer_name : undefined);
    return name.length <= CUSTOMER_NAME_MAX ? name : '';
  },
};
