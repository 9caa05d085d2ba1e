/**
 * The stock receipt's supplier fields as `receipt-supplier.js` attaches them: the receipt draws them before
 * its button, tells them each product chosen and sends their parameters with the receipt.
 */
export interface ReceiptSupplierFields {
  element: HTMLElement;
  /** Offers the pharmacy's active suppliers again, keeping the choice when it is still offered. */
  productChosen(pharmacyId: string): void;
  /** The receipt's supplier parameters, only those filled in. */
  params(): ReceiptSupplierParams;
}

export interface ReceiptSupplierParams {
  p_supplier?: string;
  p_invoice?: string;
}
