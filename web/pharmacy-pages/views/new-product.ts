/*
 * Draws the form that adds a product to the shared catalogue and sends it. PRODUCT_FIELDS gives
 * both the inputs and the values sent, so the two stay aligned.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { pageHeader } from '../page-parts.ts';
import type { FormAction, PageView } from '../page-types.ts';
import { PRODUCT_FIELD_MAX, PRODUCT_FIELDS, productParams } from './new-product-queries.ts';

export const NEW_PRODUCT_TEXTS = {
  title: 'Ajouter au catalogue partagé',
  lead: 'Les informations descriptives seront accessibles aux autres pharmacies. Chaque pharmacie conserve ses prix et ses lots.',
  save: 'Enregistrer le produit',
} as const;

export const newProductView: PageView = {
  key: 'new-product',
  ownerOnly: true,
  // Nothing is read beforehand: the form starts blank, so the load needs no context. Its
  // data-action is 'product', the action's key, which differs from the view's own key
  // 'new-product'.
  async load() {
    return {
      content: [
        pageHeader(NEW_PRODUCT_TEXTS.title, NEW_PRODUCT_TEXTS.lead),
        el(
          'form',
          { class: 'page-form', 'data-action': 'product' },
          ...PRODUCT_FIELDS.map((spec) =>
            field(
              `product-${spec.name}`,
              spec.label,
              el('input', { name: spec.name, type: 'text', required: spec.required, maxlength: PRODUCT_FIELD_MAX, autocomplete: 'off' }),
            ),
          ),
          el('div', { class: 'form-actions' }, el('button', { type: 'submit', class: 'button-primary' }, NEW_PRODUCT_TEXTS.save)),
        ),
      ],
    };
  },
};

export const productAction: FormAction = {
  key: 'product',
  async run({ values, operationKey, membership, context }) {
    // The operation key must be the one received for this form: a fresh key on a retry would
    // defeat the protection against adding the product twice.
    await context.calls.rpc('pilot_save_catalog_product', productParams(membership.pharmacy_id, values, operationKey));
    return 'recorded';
  },
};
