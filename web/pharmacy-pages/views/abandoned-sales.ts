/*
 * Shows the owner the offline sales that were refused and then given up, and records that they
 * have been seen. The panel's load fetches the sales by RPC and turns each into a card, with a
 * form on it when the membership may write. Submitting that form leads to the action, which finds
 * the sale's id in the form's data attributes, sends the acknowledgement and runs the same load
 * again to redraw the panel.
 */
import { el } from '../../lib/dom.ts';
import { formatCdfCurrency, formatDateTime } from '../../lib/format.ts';
import { shortOperationKey } from '../../lib/operation-keys.ts';
import { formStatusLine } from '../page-parts.ts';
import type { DashboardPanel, FormAction } from '../page-types.ts';
import { type AbandonedSale, abandonedSalesBody, acknowledgeParams, linesText } from './abandoned-sales-queries.ts';

export const ABANDONED_SALES_TEXTS = {
  title: 'Ventes abandonnées',
  lead: 'Ces ventes faites sans réseau ont été refusées à la synchronisation, puis abandonnées par le vendeur : les produits ont sans doute été remis. Corrigez le stock si besoin, puis indiquez que vous les avez vues.',
  acknowledge: 'J’ai pris connaissance',
  readOnly: 'Votre accès est en lecture seule : un propriétaire avec accès en écriture les marque comme vues.',
} as const;

/**
 * The form's data-action must equal the key of acknowledgeAbandonedSaleAction, and its data-sale
 * is where that action finds the sale. Without write access the card keeps its details but has no
 * form.
 */
function saleCard(sale: AbandonedSale, canWrite: boolean): HTMLElement {
  return el(
    'li',
    { class: 'page-card abandoned-sale-card' },
    el('h4', {}, `Vente du ${formatDateTime(sale.sold_at)}`),
    el('p', {}, `Vendue par ${sale.seller_name} · ${sale.branch_name}`),
    el('p', {}, linesText(sale.lines)),
    el('p', {}, 'Total : ', el('strong', { class: 'nowrap' }, formatCdfCurrency(sale.total_cdf))),
    el('p', { class: 'page-note' }, `Motif du refus : ${sale.reason}`),
    // The customer may come back with the provisional ticket, which bears this key.
    el('p', { class: 'page-note' }, `Clé du ticket provisoire : ${shortOperationKey(sale.operation_key)}`),
    canWrite
      ? el(
          'form',
          { class: 'payment-form', 'data-action': 'acknowledge-abandoned-sale', 'data-sale': sale.id },
          el('button', { type: 'submit', class: 'button-secondary' }, ABANDONED_SALES_TEXTS.acknowledge),
          formStatusLine(),
        )
      : null,
  );
}

/** The owner's dashboard panel; it draws nothing (and stays hidden) while no given-up sale waits. */
export const abandonedSalesPanel: DashboardPanel = {
  sectionId: 'owner-abandoned-sales',
  view: {
    key: 'abandoned-sales',
    ownerOnly: true,
    async load(context) {
      const sales = await context.calls.rpc<AbandonedSale[]>('owner_abandoned_sales', abandonedSalesBody(context.membership.pharmacy_id));
      // An answer that is not an array is treated like an empty one: no content at all, not even
      // the title.
      if (!Array.isArray(sales) || !sales.length) return { content: [] };
      const canWrite = context.membership.can_write;
      return {
        content: [
          el('h3', {}, ABANDONED_SALES_TEXTS.title),
          el('p', {}, ABANDONED_SALES_TEXTS.lead),
          ...(canWrite ? [] : [el('p', { class: 'page-note' }, ABANDONED_SALES_TEXTS.readOnly)]),
          el('ul', { class: 'orphan-cash-cards' }, ...sales.map((sale) => saleCard(sale, canWrite))),
        ],
      };
    },
  },
};

export const acknowledgeAbandonedSaleAction: FormAction = {
  key: 'acknowledge-abandoned-sale',
  // The operation key goes out as p_key with the sale's id. If the call fails, the error leaves
  // run before the new read, so the card stays on screen.
  async run({ form, operationKey, context }) {
    await context.calls.rpc('acknowledge_abandoned_sale', acknowledgeParams(form.dataset.sale ?? '', operationKey));
    // Read again: the acknowledged sale leaves the panel, which hides once none is left.
    const drawing = await abandonedSalesPanel.view.load(context);
    // The two awaits leave time for the user to move elsewhere. The fresh cards are then dropped
    // instead of being drawn over another page, and the result is still 'redrawn'.
    if (context.isCurrent()) context.showSubScreen(drawing.content);
    return 'redrawn';
  },
};
