/**
 * A lot of the branch as the workspace reads it from `medicine_batches` with its medicine embedded.
 * Numeric columns arrive as JSON numbers; a text is accepted too.
 */
export interface LotRow {
  id: string;
  lot_number: string | null;
  expires_on: string | null;
  quantity: number;
  /** The lot's medicine, which tells a product's other lots. */
  medicine_id?: string;
  medicines: {
    name: string;
    dosage: string | null;
    sale_price_cdf: number | string | null;
    active: boolean;
    /** The pharmacy's own GTIN (14 digits), for a product outside the catalogue. */
    gtin?: string | null;
    /** The catalogue record the medicine came from, for its form and GTIN; none for a medicine made by hand. */
    pharmaceutical_catalog?: { form: string | null; gtin?: string | null } | null;
  } | null;
}

/** One line of a sale as sent in `p_lines`; the first line may carry the customer's name. */
export interface SaleLine {
  batch_id: string;
  quantity: number;
  receipt_customer_name?: string;
}
