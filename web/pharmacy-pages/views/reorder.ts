/*
 * Shows what a branch should order, with sorting and searching done in the browser and saving done
 * by RPC. The load reads the list once; redraw then rebuilds the table body from those rows
 * whenever a control changes. Owners with write access also get forms for the settings and for
 * product minimums, whose data-action values lead to the two entries of reorderActions. After a
 * successful save, each action opens the view again so that the list is read afresh with the new
 * values.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { formatNumber } from '../../lib/format.ts';
import { networkButton, requireNetwork } from '../network-need.ts';
import { exportButton, pageHeader, pageStatusLine } from '../page-parts.ts';
import type { FormAction, PageView, ViewContext } from '../page-types.ts';
import {
  matchesReorderSearch,
  type ReorderRow,
  type ReorderSort,
  reorderExportRows,
  reorderSettings,
  sortReorderRows,
} from './reorder-queries.ts';

// The branch's reorder list ("À commander"): sortable, searchable, exported for a supplier and printable,
// with the pharmacy's settings and each product's minimum for writing owners.

export const REORDER_TEXTS = {
  title: 'À commander',
  // The three numbers come from the backend's answer, so the sentence describes the settings the
  // list was computed with. With 14, 60 and 45 it speaks of products covering less than 14 days,
  // the average of the last 60 days and a quantity for 45 days.
  lead: (cover: number, sales: number, target: number) =>
    `Produits couvrant moins de ${cover} jours de ventes (moyenne des ${sales} derniers jours), avec la quantité pour ${target} jours.`,
  noBranch: 'Choisissez un établissement pour voir sa liste à commander.',
  search: 'Rechercher un produit',
  placeholder: 'Nom ou dosage',
  sort: 'Trier par',
  sorts: { cover: 'Couverture la plus courte', name: 'Nom', suggested: 'Quantité à commander' },
  export: 'Exporter pour le fournisseur (CSV)',
  print: 'Imprimer',
  empty: 'Rien à commander pour cet établissement.',
  settings: 'Réglages de la liste',
  cover: 'Seuil de couverture (jours)',
  sales: 'Période des ventes moyennes (jours)',
  target: 'Couverture visée (jours)',
  saveSettings: 'Enregistrer les réglages',
  minimum: 'Stock minimum',
  saveMinimum: 'Fixer',
  otherMinimum: 'Stock minimum d’un autre produit',
  otherMinimumLead: 'Un produit jamais vendu apparaît dans la liste dès que son stock passe sous son minimum.',
  product: 'Produit',
  chooseProduct: 'Choisissez un produit',
  columns: ['Produit', 'Stock', 'Moy./jour', 'Jours de couverture', 'À commander', 'Stock minimum'],
} as const;

/**
 * Builds one table row. With write access, the last cell holds both a form, hidden in print, and
 * the plain figure, shown only in print; otherwise the figure alone is there.
 */
function reorderLine(row: ReorderRow, canWrite: boolean): HTMLTableRowElement {
  // The labels are taken by position and the product's is skipped. The order of
  // REORDER_TEXTS.columns therefore has to match the order of the cells below, or the data-label
  // texts and the headings would name the wrong figures.
  const [, stock, average, cover, suggested, minimum] = REORDER_TEXTS.columns;
  const minimumText = row.minimum === null ? '' : formatNumber(row.minimum);
  return el(
    'tr',
    { 'data-reorder-row': row.medicine_id },
    el('td', { class: 'reorder-product' }, el('strong', {}, [row.name, row.dosage].filter(Boolean).join(' '))),
    el('td', { class: 'number', 'data-label': stock }, formatNumber(Number(row.stock))),
    el('td', { class: 'number', 'data-label': average }, formatNumber(Number(row.average_daily_sales))),
    el('td', { class: 'number', 'data-label': cover }, row.days_of_cover === null ? '—' : formatNumber(Number(row.days_of_cover))),
    el('td', { class: 'number', 'data-label': suggested }, el('strong', {}, formatNumber(Number(row.suggested_quantity)))),
    el(
      'td',
      { class: 'reorder-minimum', 'data-label': minimum },
      canWrite
        ? el(
            'form',
            { class: 'inline-form no-print', 'data-action': 'reorder-minimum', 'data-medicine': row.medicine_id },
            el('input', {
              id: `minimum-${row.medicine_id}`,
              name: 'minimum',
              type: 'number',
              min: '1',
              step: '1',
              inputmode: 'numeric',
              'aria-label': `${REORDER_TEXTS.minimum}, ${row.name}`,
              value: minimumText,
            }),
            networkButton(REORDER_TEXTS.saveMinimum, { type: 'submit', class: 'button-secondary' }),
          )
        : null,
      // The figure itself is what a printed list and a read-only owner see.
      el('span', { class: canWrite ? 'print-only' : '' }, minimumText),
    ),
  );
}

/** Sets the minimum of any product of the pharmacy, so one never sold can enter the list. */
async function otherMinimumForm(context: ViewContext): Promise<HTMLElement> {
  // Only this pharmacy's active medicines are offered, ordered by name and then dosage, whether or
  // not they are already in the reorder list.
  const medicines = await context.calls.readTable<{ id: string; name: string; dosage: string | null }>('medicines', [
    ['select', 'id,name,dosage'],
    ['pharmacy_id', `eq.${context.membership.pharmacy_id}`],
    ['active', 'eq.true'],
    ['order', 'name.asc,dosage.asc'],
  ]);
  // This form shares its data-action with the forms in the table rows but has no data-medicine.
  // The product travels as the select's value instead, and the action falls back to it. The empty
  // first option together with required makes the browser ask for a choice.
  return el(
    'details',
    { class: 'no-print reorder-details' },
    el('summary', { class: 'button-secondary' }, REORDER_TEXTS.otherMinimum),
    el(
      'form',
      { class: 'page-form', 'data-action': 'reorder-minimum' },
      el('p', { class: 'page-note' }, REORDER_TEXTS.otherMinimumLead),
      el(
        'div',
        { class: 'field-grid' },
        field(
          'reorder-other-product',
          REORDER_TEXTS.product,
          el(
            'select',
            { name: 'medicine', required: true },
            el('option', { value: '' }, REORDER_TEXTS.chooseProduct),
            ...medicines.map((row) => el('option', { value: row.id }, [row.name, row.dosage].filter(Boolean).join(' '))),
          ),
        ),
        field(
          'reorder-other-minimum',
          REORDER_TEXTS.minimum,
          el('input', { name: 'minimum', type: 'number', min: '1', step: '1', inputmode: 'numeric' }),
        ),
      ),
      networkButton(REORDER_TEXTS.saveMinimum, { type: 'submit', class: 'button-secondary' }),
    ),
  );
}

export const reorderView: PageView = {
  key: 'reorder',
  ownerOnly: true,
  async load(context) {
    // The list belongs to one branch, so the load stops here with a message for the user before
    // anything is requested.
    if (!context.branchId) throw new Error(REORDER_TEXTS.noBranch);
    const answer = await context.calls.rpc<{ cover_days: number; sales_days: number; target_days: number; products: ReorderRow[] }>(
      'owner_reorder_list',
      { p_branch: context.branchId },
    );
    // A null answer leaves an empty list, and the page then shows its empty message without the
    // lead sentence or the settings form.
    const products = answer?.products ?? [];
    const canWrite = context.membership.can_write;
    // This one tbody is kept for the life of the view; redraw replaces its rows while the table
    // and the controls around it stay in place, so the search box keeps its focus.
    const body = el('tbody');
    const search = el('input', { id: 'reorder-search', type: 'search', placeholder: REORDER_TEXTS.placeholder, autocomplete: 'off' });
    // The option values are the keys of the sorts texts, which is what makes the cast to
    // ReorderSort hold. No option is marked as selected, so the first one, cover, applies at the
    // start.
    const sort = el(
      'select',
      { id: 'reorder-sort' },
      ...(Object.entries(REORDER_TEXTS.sorts) as Array<[ReorderSort, string]>).map(([value, label]) => el('option', { value }, label)),
    );
    // Reads both controls each time, so a new sort keeps the current search and the reverse.
    // Sorting works on a copy, so products stays in the backend's order and choosing cover again
    // restores it. The rows are built anew, which means a minimum typed but not yet saved is lost
    // when the search or the sort changes.
    const redraw = () => {
      body.replaceChildren(
        ...sortReorderRows(products, sort.value as ReorderSort)
          .filter((row) => matchesReorderSearch(row, search.value))
          .map((row) => reorderLine(row, canWrite)),
      );
    };
    search.addEventListener('input', redraw);
    sort.addEventListener('change', redraw);
    // Without this first call the table would stay empty until the user touched a control.
    redraw();
    // The inputs are filled from the answer, so the form needs one as well as write access. The
    // min and max values are limits applied by the browser; reorderSettings itself checks only
    // that each value is a whole number.
    const settings =
      answer && canWrite
        ? el(
            'details',
            { class: 'no-print reorder-details' },
            el('summary', { class: 'button-secondary' }, REORDER_TEXTS.settings),
            el(
              'form',
              { class: 'page-form', 'data-action': 'reorder-settings' },
              el(
                'div',
                { class: 'field-grid' },
                field(
                  'reorder-cover',
                  REORDER_TEXTS.cover,
                  el('input', {
                    name: 'cover_days',
                    type: 'number',
                    min: '1',
                    max: '365',
                    step: '1',
                    required: true,
                    value: String(answer.cover_days),
                  }),
                ),
                field(
                  'reorder-sales',
                  REORDER_TEXTS.sales,
                  el('input', {
                    name: 'sales_days',
                    type: 'number',
                    min: '7',
                    max: '365',
                    step: '1',
                    required: true,
                    value: String(answer.sales_days),
                  }),
                ),
                field(
                  'reorder-target',
                  REORDER_TEXTS.target,
                  el('input', {
                    name: 'target_days',
                    type: 'number',
                    min: '1',
                    max: '730',
                    step: '1',
                    required: true,
                    value: String(answer.target_days),
                  }),
                ),
              ),
              networkButton(REORDER_TEXTS.saveSettings, { type: 'submit', class: 'button-primary' }),
            ),
          )
        : null;
    // The medicines are read only for those who can set a minimum, which spares a read-only owner
    // the request. A failure here fails the whole page.
    const minimumForm = canWrite ? await otherMinimumForm(context) : null;
    // The export takes the full list in the backend's order, whatever is typed in the search or
    // chosen as the sort on screen.
    return {
      exportRows: reorderExportRows(products),
      content: [
        pageHeader(REORDER_TEXTS.title, answer ? REORDER_TEXTS.lead(answer.cover_days, answer.sales_days, answer.target_days) : undefined),
        pageStatusLine(),
        ...(settings ? [settings] : []),
        ...(minimumForm ? [minimumForm] : []),
        el(
          'div',
          { class: 'page-tools no-print' },
          el('div', { class: 'field' }, el('label', { for: 'reorder-search' }, REORDER_TEXTS.search), search),
          el('div', { class: 'field' }, el('label', { for: 'reorder-sort' }, REORDER_TEXTS.sort), sort),
          exportButton(REORDER_TEXTS.export),
          el('button', { type: 'button', class: 'button-secondary', onclick: () => window.print() }, REORDER_TEXTS.print),
        ),
        products.length === 0
          ? el('p', { class: 'page-empty' }, REORDER_TEXTS.empty)
          : el(
              'div',
              { class: 'table-scroll' },
              el(
                'table',
                { class: 'page-table reorder-table' },
                el(
                  'thead',
                  {},
                  el(
                    'tr',
                    {},
                    ...REORDER_TEXTS.columns.map((title, index) =>
                      el('th', { scope: 'col', class: index > 0 && index < 5 ? 'number' : null }, title),
                    ),
                  ),
                ),
                body,
              ),
            ),
      ],
    };
  },
};

/**
 * Both actions work in the same order: the network check, the RPC with the operation key, then the
 * view opened again. An error in one of the first two steps leaves the current page as it is.
 */
export const reorderActions: FormAction[] = [
  {
    key: 'reorder-settings',
    async run({ values, operationKey, membership, context }) {
      requireNetwork(navigator.onLine);
      // The arguments are evaluated before the call, so when reorderSettings throws on a blank or
      // on "1.5", nothing is sent.
      await context.calls.rpc('owner_set_reorder_settings', {
        p_pharmacy: membership.pharmacy_id,
        p_settings: reorderSettings(values),
        p_key: operationKey,
      });
      context.openView('reorder');
      return 'reopened';
    },
  },
  {
    key: 'reorder-minimum',
    async run({ form, values, operationKey, context }) {
      requireNetwork(navigator.onLine);
      // A blank is sent as null, distinct from 0, while " 12 " is sent as 12.
      const text = (values.minimum ?? '').trim();
      // A form in a table row names its product in data-medicine. The separate form has no such
      // attribute, so the dataset gives undefined and the selected product is used.
      await context.calls.rpc('owner_set_reorder_minimum', {
        p_medicine: form.dataset.medicine ?? values.medicine,
        p_minimum: text === '' ? null : Number(text),
        p_key: operationKey,
      });
      context.openView('reorder');
      return 'reopened';
    },
  },
];
