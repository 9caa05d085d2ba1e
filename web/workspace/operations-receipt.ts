/*
 * Builds the form with which an owner receives a catalogue product as a new lot. The product
 * arrives through select(), which is also handed to code scanning, and is held in
 * state.selectedProduct; the read-only input merely displays its name. The operation captures the
 * field texts together with the product and supplier parameters, then its action checks role and
 * product, asks about a past expiry date, and calls owner_receive_catalog_stock with the key it
 * was given. Supplier fields are optional and attached after creation.
 */
import type { PageCalls } from '../lib/access-types.ts';
import { el } from '../lib/dom.ts';
import { field, formCard } from '../lib/form-fields.ts';
import { formatDate, todayUtc } from '../lib/format.ts';
import type { ReceiptSupplierFields, ReceiptSupplierParams } from '../lib/receipt-supplier-types.ts';
import type { ReceiptScanTarget } from '../lib/scan-types.ts';
import type { MessageLine } from './operations-message.ts';
import type { OperationForm } from './operations-runner.ts';
import { type CatalogueProduct, isOwner, type WorkspaceState } from './workspace-state.ts';

interface ReceiptValues {
  product: CatalogueProduct | null;
  price: string;
  cost: string;
  batch: string;
  expiry: string;
  quantity: string;
  supplier: ReceiptSupplierParams | undefined;
}

export interface ReceiptForm {
  element: HTMLFormElement;
  operation: OperationForm<ReceiptValues>;
  /** Takes a catalogue row as the product to receive. */
  select(product: CatalogueProduct): void;
  reset(): void;
  /** What code scanning attaches to. */
  scanTarget: ReceiptScanTarget;
  /** Draws the supplier fields before the form's button; a receipt without them names no supplier. */
  attachSupplier(fields: ReceiptSupplierFields): void;
}

export const NO_PRODUCT = 'Sélectionnez un produit du catalogue.';
export const EXPIRED_CANCELLED = 'Réception annulée : corrigez la date de péremption ou confirmez la réception du lot périmé.';

/** The question asked before receiving a lot whose expiry date (year-month-day) is already past. */
export function expiredLotQuestion(expiry: string): string {
  return `La date de péremption ${formatDate(expiry)} est déjà passée. Réceptionner quand même ce lot périmé ?`;
}

/** What tells apart the forms of one medicine in the catalogue: dosage, form and presentation. */
export function productDetails(product: CatalogueProduct | null): string {
  // Missing or blank parts are left out: dosage "500 mg", a form of spaces and presentation
  // "boîte" give "500 mg · boîte". No product gives an empty text.
  return product ? [product.dosage, product.form, product.presentation].filter((part) => part?.trim()).join(' · ') : '';
}

/** The owner's stock receipt of a common-catalogue product as a new lot of the selected branch. */
export function createReceiptForm(options: {
  calls: PageCalls;
  state: WorkspaceState;
  openView(view: string): void;
  message: MessageLine;
  /** The browser's confirmation prompt. */
  confirm(question: string): boolean;
  now(): Date;
}): ReceiptForm {
  const { calls, state, message } = options;
  const product = el('input', {
    name: 'product',
    type: 'text',
    readonly: true,
    'aria-readonly': 'true',
    'aria-describedby': 'receipt-product-details',
  });
  const details = el('span', { id: 'receipt-product-details', class: 'field-help receipt-product-details' });
  const productField = field('receipt-product', 'Produit sélectionné', product);
  productField.append(details);
  const price = el('input', { name: 'price', type: 'number', min: '0.01', step: '0.01', required: true, inputmode: 'decimal' });
  const cost = el('input', { name: 'cost', type: 'number', min: '0', step: '0.01', required: true, inputmode: 'decimal' });
  const batch = el('input', { name: 'batch', type: 'text', maxlength: 80, required: true, autocomplete: 'off' });
  const expiry = el('input', { name: 'expiry', type: 'date', required: true });
  const quantity = el('input', { name: 'quantity', type: 'number', min: '1', step: '1', required: true, inputmode: 'numeric' });
  // Stays undefined until attachSupplier() runs, hence the optional chaining in select and
  // capture: the receipt works without supplier fields.
  let supplier: ReceiptSupplierFields | undefined;
  // Keeps the shared state, the visible name and the details line in step. The supplier fields are
  // told of the choice last, and only when there is a current membership to name the pharmacy.
  const select = (row: CatalogueProduct) => {
    state.selectedProduct = row;
    product.value = row.name;
    details.textContent = productDetails(row);
    const pharmacy = state.currentMembership?.pharmacy_id;
    if (pharmacy) supplier?.productChosen(pharmacy);
  };
  const submit = el('button', { type: 'submit', class: 'button-primary' }, 'Enregistrer la réception');
  const element = formCard(
    'Réceptionner un produit du catalogue',
    { id: 'receipt-form', hidden: true },
    productField,
    el(
      'button',
      { type: 'button', class: 'button-secondary', onclick: () => options.openView('catalogue') },
      'Chercher dans la base commune',
    ),
    el(
      'div',
      { class: 'field-grid' },
      field('receipt-price', 'Prix de vente CDF', price),
      field('receipt-cost', 'Coût unitaire CDF', cost),
      field('receipt-batch', 'Numéro du lot', batch),
      field('receipt-expiry', 'Date de péremption', expiry),
      field('receipt-quantity', 'Quantité', quantity),
    ),
    submit,
    message.element,
  );

  // The native form reset restores the inputs but doesn't touch the shared state or the details
  // span, so both are emptied by hand. Otherwise the previous product would still be captured by
  // the next submission.
  const reset = () => {
    element.reset();
    state.selectedProduct = null;
    details.textContent = '';
  };

  return {
    element,
    select,
    reset,
    attachSupplier(fields) {
      supplier = fields;
      submit.before(fields.element);
    },
    scanTarget: {
      form: element,
      place: (scanField) => productField.before(scanField),
      select,
      refuse: (text) => message.show(text, 'refusal'),
      clearMessage: message.clear,
    },
    operation: {
      keyed: true,
      needsCounterData: false,
      // One snapshot of the form, so later edits to the inputs don't reach the action. With no
      // supplier attached the last member is undefined, and spreading that into the call adds no
      // parameters.
      capture: () => ({
        product: state.selectedProduct,
        price: price.value,
        cost: cost.value,
        batch: batch.value,
        expiry: expiry.value,
        quantity: quantity.value,
        supplier: supplier?.params(),
      }),
      freeze() {
        submit.disabled = true;
        return () => {
          submit.disabled = false;
        };
      },
      async action(values, membership, branch, key) {
        // Comes before the date question, so nobody is asked to confirm a lot that would be
        // refused anyway for lack of a product or the owner role.
        if (!isOwner(membership) || !values.product) throw new Error(NO_PRODUCT);
        // Year-month-day text sorts in calendar order, so a plain string comparison is enough: if
        // today is 2025-03-10, a lot dated 2025-03-09 raises the question and one dated 2025-03-10
        // doesn't. Declining throws before a request is sent.
        if (values.expiry && values.expiry < todayUtc(options.now()) && !options.confirm(expiredLotQuestion(values.expiry))) {
          throw new Error(EXPIRED_CANCELLED);
        }
        // The texts are converted only here: a lot typed as " L12 " goes out as "L12", and a
        // quantity of "3" as the number 3.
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
          ...values.supplier,
        });
        // The queued flag tells the runner that the receipt is still on the device, while a plain
        // string means the backend took it and the figures can be read again. A null answer counts
        // as recorded.
        return answer?.offlineQueued
          ? { message: 'Réception sauvegardée sur cet appareil, en attente de validation lors de la synchronisation.', queued: true }
          : 'Réception enregistrée.';
      },
      reset,
      message,
    },
  };
}
