import type { ReceiptLine } from '../../lib/receipt-types.ts';

// The dashboard's given-up sales: the read, the acknowledgement's parameters and a sale's lines in one text.

export interface AbandonedSale {
  id: string;
  seller_name: string;
  branch_name: string;
  sold_at: string;
  lines: ReceiptLine[];
  total_cdf: number | string;
  reason: string;
  operation_key: string;
}

export function abandonedSalesBody(pharmacyId: string): Record<string, unknown> {
  return { p_pharmacy: pharmacyId };
}

export function acknowledgeParams(saleId: string, operationKey: string): Record<string, unknown> {
  return { p_sale: saleId, p_key: operationKey };
}

/** "PARACÉTAMOL 500 mg × 2, AMOXICILLINE × 1". */
export function linesText(lines: readonly ReceiptLine[]): string {
  return lines.map((line) => `${line.product_name} × ${line.quantity}`).join(', ');
}
