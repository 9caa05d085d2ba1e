/*
 * Turns the chosen period and supplier into RPC parameters, and the receipts that come back into
 * export rows under fixed headings.
 */
import { writeOffsParams } from './write-off-queries.ts';

// The receipts of a period, of one supplier or all, with their totals at cost, and their export.

export interface PurchaseReceipt {
  received_at: string;
  branch_name: string;
  supplier_name: string | null;
  invoice_number: string | null;
  name: string;
  dosage: string | null;
  lot_number: string;
  expires_on: string | null;
  quantity: number;
  /**
   * Amounts may arrive as text, so they go through Number before export; null means the cost is
   * not known.
   */
  unit_cost_cdf: number | string | null;
  cost_cdf: number | string | null;
}

export interface PurchasesAnswer {
  receipts: PurchaseReceipt[];
  suppliers: Array<{ supplier_id: string | null; name: string | null; receipts: number; quantity: number; cost_cdf: number | string }>;
  quantity: number;
  cost_cdf: number | string;
}

/** The parameters of `owner_stock_receipts`: the period's days from local midnight to local midnight, both included. */
export function purchasesParams(pharmacyId: string, period: { from: string; to: string }, supplierId: string) {
  // Only the two bounds are taken from the write-offs helper, so both pages cut their days in the
  // same way.
  const { p_from, p_to } = writeOffsParams(pharmacyId, '', period);
  return { p_pharmacy: pharmacyId, p_start: p_from, p_end: p_to, p_supplier: supplierId || null };
}

/**
 * Cells are matched to these headings by position, so moving or adding one means changing
 * purchaseExportRows too.
 */
export const PURCHASE_HEADINGS = [
  'Date',
  'Établissement',
  'Fournisseur',
  'N° de facture',
  'Produit',
  'Lot',
  'Péremption',
  'Quantité',
  'Coût unitaire CDF',
  'Coût CDF',
];

export function purchaseExportRows(receipts: readonly PurchaseReceipt[]): Array<Array<string | number | null>> {
  // Number(null) is 0, which would export an unknown cost as free stock; "1250.50" becomes 1250.5.
  const amount = (value: number | string | null) => (value === null ? null : Number(value));
  return [
    PURCHASE_HEADINGS,
    ...receipts.map((row) => [
      row.received_at,
      row.branch_name,
      row.supplier_name ?? '',
      row.invoice_number ?? '',
      [row.name, row.dosage].filter(Boolean).join(' '),
      row.lot_number,
      row.expires_on ?? '',
      Number(row.quantity),
      amount(row.unit_cost_cdf),
      amount(row.cost_cdf),
    ]),
  ];
}
