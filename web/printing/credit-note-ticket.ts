import type { CreditNoteRecord, ReceiptRecord } from '../lib/receipt-types.ts';
import {
  cleanValue,
  headerRows,
  lineRows,
  type PreparedReceipt,
  prepareReceipt,
  printableText,
  RECEIPT_MESSAGES,
  type Signature,
  TICKET_RULE,
  wrap,
} from './receipt-ticket.ts';

// The credit note of a return ("AVOIR") on the 32-column ticket, checked as every receipt is.

export interface PreparedCreditNote extends PreparedReceipt {
  saleReference: string;
  reason: string;
  /** How the value went back to the client. */
  refund: string;
}

export function isCreditNote(record: ReceiptRecord): record is CreditNoteRecord {
  return (record as Partial<CreditNoteRecord> | null)?.kind === 'credit_note';
}

/** The receipt's checks, then the sale it returns, which every credit note names. */
export function prepareCreditNote(record: CreditNoteRecord): PreparedCreditNote {
  const note = prepareReceipt(record);
  const saleReference = cleanValue(record.saleReference);
  if (!saleReference) throw new Error(RECEIPT_MESSAGES.incomplete);
  return {
    ...note,
    saleReference,
    reason: cleanValue(record.reason),
    refund: note.credit ? 'Déduit du crédit du client.' : 'Remboursé au client.',
  };
}

export function creditNoteText(note: PreparedCreditNote, signature: Signature): string {
  const rows = [
    ...headerRows(note, 'AVOIR'),
    ...wrap(`Réf. ${note.reference}`),
    ...wrap(note.date),
    ...wrap(`Facture : ${note.saleReference}`),
    TICKET_RULE,
  ];
  if (note.customerName) rows.push(...wrap(`Client : ${note.customerName}`));
  if (note.reason) rows.push(...wrap(`Motif : ${note.reason}`));
  rows.push(
    ...lineRows(note),
    TICKET_RULE,
    ...wrap(`TOTAL AVOIR : ${note.total}`),
    ...wrap(note.refund),
    'Conservez cet avoir.',
    TICKET_RULE,
    ...signature,
  );
  return printableText(rows);
}

export function formatCreditNoteTicket(record: CreditNoteRecord, signature: Signature): string {
  return creditNoteText(prepareCreditNote(record), signature);
}
