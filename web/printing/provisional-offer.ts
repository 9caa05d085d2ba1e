/*
 * Shows a modal dialog with a receipt's preview and a button that prints it. `open` first
 * dismisses the other offers and closes its own predecessor, then builds a new dialog with its own
 * `busy` flag. The preview and the print both draw on the caller's `markup` function, and the
 * outcome of either lands in the status paragraph when there is something to report.
 */
import { holdFocus, showModal } from '../lib/dialog-focus.ts';
import { el } from '../lib/dom.ts';
import { failureMessage, type Printer } from './print-routes.ts';

// The provisional ticket offered right after a sale was queued on the device: its preview and its print.

export const PROVISIONAL_OFFER_TEXTS = {
  title: 'Vente en attente de synchronisation',
  intro:
    'Remettez ce ticket provisoire au client. Après synchronisation, sa facture s’imprime depuis Historique des ventes, où la vente porte la même clé.',
  ready: 'Choisissez Imprimer le ticket provisoire.',
  printing: 'Impression en cours…',
} as const;

export interface ProvisionalOffer {
  /**
   * The contents come as functions, not strings: `markup` runs inside the try in `open`, so a
   * receipt that cannot be written shows its message in the dialog instead of keeping it from
   * opening.
   */
  open(operations: { ticket(): string; markup(): string; returnFocus?(): HTMLElement | null }): void;
}

export function createProvisionalOffer(deps: { document: Document; printer: Printer; dismissOthers(): void }): ProvisionalOffer {
  const { document, printer } = deps;
  let current: HTMLDialogElement | null = null;

  return {
    open({ ticket, markup, returnFocus }) {
      deps.dismissOthers();
      current?.close();
      let busy = false;
      const status = el('p', { class: 'invoice-offer-status', role: 'status', 'aria-live': 'polite' }, PROVISIONAL_OFFER_TEXTS.ready);
      const preview = el('div', { class: 'invoice-preview', role: 'document', 'aria-label': 'Aperçu du ticket provisoire', tabindex: '0' });
      const printButton = el('button', { type: 'button', class: 'button-primary' }, 'Imprimer le ticket provisoire');
      const proceed = el(
        'button',
        {
          type: 'button',
          class: 'button-secondary',
          onclick: () => {
            if (!busy && !printer.running()) dialog.close();
          },
        },
        'Continuer les ventes',
      );
      const dialog = el(
        'dialog',
        { class: 'invoice-offer', 'aria-labelledby': 'provisional-offer-title' },
        el('h2', { id: 'provisional-offer-title' }, PROVISIONAL_OFFER_TEXTS.title),
        el('p', {}, PROVISIONAL_OFFER_TEXTS.intro),
        preview,
        status,
        el('div', { class: 'invoice-offer-actions' }, printButton, proceed),
      );
      try {
        // The document escapes every value it holds.
        preview.innerHTML = markup();
      } catch (error) {
        status.textContent = failureMessage(error);
        printButton.disabled = true;
      }
      printButton.addEventListener('click', () => {
        if (busy || printer.running()) return;
        busy = true;
        printButton.disabled = true;
        status.textContent = PROVISIONAL_OFFER_TEXTS.printing;
        printer
          .printDocument(ticket, markup)
          .then(
            (message) => {
              status.textContent = message;
            },
            (error: unknown) => {
              status.textContent = failureMessage(error);
            },
          )
          .finally(() => {
            // Runs after success and failure alike, so a failed print can be tried again from the
            // same dialog.
            busy = false;
            printButton.disabled = false;
          });
      });
      dialog.addEventListener('cancel', (event) => {
        // Escape raises `cancel` on a modal dialog; preventing it keeps the dialog up until the
        // outcome of the print can be read.
        if (busy) event.preventDefault();
      });
      dialog.addEventListener('close', () => {
        // The close event arrives after `close()` has returned, when `open` may already have made
        // a newer dialog current; the comparison keeps the old one from clearing it.
        if (current === dialog) current = null;
        dialog.remove();
      });
      current = dialog;
      holdFocus(dialog, returnFocus);
      document.body.appendChild(dialog);
      showModal(dialog);
      printButton.focus();
    },
  };
}
