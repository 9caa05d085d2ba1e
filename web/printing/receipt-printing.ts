/*
 * Wires the printing module together: one signature, one printer, and two offer dialogs built on
 * that printer. `format` and `markup` pick the writer for a credit note or a sale by looking at
 * the receipt, and go both to the printer and to the caller, so preview and print share the same
 * writers. The device bridges are looked up at each use rather than at creation, because they may
 * be published later.
 */
import { ACCOUNT_DIALOG_ID } from '../lib/page-elements.ts';
import { take } from '../lib/published.ts';
import type { RururuvPrinting } from '../lib/published-types.ts';
import { isNativeShell } from '../lib/shells.ts';
import { creditNoteMarkup } from './credit-note-invoice.ts';
import { formatCreditNoteTicket, isCreditNote } from './credit-note-ticket.ts';
import { createInvoiceOffer } from './invoice-offer.ts';
import { createPrinter } from './print-routes.ts';
import { attachPrinterSettings } from './printer-settings.ts';
import { createProvisionalOffer } from './provisional-offer.ts';
import { provisionalMarkup, provisionalTicket } from './provisional-ticket.ts';
import { invoiceMarkup } from './receipt-invoice.ts';
import { formatTicket, signatureLines } from './receipt-ticket.ts';

/** The published printing module, on the page's window; listens for the phone shell's printer. */
export function createReceiptPrinting(win: Window, options: { supportPhone: string }): RururuvPrinting {
  const signature = signatureLines(options.supportPhone);
  // A credit note prints through the same routes as a sale's receipt.
  const format: RururuvPrinting['format'] = (receipt) =>
    isCreditNote(receipt) ? formatCreditNoteTicket(receipt, signature) : formatTicket(receipt, signature);
  const markup: RururuvPrinting['markup'] = (receipt) =>
    isCreditNote(receipt) ? creditNoteMarkup(receipt, signature) : invoiceMarkup(receipt, signature);
  const document = win.document;
  const printer = createPrinter({
    document,
    shell: {
      sunmi: () => take('rururuvSunmi', win),
      desktop: () => take('rururuvDesktop', win),
      isNativeShell: () => isNativeShell(win),
      openPrintDialog: () => win.print(),
    },
    timers: { setTimeout: (run, ms) => win.setTimeout(run, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    format,
    markup,
  });
  const offer = createInvoiceOffer({ document, printer, markup });
  // Opening the provisional offer dismisses the invoice offer first, so the two dialogs do not
  // stack.
  const provisional = createProvisionalOffer({ document, printer, dismissOthers: offer.dismiss });
  const attachSettings = (dialog: Element) =>
    attachPrinterSettings(dialog, { printer, hasBridge: () => Boolean(take('rururuvSunmi', win)), now: () => new Date() });
  // The bridge may come after the account dialog was built: the section is added whichever comes first.
  win.addEventListener('rururuv-printer-ready', () => {
    // Without a dialog there is nothing to do yet, and `attachSettings` is also returned for use
    // once it exists. If both moments call it, the second call adds nothing, as the section is
    // marked.
    const dialog = document.getElementById(ACCOUNT_DIALOG_ID);
    if (dialog) attachSettings(dialog);
  });
  return {
    format,
    markup,
    print: (receipt) => printer.print(receipt),
    offer: offer.open,
    dismiss: offer.dismiss,
    attachSettings,
    offerProvisional: ({ receipt, returnFocus }) =>
      provisional.open({
        // Both write the receipt afresh at each call, with the signature fixed at creation; a
        // receipt that cannot print throws when the offer calls them, not here.
        ticket: () => provisionalTicket(receipt, signature),
        markup: () => provisionalMarkup(receipt, signature),
        returnFocus,
      }),
  };
}
