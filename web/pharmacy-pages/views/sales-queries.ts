import type { Membership } from '../../lib/access-types.ts';

// The sales history's read and export.

export interface SaleRow {
  id: string;
  invoice_number: string;
  total_cdf: number | string;
  created_at: string;
  request_payload: unknown;
  returned_cdf: number | string;
  returned_at: string | null;
  seller_id: string;
  cash_session_id: string | null;
}

export const SALES_LIMIT = 100;

/** The latest sales of the scope, newest first; a seller's own only. */
export function salesFilters(baseFilter: ReadonlyArray<[string, string]>, membership: Membership, userId: string): Array<[string, string]> {
  return [
    ['select', 'id,invoice_number,total_cdf,created_at,request_payload,returned_cdf,returned_at,seller_id,cash_session_id'],
    ...baseFilter,
    ...(membership.role === 'OWNER' ? [] : [['seller_id', `eq.${userId}`] as [string, string]]),
    ['order', 'created_at.desc'],
    ['limit', String(SALES_LIMIT)],
  ];
}

export const SALES_HEADINGS = ['Référence', 'Date', 'Total CDF'];

export function salesExportRows(sales: readonly SaleRow[]): Array<Array<string | number | null>> {
  return [SALES_HEADINGS, ...sales.map((sale) => [sale.invoice_number, sale.created_at, Number(sale.total_cdf)])];
}
