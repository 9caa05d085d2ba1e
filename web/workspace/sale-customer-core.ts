/*
 * Carries the customer's name on the first line of a sale and finds it again in a payload of
 * unknown shape, with the same cleaning and limit both ways.
 */
import type { SaleCustomer } from '../lib/sale-types.ts';
import { cleanText } from '../lib/text.ts';

export const CUSTOMER_NAME_MAX = 120;
export const CUSTOMER_NAME_TOO_LONG = 'Le nom du client doit comporter au maximum 120 caractères.';

export const saleCustomer: SaleCustomer = {
  attach(lines, name) {
    const clean = cleanText(name);
    if (clean.length > CUSTOMER_NAME_MAX) throw new Error(CUSTOMER_NAME_TOO_LONG);
    // The same array comes back, not a copy; a name over the limit has already thrown, even
    // without lines.
    if (!clean || !lines.length) return lines;
    const [first, ...rest] = lines;
    return [{ ...first!, receipt_customer_name: clean }, ...rest];
  },
  read(payload) {
    const lines = payload && typeof payload === 'object' ? (payload as { lines?: unknown }).lines : undefined;
    const first: unknown = Array.isArray(lines) ? lines[0] : undefined;
    const name = cleanText(
      first && typeof first === 'object' ? (first as { receipt_customer_name?: unknown }).receipt_customer_name : undefined,
    );
    return name.length <= CUSTOMER_NAME_MAX ? name : '';
  },
};
