import { holdFocus, showModal } from '../lib/dialog-focus.ts';
import { el } from '../lib/dom.ts';
import type { ReceiptRecord } from '../lib/receipt-types.ts';
import { failureMessage, type Printer } from './print-routes.ts';

// The invoice offered right after a recorded sale: a modal with the invoice's preview and its print.

export const OFFER_TEXTS = {
  title: 'Vente enregistrée',
  intro: 'Vous pouvez remettre sa facture au client.',
  loading: 'Chargement de la facture…',
  loaded: 'Vente confirmée. Choisissez Imprimer la facture.',
  failedBefore: 'La vente est enregistrée. ',
  failedAfter: ' Retrouvez aussi la facture dans Historique des ventes.',
  printing: 'Impression en cours…',
  printFailed: ' La vente reste enregistrée ; ne la saisissez pas de nouveau.',
} as const;

export interface OfferOperations {
  /** Produces the sale's receipt record. */
  load(): Promise<ReceiptRecord>;
  /** The workspace is still on the sale's pharmacy and branch. */
  isCurrent(): boolean;
  /** Where the focus goes back on close when the control that made the sale was disabled meanwhile. */
  returnFocus?(): HTMLElement | null;
}

export interface InvoiceOffer {
  open(operations: OfferOperations): void;
  /** Closes and removes the open offer, if any. */
  dismiss(): void;
}

export function createInvoiceOffer(deps: { document: Document; printer: Printer; markup(receipt: ReceiptRecord): string }): InvoiceOffer {
  const { document, printer } = deps;
  /** The open offer's dialog and its closing, or null. */
  let current: { dialog: HTMLDialogElement; close(): void } | null = null;

  function dismiss(): void {
    current?.close();
  }

  function open({ load, isCurrent, returnFocus }: OfferOperations): void {
    dismiss();
    if (!isCurrent()) return;
    let record: ReceiptRecord | null = null;
    let busy = false;
    let loads = 0;

    // Focusable so that a keyboard can scroll a long invoice.
    const preview = el('div', { class: 'invoice-preview', role: 'document', 'aria-label': 'Aperçu de la facture', tabindex: '0' });
    const status = el('p', { class: 'invoice-offer-status', role: 'status', 'aria-live': 'polite' }, OFFER_TEXTS.loading);
    const printButton = el(
      'button',
      { type: 'button', class: 'button-primary', disabled: true, onclick: () => void printInvoice() },
      'Imprimer la facture',
    );
    const reload = el(
      'button',
      {
        type: 'button',
        class: 'button-secondary',
        hidden: true,
        onclick: () => {
          if (!locked()) void loadInvoice();
        },
      },
      'Recharger la facture',
    );
    const proceed = el(
      'button',
      {
        type: 'button',
        class: 'button-secondary',
        onclick: () => {
          if (!locked()) close();
        },
      },
      'Continuer les ventes',
    );
    const dialog = el(
      'dialog',
      { class: 'invoice-offer', 'aria-labelledby': 'invoice-offer-title' },
      el('h2', { id: 'invoice-offer-title' }, OFFER_TEXTS.title),
      el('p', {}, OFFER_TEXTS.intro),
      preview,
      status,
      el('div', { class: 'invoice-offer-actions' }, printButton, reload, proceed),
    );
    const self = { dialog, close };
    current = self;

    /** Printing here or elsewhere in the page keeps the dialog open and its buttons inert. */
    const locked = () => busy || printer.running();

    function close(): void {
      if (current === self) current = null;
      if (dialog.open) dialog.close();
      dialog.remove();
    }

    async function loadInvoice(): Promise<void> {
      const ticket = ++loads;
      record = null;
      printButton.disabled = true;
      reload.hidden = true;
      status.textContent = OFFER_TEXTS.loading;
      preview.textContent = '';
      try {
        const loaded = await load();
        if (ticket !== loads || current !== self) return;
        if (!isCurrent()) {
          close();
          return;
        }
        // The invoice document escapes every value it holds.
        preview.innerHTML = deps.markup(loaded);
        record = loaded;
        printButton.disabled = false;
        status.textContent = OFFER_TEXTS.loaded;
        printButton.focus();
      } catch (error) {
        if (ticket !== loads || current !== self) return;
        status.textContent = `${OFFER_TEXTS.failedBefore}${failureMessage(error)}${OFFER_TEXTS.failedAfter}`;
        reload.hidden = false;
      }
    }

    async function printInvoice(): Promise<void> {
      if (locked() || !record) return;
      if (!isCurrent()) {
        close();
        return;
      }
      busy = true;
      printButton.disabled = true;
      status.textContent = OFFER_TEXTS.printing;
      try {
        status.textContent = await printer.print(record);
      } catch (error) {
        status.textContent = `${failureMessage(error)}${OFFER_TEXTS.printFailed}`;
      } finally {
        busy = false;
        printButton.disabled = false;
      }
    }

    // Escape asks to close: refused while a print runs, else it closes the offer for good.
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && locked()) event.preventDefault();
    });
    dialog.addEventListener('cancel', (event) => {
      if (locked()) event.preventDefault();
    });
    dialog.addEventListener('close', () => {
      if (current !== self) return;
      if (locked()) dialog.showModal();
      else close();
    });
    holdFocus(dialog, returnFocus);
    document.body.appendChild(dialog);
    showModal(dialog);
    void loadInvoice();
  }

  return { open, dismiss };
}
