import type { PageCalls } from '../lib/access-types.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import { markFocus, restoreFocus } from '../lib/focus-mark.ts';
import { formatCdf } from '../lib/format.ts';
import { toHundredths } from '../lib/money.ts';
import { take } from '../lib/published.ts';
import type { LotRow } from '../lib/stock-types.ts';
import type { SaleBasket } from '../lib/sale-types.ts';
import { postSale, type PaymentMethod, type SaleValues } from './sale-counter-action.ts';
import type { MessageGroup } from './operations-message.ts';
import type { OperationForm } from './operations-runner.ts';
import { availabilityLine, createStockIndex, resultDetails, resultTitle, type StockIndex } from './stock-search.ts';
import { field, formCard } from '../lib/form-fields.ts';
import type { CreditClient, WorkspaceState } from './workspace-state.ts';
import { CUSTOMER_NAME_MAX } from './sale-customer-core.ts';

export interface SaleCounter {
  element: HTMLFormElement;
  operation: OperationForm<SaleValues>;
  basket(): SaleBasket;
  /** Redraws the stock search results, the selection and the add button. */
  redrawResults(): void;
  redrawBasket(): void;
  /** Lists the branch's credit clients in the credit selector. */
  listCreditClients(clients: readonly CreditClient[]): void;
  /** Shows the credit field exactly when the payment is on credit. */
  updateCreditField(): void;
  /** The sale status line; the submit button is disabled while it says something or an operation runs. */
  setStatus(text: string): void;
  /** Back to the start: empty basket, fields and selection (sign-out). */
  reset(): void;
}

const PAYMENTS: ReadonlyArray<[PaymentMethod, string]> = [
  ['cash', 'Espèces'], ['mobile_money', 'Mobile Money'], ['bank', 'Virement'], ['credit', 'À crédit'],
];

/** A credit ceiling as every amount is written: "150 000,00 CDF"; an unreadable one as zero. */
export function ceiling(limit: unknown): string {
  const cents = toHundredths(limit ?? 0);
  return formatCdf(Number.isFinite(cents) ? cents / 100 : 0);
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
  const refuse = (error: unknown) => basketMessage.show((error as Error).message, 'refusal');
  let basketInstance: SaleBasket | null = null;
  // The basket module is its own script, loaded before this one.
  const basket = (): SaleBasket => (basketInstance ??= take('rururuvSaleBasket', win)!.create());
  let selected: string | null = null;
  let indexedLots: LotRow[] | null = null;
  let index: StockIndex = createStockIndex([]);

  const refresh = el('button', {
    type: 'button', class: 'button-secondary',
    onclick: () => {
      if (state.operationPending) return;
      messages.clearAll();
      options.loadBranchStock().catch(refuse);
    },
  }, 'Actualiser le stock');
  const search = el('input', { name: 'search', type: 'search', placeholder: 'Nom, dosage ou lot', autocomplete: 'off', enterkeyhint: 'search' });
  const availability = el('p', { class: 'sale-availability', 'aria-live': 'polite' });
  const results = el('div', { class: 'sale-results', role: 'group', 'aria-label': 'Résultats de la recherche' });
  const selectedLine = el('p', { class: 'sale-selected', hidden: true });
  const quantity = el('input', { name: 'quantity', type: 'number', min: '1', step: '1', value: '1', inputmode: 'numeric' });
  const add = el('button', { type: 'button', class: 'button-secondary', disabled: true, onclick: () => addSelected() }, 'Ajouter au panier');
  const basketList = el('ul', { class: 'basket-lines', 'aria-label': 'Panier' });
  const totalLine = el('p', { class: 'basket-total' });
  const customer = el('input', { name: 'customer', type: 'text', maxlength: CUSTOMER_NAME_MAX, placeholder: 'Nom à faire figurer sur la facture', autocomplete: 'off' });
  const payment = el('select', { name: 'method' }, ...PAYMENTS.map(([value, label]) => el('option', { value, selected: value === 'cash' }, label)));
  const creditClient = el('select', { name: 'client' });
  const creditField = field('sale-credit-client', 'Client à crédit', creditClient,
    'Le plafond est fixé par le propriétaire et contrôlé par le serveur. Vente à crédit disponible uniquement avec Internet.');
  const status = el('p', { class: 'sale-status', role: 'status', 'aria-live': 'polite' });
  const submit = el('button', { type: 'submit', class: 'button-primary' }, 'Valider et préparer la facture');

  // The sale is checked by the basket and the sale action, each with its own message: the quantity field
  // of the next addition or an unchosen credit client must not block it with the browser's own bubble.
  const element = formCard('Nouvelle vente', { id: 'sale-form', hidden: true, novalidate: true },
    refresh,
    field('sale-search', 'Rechercher un médicament en stock', search),
    availability, results, selectedLine,
    el('div', { class: 'sale-add' }, field('sale-quantity', 'Quantité', quantity), add),
    basketMessage.element,
    basketList, totalLine,
    field('sale-customer', 'Nom du client (facultatif)', customer),
    field('sale-payment', 'Paiement', payment),
    creditField,
    status, submit, saleMessage.element);

  function redrawResults(): void {
    if (indexedLots !== state.saleBatches) {
      indexedLots = state.saleBatches;
      index = createStockIndex(indexedLots);
    }
    const found = state.operationsReady ? index.search(search.value) : null;
    if (selected && !(found?.includes(selected) && basket().available(selected) > 0)) selected = null;
    availability.textContent = availabilityLine(found);
    replaceChildren(results, ...(found?.results ?? []).map((lot) => {
      const available = basket().available(lot.id);
      return el('button', {
        type: 'button', class: 'sale-result', 'aria-pressed': String(lot.id === selected),
        disabled: state.operationPending || available <= 0,
        onclick: () => pick(lot.id),
      }, el('strong', {}, resultTitle(lot)), el('span', {}, resultDetails(lot, available)));
    }));
    const lot = selected ? state.saleBatches.find((row) => row.id === selected) : undefined;
    selectedLine.hidden = !lot;
    selectedLine.textContent = lot ? `Sélectionné · ${lot.medicines?.name ?? ''} · Lot ${lot.lot_number ?? ''}` : '';
    add.disabled = !selected || state.operationPending;
  }

  function pick(id: string): void {
    // A cash operation does not freeze this form, so its result buttons may still be enabled.
    if (state.operationPending) return;
    messages.clearAll();
    selected = id;
    redrawResults();
    quantity.focus();
  }

  function addSelected(): void {
    if (state.operationPending || !state.operationsReady) return;
    messages.clearAll();
    try {
      if (!selected) throw new Error('Sélectionnez un médicament et son lot.');
      basket().add(selected, quantity.value);
      redrawBasket();
    } catch (error) {
      refuse(error);
    }
  }

  function basketCard(entry: ReturnType<SaleBasket['list']>[number], position: number): HTMLElement {
    const lot = entry.lot;
    const title = lot
      ? [lot.medicines?.name ?? '', lot.medicines?.dosage, `Lot ${lot.lot_number ?? ''}`].filter((part) => part).join(' · ')
      : 'Lot indisponible';
    const id = `basket-quantity-${position}`;
    const lineQuantity = el('input', {
      id, type: 'number', min: '1', step: '1', value: String(entry.quantity), inputmode: 'numeric',
      onchange: (event) => {
        if (state.operationPending) return;
        messages.clearAll();
        try {
          basket().set(entry.id, (event.target as HTMLInputElement).value);
        } catch (error) {
          refuse(error);
        }
        redrawBasket();
      },
    });
    return el('li', { class: 'basket-line' },
      el('span', { class: 'basket-title' }, title),
      el('span', { class: 'basket-quantity' }, el('label', { for: id }, 'Quantité '), lineQuantity),
      el('span', { class: 'basket-amount' }, formatCdf(entry.amount / 100)),
      el('button', {
        type: 'button', class: 'button-link', 'aria-label': `Retirer ${title} du panier`,
        onclick: () => {
          if (state.operationPending) return;
          messages.clearAll();
          basket().remove(entry.id);
          redrawBasket();
        },
      }, 'Retirer'));
  }

  function redrawBasket(): void {
    // A line's quantity or "Retirer" pressed from the keyboard: the focus stays in the basket, or goes
    // back to the search once the line is gone.
    const focus = markFocus(document, [basketList]);
    replaceChildren(basketList, ...basket().list().map(basketCard));
    restoreFocus(document, focus, search);
    // The amount stays on one line: a phone must not leave "CDF" alone under the figure.
    replaceChildren(totalLine, 'Total du panier : ', el('span', { class: 'basket-total-amount' }, formatCdf(basket().total())));
  }

  function listCreditClients(clients: readonly CreditClient[]): void {
    replaceChildren(creditClient,
      el('option', { value: '' }, 'Choisissez un client à crédit'),
      ...clients.map((client) => el('option', { value: client.id },
        `${client.name} · ${client.reference ?? ''} · plafond ${ceiling(client.credit_limit_cdf)}`)));
  }

  function updateCreditField(): void {
    const credit = payment.value === 'credit';
    creditField.hidden = !credit;
    creditClient.disabled = !credit;
    creditClient.required = credit;
  }

  search.addEventListener('input', redrawResults);
  // At the counter Enter finishes the field being typed, never posts the sale: in the quantity it adds the
  // selected lot, in a basket line it applies the new quantity; only the submit button posts.
  element.addEventListener('keydown', (event) => {
    const target = event.target;
    if (event.key !== 'Enter' || event.isComposing || !(target instanceof HTMLInputElement)) return;
    event.preventDefault();
    if (target === quantity) { if (!add.disabled) addSelected(); }
    else if (target.closest('.basket-line')) target.dispatchEvent(new Event('change'));
  });
  payment.addEventListener('change', updateCreditField);
  element.addEventListener('reset', () => { selected = null; });

  return {
    element,
    basket,
    redrawResults,
    redrawBasket,
    updateCreditField,
    listCreditClients,
    setStatus(text) {
      status.textContent = text;
      submit.disabled = text !== '' || state.operationPending;
    },
    reset() {
      basket().clear();
      element.reset();
      selected = null;
      listCreditClients([]);
      redrawBasket();
      redrawResults();
      updateCreditField();
    },
    operation: {
      keyed: true,
      needsCounterData: true,
      capture: () => ({ customer: customer.value, method: payment.value as PaymentMethod, client: creditClient.value }),
      freeze() {
        const controls = [...element.elements].filter((control) => 'disabled' in control) as Array<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>;
        const enabled = controls.map((control) => !control.disabled);
        for (const control of controls) control.disabled = true;
        return () => controls.forEach((control, position) => { control.disabled = !enabled[position]; });
      },
      action: (values, membership, branch, key) => postSale({
        calls, state, basket: basket(), customer: take('rururuvSaleCustomer', win)!,
        online: () => win.navigator.onLine, basketEmptied: redrawBasket,
      }, values, membership, branch, key),
      reset() {
        element.reset();
        selected = null;
      },
      message: saleMessage,
      recorded(saleId, isCurrent) {
        // The invoice of the new sale, read by the pharmacy pages (`getReceipt`).
        const pages = take('pharmacyPages', win);
        if (pages) take('rururuvPrinting', win)?.offer({ load: () => pages.getReceipt(saleId), isCurrent, returnFocus: () => submit });
      },
    },
  };
}
