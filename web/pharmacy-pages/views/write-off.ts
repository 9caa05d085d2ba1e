/*
 * Builds the form that takes units of one lot out of stock, and the action that posts it. The view
 * reads its lot from context.state.writeOffLot, so that state has to be set before the view opens.
 * It puts the lot's id and stock count on the form as data attributes, and the action reads them
 * back from there rather than from the shared state. Once the posting succeeds, the action starts
 * two refreshes and returns without waiting for them.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { formatDate, formatNumber } from '../../lib/format.ts';
import { take } from '../../lib/published.ts';
import { networkButton, requireNetwork } from '../network-need.ts';
import { formStatusLine, pageHeader } from '../page-parts.ts';
import type { FormAction, PageView } from '../page-types.ts';
import { NOTE_MAX, WRITE_OFF_REASONS, writeOffParams } from './write-off-queries.ts';

// The write-off form of one lot (sortie de stock), opened from the stock page or the expiry panel.

export const WRITE_OFF_TEXTS = {
  title: 'Retirer du stock',
  start: 'Retirer du stock',
  missing: 'Choisissez le lot à retirer depuis le stock ou les alertes de péremption.',
  reason: 'Motif',
  quantity: (stock: number) => `Quantité retirée (au plus ${formatNumber(stock)})`,
  note: 'Note (obligatoire pour « Autre », 300 caractères au plus)',
  submit: 'Enregistrer la sortie de stock',
  back: { inventory: 'Retour au stock', dashboard: 'Retour au tableau de bord' },
} as const;

export const writeOffView: PageView = {
  key: 'write-off',
  ownerOnly: true,
  async load(context) {
    const lot = context.state.writeOffLot;
    // Without a chosen lot there is nothing to build the form from, so loading rejects with this
    // text as the error's message.
    if (!lot) throw new Error(WRITE_OFF_TEXTS.missing);
    const reason = el(
      'select',
      { name: 'reason', required: true },
      ...WRITE_OFF_REASONS.map(([value, label]) => el('option', { value, selected: value === lot.prefill?.reason }, label)),
    );
    const note = el('textarea', { name: 'note', maxlength: NOTE_MAX, rows: 3 });
    // The note is asked for where the reason says nothing by itself.
    const noteRule = () => {
      note.required = reason.value === 'other';
    };
    reason.addEventListener('change', noteRule);
    // A change event fires only when the user picks another reason, so the rule runs once by hand.
    // Otherwise a lot prefilled with 'other' would start with an optional note.
    noteRule();
    // The browser takes whole numbers from 1 to the stock known when the lot was chosen: 1 to 12
    // for a lot of 12.
    const quantity = el('input', {
      name: 'quantity',
      type: 'number',
      required: true,
      min: '1',
      max: String(lot.quantity),
      step: '1',
      inputmode: 'numeric',
      value: lot.prefill ? String(lot.prefill.quantity) : null,
    });
    return {
      content: [
        pageHeader(
          WRITE_OFF_TEXTS.title,
          `${lot.title} · Lot ${lot.lotNumber}${lot.expiresOn ? ` · Péremption ${formatDate(lot.expiresOn)}` : ''} · ${formatNumber(lot.quantity)} en stock`,
        ),
        el(
          'form',
          { class: 'page-form write-off-form', 'data-action': 'write-off', 'data-batch': lot.id, 'data-stock': String(lot.quantity) },
          field('write-off-reason', WRITE_OFF_TEXTS.reason, reason),
          field('write-off-quantity', WRITE_OFF_TEXTS.quantity(lot.quantity), quantity),
          field('write-off-note', WRITE_OFF_TEXTS.note, note),
          el(
            'div',
            { class: 'form-actions' },
            networkButton(WRITE_OFF_TEXTS.submit, { type: 'submit', class: 'button-primary' }),
            el(
              'button',
              { type: 'button', class: 'button-secondary', onclick: () => void context.workspace.openView(lot.from) },
              WRITE_OFF_TEXTS.back[lot.from],
            ),
          ),
          formStatusLine(),
        ),
      ],
    };
  },
};

export const writeOffAction: FormAction = {
  key: 'write-off',
  async run({ form, values, operationKey, context }) {
    requireNetwork(navigator.onLine);
    // Data attributes hold text, so '12' becomes 12 again here. If the call rejects, run rejects
    // too and neither refresh below starts.
    await context.calls.rpc(
      'post_stock_write_off',
      writeOffParams(form.dataset.batch ?? '', Number(form.dataset.stock), values, operationKey),
    );
    // The lot has fewer units: the counter's stock and the expiry panel read it again.
    void context.workspace.loadBranchStock().catch((error: unknown) => context.workspace.reportOperation(error));
    // The optional call covers a page where nothing is published under this name.
    void take('pharmacyExpiryAlerts')?.refresh();
    return 'recorded';
  },
};
