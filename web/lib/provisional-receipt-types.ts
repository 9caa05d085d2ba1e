import type { ReceiptRecord } from './receipt-types.ts';

/**
 * A sale queued on the device, as its provisional ticket prints it: no invoice number yet, but the
 * operation key it was queued with, which the sales history shows once the sale is recorded.
 */
export interface ProvisionalReceipt extends Omit<ReceiptRecord, 'reference'> {
  operationKey: string;
}
