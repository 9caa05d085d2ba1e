import type { ReceiptRecord } from '../lib/receipt-types.ts';
import { cleanValue, type PreparedReceipt, prepareReceipt, type Signature, ticketText } from './receipt-ticket.ts';

// The invoice document for the screen preview and page printers: the one HTML text of the application,
// in which every value is cleaned, then escaped.

const REFERENCES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as HTML text: cleaned, then its five markup characters written as character references. */
export function htmlText(value: unknown): string {
  return cleanValue(value).replace(/[&<>"']/g, (character) => REFERENCES[character]!);
}

export const paragraph = (text: string, className?: string) => `<p${className ? ` class="${className}"` : ''}>${text}</p>`;

/** The header paragraphs: the pharmacy, the document's title, its reference and date, then `details`. */
export function headerMarkup(sale: PreparedReceipt, title: string, details: string[]): string {
  const header = [
    `<h1 class="invoice-pharmacy">${htmlText(sale.pharmacy)}</h1>`,
    ...[sale.branch, sale.address, sale.phone].filter(Boolean).map((value) => paragraph(htmlText(value))),
    paragraph('<strong>RURURUV</strong>'),
    `<h2 class="invoice-subtitle">${title}</h2>`,
    paragraph(`Réf. ${htmlText(sale.reference)}`),
    paragraph(htmlText(sale.date)),
    ...details.filter(Boolean).map((text) => paragraph(htmlText(text))),
  ];
  return `<header class="invoice-header">${header.join('')}</header>`;
}

/** The table of the lines. */
export function linesMarkup(sale: PreparedReceipt): string {
  const rows = sale.lines.map(
    (line) =>
      `<tr><td>${htmlText(line.name)}</td><td>${htmlText(line.quantity)}</td>` +
      `<td>${htmlText(line.unitPrice)}</td><td>${htmlText(line.amount)}</td></tr>`,
  );
  return (
    '<table class="invoice-lines"><thead><tr><th scope="col">Produit</th><th scope="col">Qté</th>' +
    `<th scope="col">Prix unitaire</th><th scope="col">Montant</th></tr></thead><tbody>${rows.join('')}</tbody></table>`
  );
}

export const footerMarkup = (signature: Signature) =>
  `<footer class="invoice-footer">${signature.map((line) => paragraph(htmlText(line))).join('')}</footer>`;

/** The invoice document; the receipt is checked by the ticket first and fails the same way. */
export function invoiceMarkup(receipt: ReceiptRecord, signature: Signature): string {
  const sale = prepareReceipt(receipt);
  ticketText(sale, signature);
  return [
    '<article class="invoice">',
    headerMarkup(sale, 'Facture de vente', [sale.customerName ? `Client : ${sale.customerName}` : '']),
    linesMarkup(sale),
    paragraph(`TOTAL : ${htmlText(sale.total)}`, 'invoice-total'),
    sale.payment ? paragraph(`Paiement : ${htmlText(sale.payment)}`) : '',
    sale.credit ? paragraph('Cette facture ne vaut pas confirmation de paiement.', 'invoice-notice') : '',
    paragraph('Merci de votre confiance. Conservez cette facture.'),
    footerMarkup(signature),
    '</article>',
  ].join('');
}
