import { formatDate } from '../../lib/format.ts';

// The stock view's read and export, as pure functions of the lots read.

export interface StockLot {
  id: string;
  lot_number: string;
  expires_on: string | null;
  quantity: number;
  medicines: {
    name: string;
    dosage: string | null;
    sale_price_cdf: number | string | null;
    active: boolean;
    pharmaceutical_catalog: { form: string | null } | null;
  } | null;
}

export const STOCK_LIMIT = 500;

/** Every lot of the scope, zero units included, by expiry with the undated lots after the dated ones. */
export function stockFilters(baseFilter: ReadonlyArray<[string, string]>): Array<[string, string]> {
  return [
    ['select', 'id,lot_number,expires_on,quantity,medicines(name,dosage,sale_price_cdf,active,pharmaceutical_catalog(form))'],
    ...baseFilter,
    ['order', 'expires_on.asc.nullslast,id.asc'],
    ['limit', String(STOCK_LIMIT)],
  ];
}

export const STOCK_HEADINGS = ['Médicament', 'Dosage', 'Lot', 'Péremption', 'Quantité', 'Prix de vente CDF'];

const amount = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
};

export function stockExportRows(lots: readonly StockLot[]): Array<Array<string | number | null>> {
  return [
    STOCK_HEADINGS,
    ...lots.map((lot) => [
      lot.medicines?.name ?? '',
      lot.medicines?.dosage ?? '',
      lot.lot_number,
      lot.expires_on ? formatDate(lot.expires_on) : '',
      Number(lot.quantity),
      amount(lot.medicines?.sale_price_cdf),
    ]),
  ];
}

export type LotBadge = 'undated' | 'expired' | null;

/** An undated lot cannot be sold; one whose date is before today (UTC, compared as text) is expired. */
export function lotBadge(expiresOn: string | null, today: string): LotBadge {
  if (!expiresOn) return 'undated';
  return expiresOn < today ? 'expired' : null;
}

/** The parameters of `owner_complete_batch`, in their order. */
export function completeBatchParams(pharmacyId: string, batchId: string, lot: string, expiry: string): Record<string, string> {
  return { p_pharmacy: pharmacyId, p_batch: batchId, p_lot: lot, p_expiry: expiry };
}
