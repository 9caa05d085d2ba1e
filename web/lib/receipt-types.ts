/** One line of a sale as the ticket and the invoice print it (a row of `sale_items`). */
export interface ReceiptLine {
  product_name: string;
  /** A whole number of at least 1. */
  quantity: number;
  /** Finite, not negative. */
  unit_price_cdf: number;
}

/**
 * A recorded sale as printed: built from one row of `sales` and its `sale_items`. The printing module
 * checks every field itself, since records come from the backend and from older versions of the pages.
 */
export interface ReceiptRecord {
  /** Pharmacy and branch of the sale: compared with the workspace before printing, never printed. */
  pharmacyId?: string;
  branchId?: string;
  pharmacy: string;
  branch?: string;
  /** `address` and `city` of the sale's identity, the non-empty ones joined by ", ". */
  address?: string;
  phone?: string;
  /** The invoice number. */
  reference: string;
  /** The sale time, a date-time text. */
  date: string;
  /** The sale total in CDF, printed as it is, never recomputed from the lines. */
  total: number;
  /** `cash`, `bank`, `mobile_money` or `credit`; any other key prints no payment row. */
  method?: string;
  customerName?: string;
  lines: ReceiptLine[];
}

/**
 * A return's credit note as printed ("AVOIR"): `reference` is its number, `date` the return's time,
 * `total` its value, `lines` the units returned, `method` the payment method of the sale it returns.
 */
export interface CreditNoteRecord extends ReceiptRecord {
  kind: 'credit_note';
  /** The invoice number of the sale returned. */
  saleReference: string;
  reason?: string;
}
