/*
 * Draws the owner's list of stock receipts for a period, with a supplier filter, totals at cost
 * and an export. The filter form does not fetch anything itself: purchasesPeriodAction stores the
 * choice in the shared view state and opens the view again, and load then reads that state to
 * build the RPC parameters. The totals come from the backend's answer, while the cards and the
 * export rows are both built from the same receipts.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { formatCdfCurrency, formatDate, formatDateTime, formatNumber } from '../../lib/format.ts';
import { type SupplierRow, suppliersFilters } from '../../lib/suppliers.ts';
import { exportButton, pageHeader } from '../page-parts.ts';
import type { FormAction, PageView } from '../page-types.ts';
import { type PurchaseReceipt, type PurchasesAnswer, purchaseExportRows, purchasesParams } from './purchases-queries.ts';
import { chosenPeriod, writeOffPeriod } from './write-off-queries.ts';

// The receipts of a period per supplier, with their totals at cost and their export.

export const PURCHASES_TEXTS = {
  title: 'Achats par fournisseur',
  lead: 'Les réceptions de stock de la période, au coût d’achat.',
  from: 'Du',
  to: 'Au',
  supplier: 'Fournisseur',
  all: 'Tous les fournisseurs',
  show: 'Afficher',
  export: 'Exporter les réceptions (CSV)',
  empty: 'Aucune réception sur cette période.',
  none: 'Sans fournisseur',
  noCost: 'coût non connu',
} as const;

/**
 * Only null counts as unknown, so a cost of 0 is still shown as an amount.
 */
const cost = (value: number | string | null) => (value === null ? PURCHASES_TEXTS.noCost : formatCdfCurrency(value));

/**
 * Optional parts are dropped before joining, so a receipt without a dosage or an invoice number
 * leaves no stray space or separator. A missing supplier is named as such instead of being
 * dropped.
 */
function receiptCard(row: PurchaseReceipt): HTMLElement {
  return el(
    'article',
    { class: 'page-card purchase-card' },
    el('h3', {}, [row.name, row.dosage].filter(Boolean).join(' ')),
    el(
      'p',
      {},
      `Lot ${row.lot_number}${row.expires_on ? ` · Péremption ${formatDate(row.expires_on)}` : ''} · ${formatNumber(Number(row.quantity))} unité(s) · `,
      el('span', { class: 'nowrap' }, cost(row.cost_cdf)),
    ),
    el(
      'p',
      { class: 'page-note' },
      [
        formatDateTime(row.received_at),
        row.branch_name,
        row.supplier_name ?? PURCHASES_TEXTS.none,
        row.invoice_number ? `Facture ${row.invoice_number}` : '',
      ]
        .filter(Boolean)
        .join(' · '),
    ),
  );
}

export const purchasesView: PageView = {
  key: 'purchases',
  ownerOnly: true,
  async load(context) {
    // Nothing is stored until the filter form has been submitted, so this can be undefined.
    const chosen = context.state.purchasesPeriod;
    // With no stored choice the helper receives undefined and the current date, and what it
    // returns fills both the date inputs and the request.
    const period = writeOffPeriod(chosen && { from: chosen.from, to: chosen.to }, new Date());
    // The empty string stands for all suppliers: it equals the value of the first option and is
    // turned into null by purchasesParams.
    const supplierId = chosen?.supplier ?? '';
    // The two reads do not depend on each other and run together; if either fails, the whole load
    // fails.
    const [suppliers, answer] = await Promise.all([
      context.calls.readTable<SupplierRow>('suppliers', suppliersFilters(context.membership.pharmacy_id)),
      context.calls.rpc<PurchasesAnswer>('owner_stock_receipts', purchasesParams(context.membership.pharmacy_id, period, supplierId)),
    ]);
    // A null answer is shown as a period without receipts, with totals of 0.
    const receipts = answer?.receipts ?? [];
    // With no receipts the export still holds its heading row.
    return {
      exportRows: purchaseExportRows(receipts),
      content: [
        pageHeader(PURCHASES_TEXTS.title, PURCHASES_TEXTS.lead),
        el(
          'form',
          { class: 'page-form period-form', 'data-action': 'purchases-period' },
          field('purchases-from', PURCHASES_TEXTS.from, el('input', { name: 'from', type: 'date', required: true, value: period.from })),
          field('purchases-to', PURCHASES_TEXTS.to, el('input', { name: 'to', type: 'date', required: true, value: period.to })),
          field(
            'purchases-supplier',
            PURCHASES_TEXTS.supplier,
            el(
              'select',
              { name: 'supplier' },
              el('option', { value: '' }, PURCHASES_TEXTS.all),
              ...suppliers.map((row) => el('option', { value: row.id, selected: row.id === supplierId }, row.name)),
            ),
          ),
          el('button', { type: 'submit', class: 'button-secondary' }, PURCHASES_TEXTS.show),
        ),
        el('div', { class: 'page-tools' }, exportButton(PURCHASES_TEXTS.export)),
        el(
          'p',
          { class: 'purchases-total' },
          el(
            'strong',
            {},
            `${formatNumber(receipts.length)} réception(s) · ${formatNumber(Number(answer?.quantity ?? 0))} unité(s) · ${formatCdfCurrency(answer?.cost_cdf ?? 0)} au coût d’achat`,
          ),
        ),
        (answer?.suppliers.length ?? 0) > 1
          ? el(
              'ul',
              { class: 'purchases-by-supplier' },
              ...answer!.suppliers.map((row) =>
                el(
                  'li',
                  {},
                  `${row.name ?? PURCHASES_TEXTS.none} : ${formatNumber(Number(row.receipts))} réception(s), `,
                  el('span', { class: 'nowrap' }, formatCdfCurrency(row.cost_cdf)),
                ),
              ),
            )
          : el('span'),
        receipts.length === 0
          ? el('p', { class: 'page-empty' }, PURCHASES_TEXTS.empty)
          : el('div', { class: 'page-cards' }, ...receipts.map(receiptCard)),
      ],
    };
  },
};

export const purchasesPeriodAction: FormAction = {
  key: 'purchases-period',
  async run({ values, context }) {
    // The state has to be written before the view is opened, because load takes the period and
    // supplier from it. If chosenPeriod throws, the previous choice stays in place.
    context.state.purchasesPeriod = { ...chosenPeriod(values), supplier: values.supplier ?? '' };
    context.openView('purchases');
    return 'reopened';
  },
};
