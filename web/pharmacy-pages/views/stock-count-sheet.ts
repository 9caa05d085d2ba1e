/*
 * Lays out a stock count as a printable document and prints it from the current page. The table
 * and its totals come from the same line differences as the rest of the count page, while the
 * closing progress figures are those carried by the sheet. Printing attaches the document to the
 * body only while the print dialog function runs, then restores the page.
 */
import { el } from '../../lib/dom.ts';
import { formatCdfCurrency, formatDate, formatDateTime, formatNumber } from '../../lib/format.ts';
import { PRINT_SHEET_ID, PRINTING_CLASS } from '../../printing/print-routes.ts';
import { type CountSheet, countSummary, lineDifference, productLabel, signedUnits } from './stock-count-queries.ts';

// The count sheet as a printed document, in the invoice's print sheet: a blank "Compté" cell for each lot
// not counted yet, so the sheet also serves to count on paper.

export function countSheetDocument(sheet: CountSheet, heading: { pharmacy: string; branch: string; printedAt: Date }): HTMLElement {
  // Uncounted lots add nothing to these totals, so on a partly counted sheet they cover only the
  // lots counted so far.
  const summary = countSummary(sheet.lines);
  return el(
    'article',
    { class: 'invoice count-sheet' },
    el(
      'header',
      { class: 'invoice-header' },
      el('h1', { class: 'invoice-pharmacy' }, heading.pharmacy),
      el('p', { class: 'invoice-subtitle' }, `Feuille d’inventaire · ${heading.branch}`),
      el('p', {}, `Ouvert le ${formatDateTime(sheet.opened_at)} · imprimé le ${formatDateTime(heading.printedAt)}`),
    ),
    el(
      'table',
      { class: 'invoice-lines' },
      el('thead', {}, el('tr', {}, ...['Produit', 'Lot', 'Péremption', 'Attendu', 'Compté', 'Écart'].map((title) => el('th', {}, title)))),
      el(
        'tbody',
        {},
        ...sheet.lines.map((line) => {
          // Null for an uncounted lot, which leaves both the count and the difference blank to
          // fill in by hand; a lot counted at zero still prints its figures.
          const difference = lineDifference(line);
          return el(
            'tr',
            {},
            el('td', {}, productLabel(line)),
            el('td', {}, line.lot_number),
            el('td', {}, line.expires_on ? formatDate(line.expires_on) : ''),
            el('td', {}, formatNumber(line.recorded)),
            el('td', {}, line.counted === null ? '' : formatNumber(line.counted)),
            el('td', {}, difference ? signedUnits(difference.units) : ''),
          );
        }),
      ),
    ),
    el(
      'p',
      { class: 'invoice-total' },
      `${summary.adjustedLots} lot(s) en écart · ${signedUnits(summary.units)} unité(s) · ${formatCdfCurrency(summary.cents / 100)} au coût`,
    ),
    el('p', {}, `${formatNumber(sheet.counted)} lot(s) compté(s) sur ${formatNumber(sheet.total)}`),
  );
}

/** Prints the sheet through the page's print dialog, showing only the sheet (invoice-print.css). */
export function printCountSheet(document: Document, sheet: HTMLElement, openPrintDialog: () => void): void {
  // A holder left from an earlier print would duplicate the id.
  document.getElementById(PRINT_SHEET_ID)?.remove();
  const holder = document.body.appendChild(el('div', { id: PRINT_SHEET_ID }, sheet));
  document.documentElement.classList.add(PRINTING_CLASS);
  // The page is restored even when opening the dialog throws. It is also restored as soon as
  // openPrintDialog returns, so that function must not return before the sheet has been taken for
  // printing.
  try {
    openPrintDialog();
  } finally {
    document.documentElement.classList.remove(PRINTING_CLASS);
    holder.remove();
  }
}
