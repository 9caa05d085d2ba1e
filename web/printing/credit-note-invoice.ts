import type { CreditNoteRecord } from '../lib/receipt-types.ts';
import { creditNoteText, prepareCreditNote } from './credit-note-ticket.ts';
import { footerMarkup, headerMarkup, htmlText, linesMarkup, paragraph } from './receipt-invoice.ts';
import type { Signature } from './receipt-ticket.ts';

// The credit note of a return as an invoice-style document ("AVOIR"), for the preview and page printers.

/** The document; the credit note is checked by its ticket first and fails the same way. */
export function creditNoteMarkup(record: CreditNoteRecord, signature: Signature): string {
  const note = prepareCreditNote(record);
  creditNoteText(note, signature);
  return [
    '<article class="invoice">',
    headerMarkup(note, 'Avoir', [
      `Facture d’origine : ${note.saleReference}`,
      note.customerName ? `Client : ${note.customerName}` : '',
      note.reason ? `Motif : ${note.reason}` : '',
    ]),
    linesMarkup(note),
    paragraph(`TOTAL AVOIR : ${htmlText(note.total)}`, 'invoice-total'),
    paragraph(htmlText(note.refund)),
    paragraph('Conservez cet avoir.'),
    footerMarkup(signature),
    '</article>',
  ].join('');
}
