import { el } from '../lib/dom.ts';
import { field, formCard } from '../lib/form-fields.ts';
import type { PaymentMethod } from './sale-counter-action.ts';
import { CUSTOMER_NAME_MAX } from './sale-customer-core.ts';

// The sale form's controls and their layout, without behaviour: the sale counter wires them.

const PAYMENTS: ReadonlyArray<[PaymentMethod, string]> = [
  ['cash', 'Espèces'],
  ['mobile_money', 'Mobile Money'],
  ['bank', 'Virement'],
  ['credit', 'À crédit'],
];

export interface SaleFormControls {
  refresh: HTMLButtonElement;
  search: HTMLInputElement;
  /** The search field's row, where code scanning puts its camera button. */
  searchRow: HTMLDivElement;
  availability: HTMLParagraphElement;
  results: HTMLDivElement;
  selectedLine: HTMLParagraphElement;
  quantity: HTMLInputElement;
  add: HTMLButtonElement;
  basketList: HTMLUListElement;
  totalLine: HTMLParagraphElement;
  customer: HTMLInputElement;
  payment: HTMLSelectElement;
  creditClient: HTMLSelectElement;
  creditField: HTMLElement;
  status: HTMLParagraphElement;
  submit: HTMLButtonElement;
}

/** The controls, each bound to what it does: `refresh` and `add` get their action here. */
export function saleFormControls(actions: { refresh(): void; add(): void }): SaleFormControls {
  const creditClient = el('select', { name: 'client' });
  const search = el('input', {
    name: 'search',
    type: 'search',
    placeholder: 'Nom, dosage, lot ou code-barres',
    autocomplete: 'off',
    enterkeyhint: 'search',
  });
  return {
    refresh: el('button', { type: 'button', class: 'button-secondary', onclick: actions.refresh }, 'Actualiser le stock'),
    search,
    searchRow: el('div', { class: 'scan-row' }, field('sale-search', 'Rechercher un médicament en stock', search)),
    availability: el('p', { class: 'sale-availability', 'aria-live': 'polite' }),
    results: el('div', { class: 'sale-results', role: 'group', 'aria-label': 'Résultats de la recherche' }),
    selectedLine: el('p', { class: 'sale-selected', hidden: true }),
    quantity: el('input', { name: 'quantity', type: 'number', min: '1', step: '1', value: '1', inputmode: 'numeric' }),
    add: el('button', { type: 'button', class: 'button-secondary', disabled: true, onclick: actions.add }, 'Ajouter au panier'),
    basketList: el('ul', { class: 'basket-lines', 'aria-label': 'Panier' }),
    totalLine: el('p', { class: 'basket-total' }),
    customer: el('input', {
      name: 'customer',
      type: 'text',
      maxlength: CUSTOMER_NAME_MAX,
      placeholder: 'Nom à faire figurer sur la facture',
      autocomplete: 'off',
    }),
    payment: el(
      'select',
      { name: 'method' },
      ...PAYMENTS.map(([value, label]) => el('option', { value, selected: value === 'cash' }, label)),
    ),
    creditClient,
    creditField: field(
      'sale-credit-client',
      'Client à crédit',
      creditClient,
      'Le plafond est fixé par le propriétaire et contrôlé par le serveur. Vente à crédit disponible uniquement avec Internet.',
    ),
    status: el('p', { class: 'sale-status', role: 'status', 'aria-live': 'polite' }),
    submit: el('button', { type: 'submit', class: 'button-primary' }, 'Valider et préparer la facture'),
  };
}

/** The form card in its reading order, with the basket's and the sale's message lines. */
export function saleFormCard(controls: SaleFormControls, basketMessage: HTMLElement, saleMessage: HTMLElement): HTMLFormElement {
  const c = controls;
  // The sale is checked by the basket and the sale action, each with its own message: the quantity field
  // of the next addition or an unchosen credit client must not block it with the browser's own bubble.
  return formCard(
    'Nouvelle vente',
    { id: 'sale-form', hidden: true, novalidate: true },
    c.refresh,
    c.searchRow,
    c.availability,
    c.results,
    c.selectedLine,
    el('div', { class: 'sale-add' }, field('sale-quantity', 'Quantité', c.quantity), c.add),
    basketMessage,
    c.basketList,
    c.totalLine,
    field('sale-customer', 'Nom du client (facultatif)', c.customer),
    field('sale-payment', 'Paiement', c.payment),
    c.creditField,
    c.status,
    c.submit,
    saleMessage,
  );
}
