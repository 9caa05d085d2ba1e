import type { Membership } from '../lib/access-types.ts';

// The reads of a sale's receipt record, in the form-encoded filters of `readTable`.

/** One sale of the pharmacy and branch; a seller reads only their own. */
export function receiptSaleFilters(membership: Membership, branchId: string, userId: string, saleId: string): Array<[string, string]> {
  return [
    ['select', 'id,invoice_number,total_cdf,created_at,receipt_identity,request_payload'],
    ['pharmacy_id', `eq.${membership.pharmacy_id}`],
    ['branch_id', `eq.${branchId}`],
    ['id', `eq.${saleId}`],
    ...(membership.role === 'OWNER' ? [] : [['seller_id', `eq.${userId}`] as [string, string]]),
    ['limit', '1'],
  ];
}

/** The sale's lines in their order on the sale, so a reprint matches the ticket. */
export function receiptLineFilters(pharmacyId: string, saleId: string): Array<[string, string]> {
  return [
    ['select', 'product_name,quantity,unit_price_cdf'],
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['sale_id', `eq.${saleId}`],
    ['order', 'line_number.asc'],
  ];
}
