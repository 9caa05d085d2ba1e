/** The French name of each payment method of a sale, as tickets, invoices and exports write it. */
export const PAYMENT_LABELS: Readonly<Record<string, string>> = {
  cash: 'Espèces',
  bank: 'Virement bancaire',
  mobile_money: 'Mobile Money',
  credit: 'Vente à crédit',
};

/** The label of a stored method; '' for one this client does not know. */
export function paymentLabel(method: unknown): string {
  return typeof method === 'string' && Object.hasOwn(PAYMENT_LABELS, method) ? PAYMENT_LABELS[method]! : '';
}
