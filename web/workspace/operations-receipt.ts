import type { PageCalls } from '../lib/access-types.ts';
import { el } from '../lib/dom.ts';
import type { OperationForm } from './operations-runner.ts';
import { field, formCard } from '../lib/form-fields.ts';
import { isOwner, type CatalogueProduct, type WorkspaceState } from './workspace-state.ts';

interface ReceiptValues {
  product: CatalogueProduct | null;
  price: string;
  cost: string;
  batch: string;
  expiry: string;
  quantity: string;
}

export interface ReceiptForm {
  element: HTMLFormElement;
  operation: OperationForm<ReceiptValues>;
  /** Takes a catalogue row as the product to receive. */
  select(product: CatalogueProduct): void;
  reset(): void;
}

export const NO_PRODUCT = 'Sélectionnez un produit du catalogue.';

/** The owner's stock receipt of a common-catalogue product as a new lot of the selected branch. */
export function createReceiptForm(options: { calls: PageCalls; state: WorkspaceState; openView(view: string): void }): ReceiptForm {
  const { calls, state } = options;
  const product = el('input', { name: 'product', type: 'text', readonly: true, 'aria-readonly': 'true' });
  const price = el('input', { name: 'price', type: 'number', min: '0.01', step: '0.01', required: true, inputmode: 'decimal' });
  const cost = el('input', { name: 'cost', type: 'number', min: '0', step: '0.01', required: true, inputmode: 'decimal' });
  const batch = el('input', { name: 'batch', type: 'text', maxlength: 80, required: true, autocomplete: 'off' });
  const expiry = el('input', { name: 'expiry', type: 'date', required: true });
  const quantity = el('input', { name: 'quantity', type: 'number', min: '1', step: '1', required: true, inputmode: 'numeric' });
  const submit = el('button', { type: 'submit', class: 'button-primary' }, 'Enregistrer la réception');
  const element = formCard('Réceptionner un produit du catalogue', { id: 'receipt-form', hidden: true },
    field('receipt-product', 'Produit sélectionné', product),
    el('button', { type: 'button', class: 'button-secondary', onclick: () => options.openView('catalogue') }, 'Chercher dans la base commune'),
    el('div', { class: 'field-grid' },
      field('receipt-price', 'Prix de vente CDF', price),
      field('receipt-cost', 'Coût unitaire CDF', cost),
      field('receipt-batch', 'Numéro du lot', batch),
      field('receipt-expiry', 'Date de péremption', expiry),
      field('receipt-quantity', 'Quantité', quantity)),
    submit);

  const reset = () => {
    element.reset();
    state.selectedProduct = null;
  };

  return {
    element,
    select(row) {
      state.selectedProduct = row;
      product.value = row.name;
    },
    reset,
    operation: {
      keyed: true,
      needsCounterData: false,
      capture: () => ({
        product: state.selectedProduct, price: price.value, cost: cost.value,
        batch: batch.value, expiry: expiry.value, quantity: quantity.value,
      }),
      freeze() {
        submit.disabled = true;
        return () => { submit.disabled = false; };
      },
      async action(values, membership, branch, key) {
        if (!isOwner(membership) || !values.product) throw new Error(NO_PRODUCT);
        const answer = await calls.rpc<{ offlineQueued?: boolean }>('owner_receive_catalog_stock', {
          p_pharmacy: membership.pharmacy_id,
          p_branch: branch,
          p_catalog: values.product.id,
          p_lot: values.batch.trim(),
          p_expiry: values.expiry,
          p_quantity: Number(values.quantity),
          p_cost: Number(values.cost),
          p_price: Number(values.price),
          p_key: key,
        });
        return answer?.offlineQueued
          ? 'Réception sauvegardée sur cet appareil, en attente de validation lors de la synchronisation.'
          : 'Réception enregistrée.';
      },
      reset,
    },
  };
}
