import { formatCdf, formatDateTime } from '../lib/format.ts';
import { toHundredths } from '../lib/money.ts';
import { paymentLabel } from '../lib/payment-labels.ts';
import type { ReceiptRecord } from '../lib/receipt-types.ts';
import { cleanText } from '../lib/text.ts';

// The 32-column ticket of the built-in SUNMI printer, and the checks every printed receipt passes first.

export const TICKET_WIDTH = 32;
export const TICKET_MAX_LENGTH = 16000;

export const RECEIPT_MESSAGES = {
  incomplete: 'Ticket incomplet. Rouvrez la vente dans son historique.',
  date: 'Date de facture invalide.',
  quantity: 'Quantité du ticket invalide.',
  amount: 'Montant du ticket invalide.',
  tooLong: 'Ce ticket est trop long pour l’imprimante intégrée.',
} as const;

/** The three lines closing every ticket and invoice; the third is the maker's support telephone. */
export type Signature = readonly [string, string, string];

export function signatureLines(supportPhone: string): Signature {
  return ['RURURUV', 'Powered by DOROVE Dava Verivudez', supportPhone];
}

/** A receipt checked and written out: every text cleaned, every amount in its printed form. */
export interface PreparedReceipt {
  pharmacy: string;
  branch: string;
  address: string;
  phone: string;
  reference: string;
  date: string;
  customerName: string;
  lines: Array<{ name: string; quantity: string; unitPrice: string; amount: string }>;
  total: string;
  /** The payment label, '' when the method has none. */
  payment: string;
  credit: boolean;
}

/** A value's text, cleaned: nothing for a missing value or one that is no text, number or truth value. */
export function cleanValue(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'boolean') return cleanText(String(value));
  return cleanText(value);
}

/** An amount as whole hundredths; a value that is no finite, non-negative number fails. */
function hundredths(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < 0) throw new Error(RECEIPT_MESSAGES.amount);
  return toHundredths(number);
}

function amountText(cents: number): string {
  if (!Number.isFinite(cents)) throw new Error(RECEIPT_MESSAGES.amount);
  return formatCdf(cents / 100);
}

/** Checks a receipt in the order its rows are printed and writes out every value; fails with the first fault. */
export function prepareReceipt(receipt: ReceiptRecord): PreparedReceipt {
  const record = (receipt ?? {}) as Partial<Record<keyof ReceiptRecord, unknown>>;
  const reference = cleanValue(record.reference);
  const pharmacy = cleanValue(record.pharmacy);
  if (!reference || !pharmacy || !Array.isArray(record.lines) || record.lines.length === 0) throw new Error(RECEIPT_MESSAGES.incomplete);
  const date = typeof record.date === 'string' ? formatDateTime(record.date) : '';
  if (!date) throw new Error(RECEIPT_MESSAGES.date);
  const lines = (record.lines as unknown[]).map((entry) => {
    const line = (entry ?? {}) as Record<string, unknown>;
    const quantity = line.quantity;
    if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity < 1) throw new Error(RECEIPT_MESSAGES.quantity);
    // Prices carry two decimals: the line amount is counted in hundredths, so it never drifts in floating point.
    const unit = hundredths(line.unit_price_cdf);
    return {
      name: cleanValue(line.product_name),
      quantity: String(quantity),
      unitPrice: amountText(unit),
      amount: amountText(unit * quantity),
    };
  });
  const method = typeof record.method === 'string' ? record.method : '';
  return {
    pharmacy,
    branch: cleanValue(record.branch),
    address: cleanValue(record.address),
    phone: cleanValue(record.phone),
    reference,
    date,
    customerName: cleanValue(record.customerName),
    lines,
    total: amountText(hundredths(record.total)),
    payment: paymentLabel(method),
    credit: method === 'credit',
  };
}

/** A cleaned value cut hard into rows of at most 32 code points; an empty value still gives one empty row. */
export function wrap(value: string): string[] {
  const clean = cleanValue(value);
  // No more UTF-16 units than columns: no more code points either.
  if (clean.length <= TICKET_WIDTH) return [clean];
  const points = Array.from(clean);
  const rows: string[] = [];
  for (let start = 0; start < points.length; start += TICKET_WIDTH) rows.push(points.slice(start, start + TICKET_WIDTH).join(''));
  return rows;
}

const RULE = '-'.repeat(TICKET_WIDTH);

/** The plain-text ticket: rows left-aligned, joined by line feeds; fails when the receipt is not printable. */
export function formatTicket(receipt: ReceiptRecord, signature: Signature): string {
  return ticketText(prepareReceipt(receipt), signature);
}

/** The rows naming the pharmacy, then the document's title. */
export function headerRows(sale: PreparedReceipt, title: string): string[] {
  return [...wrap(sale.pharmacy), ...wrap(sale.branch), ...wrap(sale.address), ...wrap(sale.phone), 'RURURUV', title];
}

/** Each line as its name, its quantity × unit price, and its amount. */
export function lineRows(sale: PreparedReceipt): string[] {
  return sale.lines.flatMap((line) => [...wrap(line.name), ...wrap(`${line.quantity} x ${line.unitPrice}`), ...wrap(`= ${line.amount}`)]);
}

/** The rows joined by line feeds; fails when the text is too long for the printer. */
export function printableText(rows: string[]): string {
  const text = rows.join('\n');
  // Counted in code points, like the columns.
  if (text.length > TICKET_MAX_LENGTH && Array.from(text).length > TICKET_MAX_LENGTH) throw new Error(RECEIPT_MESSAGES.tooLong);
  return text;
}

export const TICKET_RULE = RULE;

/** The ticket of a prepared receipt; fails when it is too long for the printer. */
export function ticketText(sale: PreparedReceipt, signature: Signature): string {
  const rows: string[] = [...headerRows(sale, 'FACTURE DE VENTE'), ...wrap(`Réf. ${sale.reference}`), ...wrap(sale.date), RULE];
  if (sale.customerName) rows.push(...wrap(`Client : ${sale.customerName}`));
  rows.push(...lineRows(sale), RULE, ...wrap(`TOTAL : ${sale.total}`));
  if (sale.payment) rows.push(...wrap(`Paiement : ${sale.payment}`));
  if (sale.credit) rows.push('Cette facture ne vaut pas', 'confirmation de paiement.');
  rows.push('Merci de votre confiance.', 'Conservez cette facture.', RULE, ...signature);
  return printableText(rows);
}

/** The test print of the printer settings: no sale, no queue. */
export function controlTicket(now: Date): string {
  return [
    'RURURUV',
    'CONTROLE IMPRIMANTE SUNMI',
    formatDateTime(now),
    '',
    'Accents : é è à ç ô',
    'Aucune vente enregistrée.',
    '',
    'Impression des tickets prête.',
  ].join('\n');
}
