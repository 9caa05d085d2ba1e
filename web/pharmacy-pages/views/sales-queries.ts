import type { Membership } from '../../lib/access-types.ts';
import { formatDateTime } from '../../lib/format.ts';
import { paymentLabel } from '../../lib/payment-labels.ts';

// The sales history's read and export.

export interface SaleRow {
  id: string;
  invoice_number: string;
  total_cdf: number | string;
  payment_method: string;
  seller_id: string;
  created_at: string;
  request_payload: unknown;
  /** The key it was posted with; null for sales recorded before keys were kept on them. */
  operation_key?: string | null;
  returned_cdf: number | string;
  returned_at: string | null;
  cash_session_id: string | null;
}

/** A seller as the export names them: a member row of the pharmacy. */
export interface SellerMember {
  user_id: string;
  role: string;
  display_name: string | null;
  login_email: string | null;
}

export const SALES_LIMIT = 100;

/** The latest sales of the scope, newest first; a seller's own only. */
export function salesFilters(baseFilter: ReadonlyArray<[string, string]>, membership: Membership, userId: string): Array<[string, string]> {
  return [
    [
      'select',
      'id,invoice_number,total_cdf,payment_method,seller_id,created_at,request_payload,operation_key,returned_cdf,returned_at,cash_session_id',
    ],
    ...baseFilter,
    ...(membership.role === 'OWNER' ? [] : [['seller_id', `eq.${userId}`] as [string, string]]),
    ['order', 'created_at.desc'],
    ['limit', String(SALES_LIMIT)],
  ];
}

/** The member rows of the sales' sellers (an owner reads them all, a seller their own); null when there is no sale. */
export function sellerFilters(pharmacyId: string, sales: readonly SaleRow[]): Array<[string, string]> | null {
  const ids = [...new Set(sales.map((sale) => sale.seller_id))].sort();
  if (ids.length === 0) return null;
  return [
    ['select', 'user_id,role,display_name,login_email'],
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['user_id', `in.(${ids.join(',')})`],
  ];
}

/** Each seller's name: the name given to them, else their sign-in address, else "Propriétaire" for an owner. */
export function sellerNames(members: readonly SellerMember[]): Map<string, string> {
  return new Map(
    members.map((member) => [
      member.user_id,
      member.display_name?.trim() || member.login_email?.trim() || (member.role === 'OWNER' ? 'Propriétaire' : ''),
    ]),
  );
}

export const SALES_HEADINGS = ['Référence', 'Date', 'Total CDF', 'Paiement', 'Client', 'Vendeur'];

/** Dates in the pharmacy's time zone, totals as numbers; a seller no longer a member is left blank. */
export function salesExportRows(
  sales: readonly SaleRow[],
  names: { customer(payload: unknown): string; seller: ReadonlyMap<string, string> },
): Array<Array<string | number | null>> {
  return [
    SALES_HEADINGS,
    ...sales.map((sale) => [
      sale.invoice_number,
      formatDateTime(sale.created_at),
      Number(sale.total_cdf),
      paymentLabel(sale.payment_method),
      names.customer(sale.request_payload),
      names.seller.get(sale.seller_id) ?? '',
    ]),
  ];
}
