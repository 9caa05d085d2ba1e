/*
 * Shows the invoice of the selected sale and prints it on request. The view's load fetches the
 * record, draws its markup and keeps the record in context.state.receiptForPrinting; printReceipt
 * takes it from there at the click, so load has to come first. Printing goes ahead only while the
 * record matches the pharmacy and branch on screen.
 */
import { el } from '../../lib/dom.ts';
import type { RururuvPrinting } from '../../lib/published-types.ts';
import type { ReceiptRecord } from '../../lib/receipt-types.ts';
import { failureMessage } from '../../lib/request-failure.ts';
import type { PageView, ViewContext } from '../page-types.ts';
import { RECEIPT_LOADER_MESSAGES } from '../receipt-loader.ts';

export const TICKET_TEXTS = {
  print: 'Imprimer la facture',
  back: 'Retour aux ventes',
  printing: 'Impression en cours…',
  reopen: 'Rouvrez le ticket dans cet établissement.',
  unavailable: 'Impression indisponible.',
} as const;

/** The record still belongs to the pharmacy and branch on screen. */
function stillHere(record: ReceiptRecord | null, context: ViewContext): record is ReceiptRecord {
  // Read at the time of the click, since the branch can change while the ticket stays displayed.
  const state = context.workspace.state;
  return !!record && record.pharmacyId === state.currentMembership?.pharmacy_id && record.branchId === state.branchId;
}

/**
 * The disabled button serves as the lock against a second print; the finally block releases it on
 * success and failure alike.
 */
export async function printReceipt(
  button: HTMLButtonElement,
  context: ViewContext,
  printing: () => RururuvPrinting | undefined,
): Promise<void> {
  if (button.disabled) return;
  const record = context.state.receiptForPrinting as ReceiptRecord | null;
  if (!stillHere(record, context)) {
    context.pageStatus(TICKET_TEXTS.reopen);
    return;
  }
  button.disabled = true;
  context.pageStatus(TICKET_TEXTS.printing);
  try {
    const printer = printing();
    if (!printer) throw new Error(TICKET_TEXTS.unavailable);
    // The text that print resolves with becomes the page's status.
    context.pageStatus(await printer.print(record));
  } catch (error) {
    // A thrown value that is not an Error, or has no message, gets the fixed text.
    context.pageStatus(error instanceof Error && error.message ? failureMessage(error) : TICKET_TEXTS.unavailable);
  } finally {
    button.disabled = false;
  }
}

export function createTicketView(deps: {
  getReceipt(saleId: string): Promise<ReceiptRecord>;
  printing(): RururuvPrinting | undefined;
}): PageView {
  return {
    key: 'ticket',
    ownerOnly: false,
    async load(context) {
      const saleId = context.state.selectedSale;
      if (!saleId) throw new Error(RECEIPT_LOADER_MESSAGES.notFound);
      const record = await deps.getReceipt(saleId);
      // Has to precede the write to receiptForPrinting, or a late answer could replace the record
      // of a newer ticket.
      if (!context.isCurrent()) return { content: [] };
      const printer = deps.printing();
      if (!printer) throw new Error(TICKET_TEXTS.unavailable);
      const preview = el('div', { class: 'invoice-preview page-invoice', role: 'document', 'aria-label': 'Aperçu de la facture' });
      // The invoice document escapes every value it holds: the one HTML text of the application.
      preview.innerHTML = printer.markup(record);
      // Stored after markup succeeds, so a record that could not be drawn is not offered for
      // printing.
      context.state.receiptForPrinting = record;
      const print = el('button', { type: 'button', class: 'button-primary' }, TICKET_TEXTS.print);
      // Passes the lookup and not the printer found above, so each click takes the current one.
      print.addEventListener('click', () => void printReceipt(print, context, deps.printing));
      return {
        content: [
          preview,
          el(
            'div',
            { class: 'form-actions page-actions' },
            print,
            el('button', { type: 'button', class: 'button-secondary', onclick: () => context.openView('sales') }, TICKET_TEXTS.back),
          ),
        ],
      };
    },
  };
}
