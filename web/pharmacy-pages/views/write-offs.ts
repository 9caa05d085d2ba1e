/*
 * Loads the write-offs of a period, totals their purchase cost and shows one card per row above
 * nothing else but the period form, the export button and the total. The chosen period lives in
 * context.state.writeOffPeriod: the period form's action stores it there and reopens the view,
 * whose load reads it back. The export and the cards come from the same rows, so both cover the
 * same period.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { formatCdfCurrency, formatDateTime, formatNumber } from '../../lib/format.ts';
import { toHundredths } from '../../lib/money.ts';
import { exportButton, pageHeader } from '../page-parts.ts';
import type { FormAction, PageView } from '../page-types.ts';
import { chosenPeriod, type WriteOffRow, writeOffExportRows, writeOffPeriod, writeOffsParams } from './write-off-queries.ts';

// The owner's list of write-offs over a period, with its export.

export const WRITE_OFFS_TEXTS = {
  title: 'Sorties de stock',
  lead: 'Produits retirés du stock (périmés, endommagés, perdus, retournés au fournisseur…), au coût d’achat.',
  from: 'Du',
  to: 'Au',
  show: 'Afficher la période',
  export: 'Exporter les sorties (CSV)',
  empty: 'Aucune sortie de stock sur cette période.',
  open: 'Voir les sorties de stock',
} as const;

function writeOffCard(row: WriteOffRow): HTMLElement {
  return el(
    'article',
    { class: 'page-card write-off-card' },
    el('h3', {}, row.product_name),
    el('p', {}, `Lot ${row.lot_number} · ${formatNumber(Number(row.quantity))} unité(s) · `, el('strong', {}, row.reason_label)),
    row.note ? el('p', { class: 'page-note' }, row.note) : null,
    el('p', {}, `Coût : ${formatCdfCurrency(row.cost_cdf)}`),
    el('p', { class: 'page-note' }, `${formatDateTime(row.created_at)} · ${row.branch_name} · ${row.author_name}`),
  );
}

export const writeOffsView: PageView = {
  key: 'write-offs',
  ownerOnly: true,
  async load(context) {
    // The current date is passed in beside the stored period, so the helper need not read the
    // clock itself.
    const period = writeOffPeriod(context.state.writeOffPeriod, new Date());
    // A null answer becomes an empty list, which the total, the export and the empty message below
    // can all handle.
    const rows =
      (await context.calls.rpc<WriteOffRow[]>(
        'owner_write_offs',
        writeOffsParams(context.membership.pharmacy_id, context.branchId, period),
      )) ?? [];
    // Adding in hundredths and dividing once at the end avoids the drift of decimal fractions: 0.1
    // + 0.2 gives 0.30000000000000004, while 10 + 20 gives 30, then 0.3. With no rows the sum
    // stays at its starting 0.
    const total = rows.reduce((sum, row) => sum + toHundredths(row.cost_cdf), 0) / 100;
    return {
      exportRows: writeOffExportRows(rows),
      content: [
        pageHeader(WRITE_OFFS_TEXTS.title, WRITE_OFFS_TEXTS.lead),
        el(
          'form',
          { class: 'page-form period-form', 'data-action': 'write-offs-period' },
          field('write-offs-from', WRITE_OFFS_TEXTS.from, el('input', { name: 'from', type: 'date', required: true, value: period.from })),
          field('write-offs-to', WRITE_OFFS_TEXTS.to, el('input', { name: 'to', type: 'date', required: true, value: period.to })),
          el('button', { type: 'submit', class: 'button-secondary' }, WRITE_OFFS_TEXTS.show),
        ),
        el('div', { class: 'page-tools' }, exportButton(WRITE_OFFS_TEXTS.export)),
        el('p', {}, el('strong', {}, `${rows.length} sortie(s) · ${formatCdfCurrency(total)} au coût d’achat`)),
        rows.length === 0
          ? el('p', { class: 'page-empty' }, WRITE_OFFS_TEXTS.empty)
          : el('div', { class: 'page-cards' }, ...rows.map(writeOffCard)),
      ],
    };
  },
};

export const writeOffsPeriodAction: FormAction = {
  key: 'write-offs-period',
  async run({ values, context }) {
    // The period has to be stored before the view reopens, because load reads it from the state.
    // If chosenPeriod throws, the previous period stays in place and the view is not reopened.
    context.state.writeOffPeriod = chosenPeriod(values);
    context.openView('write-offs');
    return 'reopened';
  },
};
