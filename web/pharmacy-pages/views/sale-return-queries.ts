import type { Membership } from '../../lib/access-types.ts';
import { todayUtc } from '../../lib/format.ts';
import type { CreditNoteRecord } from '../../lib/receipt-types.ts';
import { buildReceipt, type ReceiptSaleRow } from '../receipt-loader.ts';

// A sale's return: who may start one, what is left to return, the request and the credit note's record.

export const RETURN_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;

export const RETURN_MESSAGES = {
  nothing: 'Indiquez au moins une quantité à retourner.',
  quantity: (product: string, left: number) => `Quantité à retourner de ${product} : un nombre entier de 0 à ${left}.`,
  reason: 'Le motif du retour doit comporter au maximum 300 caractères.',
} as const;

/** What the history and the counter read of a sale to tell whether it may be returned. */
export interface ReturnableSale {
  id: string;
  created_at: string;
  returned_at: string | null;
  seller_id: string;
  cash_session_id: string | null;
}

/**
 * The backend decides; the button shows only where it would agree: a writing owner within 30 days, a
 * seller on their own sale of the day from their open cash session, and never on a sale fully returned.
 */
export function canReturn(
  sale: ReturnableSale,
  who: { membership: Membership; userId: string; cashSession: string | null },
  now: Date,
): boolean {
  if (sale.returned_at || !who.membership.can_write) return false;
  if (who.membership.role === 'OWNER') return now.getTime() - new Date(sale.created_at).getTime() <= RETURN_DAYS * DAY_MS;
  return (
    sale.seller_id === who.userId &&
    todayUtc(new Date(sale.created_at)) === todayUtc(now) &&
    !!who.cashSession &&
    sale.cash_session_id === who.cashSession
  );
}

export interface SaleLine {
  id: string;
  product_name: string;
  quantity: number;
  unit_price_cdf: number | string;
}

export interface ReturnedLine {
  sale_item_id: string;
  quantity: number;
}

export interface CreditNoteRow {
  id: string;
  sale_id: string;
  credit_note_number: string;
  refund_cdf: number | string;
  created_at: string;
  created_by: string;
}

/** The sale's lines in their order on the sale. */
export function saleLineFilters(pharmacyId: string, saleId: string): Array<[string, string]> {
  return [
    ['select', 'id,product_name,quantity,unit_price_cdf'],
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['sale_id', `eq.${saleId}`],
    ['order', 'line_number.asc'],
  ];
}

/** The units already taken back from the sale's lines. */
export function returnedLineFilters(pharmacyId: string, saleId: string): Array<[string, string]> {
  return [
    ['select', 'sale_item_id,quantity'],
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['sale_id', `eq.${saleId}`],
  ];
}

/** The credit notes of the sales listed, oldest first. */
export function creditNoteFilters(pharmacyId: string, saleIds: readonly string[]): Array<[string, string]> {
  return [
    ['select', 'id,sale_id,credit_note_number,refund_cdf,created_at,created_by'],
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['sale_id', `in.(${saleIds.join(',')})`],
    ['order', 'created_at.asc'],
  ];
}

/** Each line with what is still left to return of it. */
export function linesLeft(lines: readonly SaleLine[], returned: readonly ReturnedLine[]): Array<SaleLine & { left: number }> {
  return lines.map((line) => ({
    ...line,
    left: line.quantity - returned.filter((entry) => entry.sale_item_id === line.id).reduce((sum, entry) => sum + entry.quantity, 0),
  }));
}

/** The credit notes grouped by sale. */
export function creditNotesBySale(rows: readonly CreditNoteRow[]): Map<string, CreditNoteRow[]> {
  const bySale = new Map<string, CreditNoteRow[]>();
  for (const row of rows) bySale.set(row.sale_id, [...(bySale.get(row.sale_id) ?? []), row]);
  return bySale;
}

/**
 * The parameters of `post_sale_return` from the form's values (`quantity-<line>`, `resellable-<line>` ticked
 * or absent, `reason`); lines left at 0 are not sent. Fails in French before anything is sent.
 */
export function returnParams(
  saleId: string,
  lines: ReadonlyArray<SaleLine & { left: number }>,
  values: Record<string, string>,
  key: string,
) {
  const chosen = lines.flatMap((line) => {
    const text = (values[`quantity-${line.id}`] ?? '').trim();
    const quantity = text === '' ? 0 : Number(text);
    if (!Number.isInteger(quantity) || quantity < 0 || quantity > line.left)
      throw new Error(RETURN_MESSAGES.quantity(line.product_name, line.left));
    return quantity === 0 ? [] : [{ item: line.id, quantity, resellable: values[`resellable-${line.id}`] === 'on' }];
  });
  if (chosen.length === 0) throw new Error(RETURN_MESSAGES.nothing);
  const reason = (values.reason ?? '').trim();
  if (reason.length > 300) throw new Error(RETURN_MESSAGES.reason);
  return { p_sale: saleId, p_lines: chosen, p_reason: reason || null, p_key: key };
}

/** The answer of `sale_return_receipt`. */
export interface ReturnReceiptAnswer {
  pharmacy_id: string;
  branch_id: string;
  identity: ReceiptSaleRow['receipt_identity'];
  credit_note_number: string;
  created_at: string;
  invoice_number: string;
  method: string;
  reason: string | null;
  refund_cdf: number;
  lines: Array<{ product_name: string; quantity: number; unit_price_cdf: number }>;
}

/** The printable credit note: built as a sale's receipt is, with the number, value and sale it returns. */
export function creditNoteRecord(
  answer: ReturnReceiptAnswer,
  scene: { branchLabel: string; headerName: string; membershipName: string },
): CreditNoteRecord {
  const receipt = buildReceipt(
    {
      id: '',
      invoice_number: answer.credit_note_number,
      total_cdf: Number(answer.refund_cdf),
      created_at: answer.created_at,
      receipt_identity: answer.identity,
      request_payload: { method: answer.method },
    },
    answer.lines.map((line) => ({ ...line, unit_price_cdf: Number(line.unit_price_cdf) })),
    {
      ...scene,
      pharmacyId: answer.pharmacy_id,
      branchId: answer.branch_id,
      customerName: '',
    },
  );
  return { ...receipt, kind: 'credit_note', saleReference: answer.invoice_number, reason: answer.reason ?? '' };
}
