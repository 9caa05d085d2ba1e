import type { PageCalls } from '../lib/access-types.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import { markFocus, restoreFocus } from '../lib/focus-mark.ts';
import { formatCdf } from '../lib/format.ts';
import { toHundredths } from '../lib/money.ts';
import { take } from '../lib/published.ts';
import type { SaleBasket } from '../lib/sale-types.ts';
import type { CounterScanTarget } from '../lib/scan-types.ts';
import type { LotRow } from '../lib/stock-types.ts';
import type { MessageGroup, MessageLine } from './operations-message.ts';
import type { OperationForm } from './operations-runner.ts';
import { type PaymentMethod, postSale, type SaleValues } from './sale-counter-action.ts';
import { type SaleFormControls, saleFormCard, saleFormControls } from './sale-counter-form.ts';
import { availabilityLine, createStockIndex, resultDetails, resultTitle, type StockIndex } from './stock-search.ts';
import type { CreditClient, WorkspaceState } from './workspace-state.ts';

/** The counter, which is also what code scanning attaches to. */
export interface SaleCounter extends CounterScanTarget {
  element: HTMLFormElement;
  operation: OperationForm<SaleValues>;
  /** Lists the branch's credit clients in the credit selector. */
  listCreditClients(clients: readonly CreditClient[]): void;
  /** Shows the credit field exactly when the payment is on credit. */
  updateCreditField(): void;
  /** The sale status line; the submit button is disabled while it says something or an operation runs. */
  setStatus(text: string): void;
  /** Back to the start: empty basket, fields and selection (sign-out). */
  reset(): void;
}

/** A credit ceiling as every amount is written: "150 000,00 CDF"; an unreadable one as zero. */
export function ceiling(limit: unknown): string {
  const cents = toHundredths(limit ?? 0);
  return formatCdf(Number.isFinite(cents) ? cents / 100 : 0);
}

/** What the counter's steps share: the workspace's state, the basket, the selected lot and the controls. */
interface CounterParts {
  win: Window;
  state: WorkspaceState;
  messages: MessageGroup;
  controls: SaleFormControls;
  basket(): SaleBasket;
  /** Shows a refusal of the search, the basket or the refresh by the basket. */
  refuse(error: unknown): void;
  selection: { id: string | null };
  /** Told the selected lot, or null, at each drawing of the results. */
  choiceListeners: Array<(lot: LotRow | null) => void>;
}

/** The stock search's results, the selected lot and the add button, drawn from the stock index. */
function stockResults(parts: CounterParts): { redraw(): void } {
  const { state, controls: c, basket, selection } = parts;
  let indexedLots: LotRow[] | null = null;
  let index: StockIndex = createStockIndex([]);

  function pick(id: string): void {
    // A cash operation does not freeze this form, so its result buttons may still be enabled.
    if (state.operationPending) return;
    parts.messages.clearAll();
    selection.id = id;
    redraw();
    c.quantity.focus();
  }

  function redraw(): void {
    if (indexedLots !== state.saleBatches) {
      indexedLots = state.saleBatches;
      index = createStockIndex(indexedLots);
    }
    const found = state.operationsReady ? index.search(c.search.value) : null;
    if (selection.id && !(found?.includes(selection.id) && basket().available(selection.id) > 0)) selection.id = null;
    c.availability.textContent = availabilityLine(found);
    replaceChildren(
      c.results,
      ...(found?.results ?? []).map((lot) => {
        const available = basket().available(lot.id);
        return el(
          'button',
          {
            type: 'button',
            class: 'sale-result',
            'aria-pressed': String(lot.id === selection.id),
            disabled: state.operationPending || available <= 0,
            onclick: () => pick(lot.id),
          },
          el('strong', {}, resultTitle(lot)),
          el('span', {}, resultDetails(lot, available)),
        );
      }),
    );
    const lot = selection.id ? state.saleBatches.find((row) => row.id === selection.id) : undefined;
    c.selectedLine.hidden = !lot;
    c.selectedLine.textContent = lot ? `Sélectionné · ${lot.medicines?.name ?? ''} · Lot ${lot.lot_number ?? ''}` : '';
    for (const listener of parts.choiceListeners) listener(lot ?? null);
    c.add.disabled = !selection.id || state.operationPending;
  }

  return { redraw };
}

/** The basket's lines with their quantity fields and "Retirer", and its total. */
function basketLines(parts: CounterParts): { redraw(): void; addSelected(): void } {
  const { state, messages, controls: c, basket, refuse, selection } = parts;

  function card(entry: ReturnType<SaleBasket['list']>[number], position: number): HTMLElement {
    const lot = entry.lot;
    const title = lot
      ? [lot.medicines?.name ?? '', lot.medicines?.dosage, `Lot ${lot.lot_number ?? ''}`].filter((part) => part).join(' · ')
      : 'Lot indisponible';
    const id = `basket-quantity-${position}`;
    const lineQuantity = el('input', {
      id,
      type: 'number',
      min: '1',
      step: '1',
      value: String(entry.quantity),
      inputmode: 'numeric',
      onchange: (event) => {
        if (state.operationPending) return;
        messages.clearAll();
        try {
          basket().set(entry.id, (event.target as HTMLInputElement).value);
        } catch (error) {
          refuse(error);
        }
        redraw();
      },
    });
    return el(
      'li',
      { class: 'basket-line' },
      el('span', { class: 'basket-title' }, title),
      el('span', { class: 'basket-quantity' }, el('label', { for: id }, 'Quantité '), lineQuantity),
      el('span', { class: 'basket-amount' }, formatCdf(entry.amount / 100)),
      el(
        'button',
        {
          type: 'button',
          class: 'button-link',
          'aria-label': `Retirer ${title} du panier`,
          onclick: () => {
            if (state.operationPending) return;
            messages.clearAll();
            basket().remove(entry.id);
            redraw();
          },
        },
        'Retirer',
      ),
    );
  }

  function redraw(): void {
    // A line's quantity or "Retirer" pressed from the keyboard: the focus stays in the basket, or goes
    // back to the search once the line is gone.
    const focus = markFocus(document, [c.basketList]);
    replaceChildren(c.basketList, ...basket().list().map(card));
    restoreFocus(document, focus, c.search);
    // The amount stays on one line: a phone must not leave "CDF" alone under the figure.
    replaceChildren(c.totalLine, 'Total du panier : ', el('span', { class: 'basket-total-amount' }, formatCdf(basket().total())));
  }

  function addSelected(): void {
    if (state.operationPending || !state.operationsReady) return;
    messages.clearAll();
    try {
      if (!selection.id) throw new Error('Sélectionnez un médicament et son lot.');
      basket().add(selection.id, c.quantity.value);
      redraw();
    } catch (error) {
      refuse(error);
    }
  }

  return { redraw, addSelected };
}

/** The credit selector's clients, and the credit field shown exactly when the payment is on credit. */
function creditChoice(c: SaleFormControls): { list(clients: readonly CreditClient[]): void; update(): void } {
  return {
    list(clients) {
      replaceChildren(
        c.creditClient,
        el('option', { value: '' }, 'Choisissez un client à crédit'),
        ...clients.map((client) =>
          el('option', { value: client.id }, `${client.name} · ${client.reference ?? ''} · plafond ${ceiling(client.credit_limit_cdf)}`),
        ),
      );
    },
    update() {
      const credit = c.payment.value === 'credit';
      c.creditField.hidden = !credit;
      c.creditClient.disabled = !credit;
      c.creditClient.required = credit;
    },
  };
}

/**
 * At the counter Enter finishes the field being typed, never posts the sale: in the quantity it adds the
 * selected lot, in a basket line it applies the new quantity; only the submit button posts.
 */
function enterFinishesTheField(element: HTMLFormElement, c: SaleFormControls, addSelected: () => void): void {
  element.addEventListener('keydown', (event) => {
    const target = event.target;
    if (event.key !== 'Enter' || event.isComposing || !(target instanceof HTMLInputElement)) return;
    event.preventDefault();
    if (target === c.quantity) {
      if (!c.add.disabled) addSelected();
    } else if (target.closest('.basket-line')) target.dispatchEvent(new Event('change'));
  });
}

/** The sale as the operation runner drives it: capture, freeze, post, reset, and the receipt offered after. */
function saleOperation(
  parts: CounterParts,
  calls: PageCalls,
  element: HTMLFormElement,
  saleMessage: MessageLine,
  redrawBasket: () => void,
): OperationForm<SaleValues> {
  const { win, state, controls: c, basket, selection } = parts;
  return {
    keyed: true,
    needsCounterData: true,
    capture: () => ({ customer: c.customer.value, method: c.payment.value as PaymentMethod, client: c.creditClient.value }),
    freeze() {
      const controls = [...element.elements].filter((control) => 'disabled' in control) as Array<
        HTMLInputElement | HTMLButtonElement | HTMLSelectElement
      >;
      const enabled = controls.map((control) => !control.disabled);
      for (const control of controls) control.disabled = true;
      return () =>
        controls.forEach((control, position) => {
          control.disabled = !enabled[position];
        });
    },
    action: (values, membership, branch, key) =>
      postSale(
        {
          calls,
          state,
          basket: basket(),
          customer: take('rururuvSaleCustomer', win)!,
          online: () => win.navigator.onLine,
          now: () => Date.now(),
          basketEmptied: redrawBasket,
          branchLabel: () => take('rururuvWorkspace', win)?.state.branchLabel ?? '',
        },
        values,
        membership,
        branch,
        key,
      ),
    reset() {
      element.reset();
      selection.id = null;
    },
    message: saleMessage,
    recorded(saleId, isCurrent) {
      // The invoice of the new sale, read by the pharmacy pages (`getReceipt`).
      const pages = take('pharmacyPages', win);
      if (pages) take('rururuvPrinting', win)?.offer({ load: () => pages.getReceipt(saleId), isCurrent, returnFocus: () => c.submit });
    },
    queued(receipt) {
      take('rururuvPrinting', win)?.offerProvisional({ receipt, returnFocus: () => c.submit });
    },
  };
}

export function createSaleCounter(options: {
  window: Window;
  calls: PageCalls;
  state: WorkspaceState;
  /** The counter's message lines: the basket's and the sale's own are made here. */
  messages: MessageGroup;
  loadBranchStock(): Promise<void>;
}): SaleCounter {
  const { window: win, calls, state, messages } = options;
  // Refusals of the search, the basket and the refresh show by the basket; the sale's outcome by its button.
  const basketMessage = messages.line();
  const saleMessage = messages.line();
  let basketInstance: SaleBasket | null = null;
  const parts: CounterParts = {
    win,
    state,
    messages,
    // The basket module is its own script, loaded before this one.
    basket: () => (basketInstance ??= take('rururuvSaleBasket', win)!.create()),
    refuse: (error) => basketMessage.show((error as Error).message, 'refusal'),
    selection: { id: null },
    choiceListeners: [],
    controls: saleFormControls({
      refresh: () => {
        if (state.operationPending) return;
        messages.clearAll();
        options.loadBranchStock().catch(parts.refuse);
      },
      add: () => lines.addSelected(),
    }),
  };
  const c = parts.controls;
  const element = saleFormCard(c, basketMessage.element, saleMessage.element);
  const results = stockResults(parts);
  const lines = basketLines(parts);
  const credit = creditChoice(c);

  c.search.addEventListener('input', results.redraw);
  enterFinishesTheField(element, c, lines.addSelected);
  c.payment.addEventListener('change', credit.update);
  element.addEventListener('reset', () => {
    parts.selection.id = null;
  });

  return {
    element,
    basket: parts.basket,
    redrawResults: results.redraw,
    redrawBasket: lines.redraw,
    search: c.search,
    searchRow: c.searchRow,
    selectedLine: c.selectedLine,
    onChoice: (listener) => parts.choiceListeners.push(listener),
    lots: () => state.saleBatches,
    clearMessages: messages.clearAll,
    refuse: (message) => basketMessage.show(message, 'refusal'),
    updateCreditField: credit.update,
    listCreditClients: credit.list,
    setStatus(text) {
      c.status.textContent = text;
      c.submit.disabled = text !== '' || state.operationPending;
    },
    reset() {
      parts.basket().clear();
      element.reset();
      parts.selection.id = null;
      credit.list([]);
      lines.redraw();
      results.redraw();
      credit.update();
    },
    operation: saleOperation(parts, calls, element, saleMessage, lines.redraw),
  };
}
