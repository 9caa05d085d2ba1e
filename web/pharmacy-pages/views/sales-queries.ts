import type { Membership } from '../../lib/access-types.ts';
import { formatDateTime } from '../../lib/format.ts';
import { paymentLabel } from '../../lib/payment-labels.ts';
import { type CreditNoteRow, creditNotesBySale } from './sale-return-queries.ts';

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
export function sellerFilters(pharmacyId: string, userIds: readonly string[]): Array<[string, string]> | null {
  const ids = [...new Set(userIds)].sort();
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

/**
 * Dates in the pharmacy's time zone, totals as numbers; a seller no longer a member is left blank. Each credit
 * note follows its sale as a row of its own, its amount negative, so that the column sums to what was kept.
 */
export function salesExportRows(
  sales: readonly SaleRow[],
  creditNotes: readonly CreditNoteRow[],
  names: { customer(payload: unknown): string; seller: ReadonlyMap<string, string> },
): Array<Array<string | number | null>> {
  const notes = creditNotesBySale(creditNotes);
  return [
    SALES_HEADINGS,
    ...sales.flatMap((sale) => [
      [
        sale.invoice_number,
        formatDateTime(sale.created_at),
        Number(sale.total_cdf),
        paymentLabel(sale.payment_method),
        names.customer(sale.request_payload),
        names.seller.get(sale.seller_id) ?? '',
      ],
      ...(notes.get(sale.id) ?? []).map((note) => [
        note.credit_note_number,
        formatDateTime(note.created_at),
        -Number(note.refund_cdf),
        `Retour de ${sale.invoice_number}`,
        names.customer(sale.request_payload),
        names.seller.get(note.created_by) ?? '',
      ]),
    ]),
  ];
}
