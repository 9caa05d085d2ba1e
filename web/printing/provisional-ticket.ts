import { shortOperationKey } from '../lib/operation-keys.ts';
import type { ProvisionalReceipt } from '../lib/provisional-receipt-types.ts';
import { htmlText } from './receipt-invoice.ts';
import { type PreparedReceipt, prepareReceipt, type Signature, TICKET_WIDTH, wrap } from './receipt-ticket.ts';

// The provisional ticket of a sale queued on the device: what the customer takes away until the sale is
// recorded and its invoice can be printed from the sales history. Checked as every receipt is.

export const PROVISIONAL_TEXTS = {
  title: 'TICKET PROVISOIRE',
  waiting: 'Vente en attente de synchronisation',
  key: 'Clé',
  invoiceLater: 'La facture sera disponible après synchronisation.',
} as const;

const RULE = '-'.repeat(TICKET_WIDTH);

/** The provisional ticket checked and written out; its reference is the short form of the key. */
function prepareProvisional(receipt: ProvisionalReceipt): PreparedReceipt {
  return prepareReceipt({ ...receipt, reference: shortOperationKey(String(receipt.operationKey ?? '')) });
}

/** Fixed text cut at word boundaries into rows of the ticket's width. */
function wordRows(text: string): string[] {
  const rows: string[] = [];
  for (const word of text.split(' ')) {
    const last = rows.length ? rows[rows.length - 1]! : null;
    if (last !== null && last.length + 1 + word.length <= TICKET_WIDTH) rows[rows.length - 1] = `${last} ${word}`;
    else rows.push(word);
  }
  return rows;
}

/** The 32-column text of the provisional ticket; fails as `format` does for a receipt that cannot print. */
export function provisionalTicket(receipt: ProvisionalReceipt, signature: Signature): string {
  const sale = prepareProvisional(receipt);
  const rows: string[] = [
    ...wrap(sale.pharmacy),
    ...wrap(sale.branch),
    PROVISIONAL_TEXTS.title,
    ...wordRows(PROVISIONAL_TEXTS.waiting),
    ...wrap(`${PROVISIONAL_TEXTS.key} : ${sale.reference}`),
    ...wrap(sale.date),
    RULE,
  ];
  if (sale.customerName) rows.push(...wrap(`Client : ${sale.customerName}`));
  for (const line of sale.lines)
    rows.push(...wrap(line.name), ...wrap(`${line.quantity} x ${line.unitPrice}`), ...wrap(`= ${line.amount}`));
  rows.push(RULE, ...wrap(`TOTAL : ${sale.total}`), ...wordRows(PROVISIONAL_TEXTS.invoiceLater), RULE, ...signature);
  return rows.join('\n');
}

/** The provisional ticket as a document for the preview and page printers, every value cleaned and escaped. */
export function provisionalMarkup(receipt: ProvisionalReceipt, signature: Signature): string {
  const sale = prepareProvisional(receipt);
  const p = (text: string, className?: string) => `<p${className ? ` class="${className}"` : ''}>${text}</p>`;
  const rows = sale.lines.map(
    (line) =>
      `<tr><td>${htmlText(line.name)}</td><td>${htmlText(line.quantity)}</td>` +
      `<td>${htmlText(line.unitPrice)}</td><td>${htmlText(line.amount)}</td></tr>`,
  );
  return [
    '<article class="invoice invoice-provisional">',
    `<header class="invoice-header"><h1 class="invoice-pharmacy">${htmlText(sale.pharmacy)}</h1>`,
    sale.branch ? p(htmlText(sale.branch)) : '',
    `<h2 class="invoice-subtitle">${PROVISIONAL_TEXTS.title}</h2>`,
    p(PROVISIONAL_TEXTS.waiting),
    p(`${PROVISIONAL_TEXTS.key} : ${htmlText(sale.reference)}`),
    p(htmlText(sale.date)),
    sale.customerName ? p(`Client : ${htmlText(sale.customerName)}`) : '',
    '</header>',
    '<table class="invoice-lines"><thead><tr><th scope="col">Produit</th><th scope="col">Qté</th>' +
      `<th scope="col">Prix unitaire</th><th scope="col">Montant</th></tr></thead><tbody>${rows.join('')}</tbody></table>`,
    p(`TOTAL : ${htmlText(sale.total)}`, 'invoice-total'),
    p(PROVISIONAL_TEXTS.invoiceLater),
    `<footer class="invoice-footer">${signature.map((line) => p(htmlText(line))).join('')}</footer>`,
    '</article>',
  ].join('');
}
