/*
 * Adds returns to a list of sales: a line for what was returned, a button per credit note and a
 * button to start a return. The credit notes of the listed sales are read first, then handed to
 * `saleReturnTools`, which gives back a function to call for each sale drawn.
 */
import { el } from '../../lib/dom.ts';
import { formatCdfCurrency } from '../../lib/format.ts';
import { toHundredths } from '../../lib/money.ts';
import type { RururuvPrinting } from '../../lib/published-types.ts';
import { failureMessage } from '../../lib/request-failure.ts';
import { networkButton } from '../network-need.ts';
import type { ViewContext } from '../page-types.ts';
import { RETURN_TEXTS, type ReturnPlace, type ReturnSale, showCreditNote, showReturnForm } from './sale-return.ts';
import { type CreditNoteRow, canReturn, creditNoteFilters, creditNotesBySale, type ReturnableSale } from './sale-return-queries.ts';

// What a list of sales shows of their returns: the amount returned, each credit note, "Retourner".

export const HISTORY_PLACE: ReturnPlace = {
  backLabel: 'Retour aux ventes',
  back: (context) => context.openView('sales'),
  statusLine: false,
};

type ListedSale = ReturnSale & ReturnableSale & { returned_cdf: number | string };

/** "Vente entièrement retournée", the amount returned of a part-returned sale, or nothing. */
export function returnedLine(sale: { returned_at: string | null; returned_cdf: number | string }): HTMLElement | null {
  if (sale.returned_at) return el('p', { class: 'badge badge-warning' }, 'Vente entièrement retournée');
  // Amounts may come as text, and "0.00" would pass a plain truth test, hence the comparison as a
  // number.
  return toHundredths(sale.returned_cdf) > 0 ? el('p', {}, `Retourné : ${formatCdfCurrency(sale.returned_cdf)}`) : null;
}

/** The credit notes of the sales listed (only those with something returned are asked for). */
export async function readCreditNotes(sales: readonly ListedSale[], context: ViewContext): Promise<CreditNoteRow[]> {
  const noted = sales.filter((sale) => toHundredths(sale.returned_cdf) > 0).map((sale) => sale.id);
  // Without any sale to ask for, the filter would be an empty `in.()` list, so no request is made.
  return noted.length
    ? await context.calls.readTable<CreditNoteRow>('sale_returns', creditNoteFilters(context.membership.pharmacy_id, noted))
    : [];
}

/** Per sale listed: its credit-note buttons and "Retourner" where allowed. */
export function saleReturnTools(
  creditNotes: readonly CreditNoteRow[],
  context: ViewContext,
  printing: () => RururuvPrinting | undefined,
  place: ReturnPlace = HISTORY_PLACE,
): (sale: ListedSale) => HTMLElement[] {
  // Grouped once for the whole list; a credit note recorded later shows only after the tools are
  // made again from fresh rows.
  const notes = creditNotesBySale(creditNotes);
  // The click handlers do not wait for their promise, so each needs this catch for a failure to
  // reach the page's status line.
  const failed = (error: unknown) => context.pageStatus(failureMessage(error));
  // The cash session is the one open when the tools are made, not when a button is clicked.
  const who = { membership: context.membership, userId: context.userId, cashSession: context.workspace.state.cashSession };
  return (sale) => [
    ...(notes.get(sale.id) ?? []).map((note) =>
      el(
        'button',
        {
          type: 'button',
          class: 'button-link',
          onclick: () => void showCreditNote(note.id, context, place, printing).catch(failed),
        },
        RETURN_TEXTS.view(note.credit_note_number),
      ),
    ),
    ...(canReturn(sale, who, new Date())
      ? [
          networkButton(RETURN_TEXTS.start, {
            type: 'button',
            class: 'button-secondary',
            onclick: () => void showReturnForm(sale, context, place).catch(failed),
          }),
        ]
      : []),
  ];
}
