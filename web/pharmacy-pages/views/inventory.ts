/*
 * Shows the lots in scope as cards and lets an owner complete a lot that has no expiry date. One
 * read feeds both the cards and the export rows. The completion button of an undated lot opens a
 * sub-screen whose form carries the lot's id in data-batch, and the action reads it from there
 * when the form is sent. Going back first reloads the workspace's stock, then opens the inventory
 * view again, which reads the lots afresh.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { formatCdfCurrency, formatDate, todayUtc } from '../../lib/format.ts';
import { productSearchText } from '../../lib/text.ts';
import { exportButton, listSearchField, pageHeader, SEARCHABLE_ATTRIBUTE } from '../page-parts.ts';
import type { FormAction, PageView, ViewContext } from '../page-types.ts';
import { completeBatchParams, lotBadge, type StockLot, stockExportRows, stockFilters } from './inventory-queries.ts';
import { writeOffButton } from './write-off-start.ts';

/**
 * The 500 in the lead is plain text that repeats STOCK_LIMIT, so the two must change together.
 */
export const INVENTORY_TEXTS = {
  title: 'Stock de cet établissement',
  lead: 'Lots classés par péremption. Maximum 500 lots par affichage.',
  search: 'Rechercher dans cette liste',
  searchPlaceholder: 'Médicament ou numéro de lot',
  export: 'Exporter la liste chargée (CSV)',
  empty: 'Aucun lot. Réceptionnez un produit depuis le tableau de bord.',
  noExpiry: 'Non renseignée',
  undated: 'Date de péremption manquante — vente bloquée',
  expired: 'Périmé — non vendable',
  withdrawn: 'Retiré de la vente — non proposé au comptoir',
  complete: 'Compléter le lot et sa péremption',
  completeTitle: 'Compléter un lot sans péremption',
  completeLead: 'Recopiez le numéro du lot et sa date de péremption depuis son emballage. Ne saisissez pas une date estimée.',
  lotField: 'Numéro de lot',
  expiryField: 'Date de péremption',
  save: 'Enregistrer les informations du lot',
  back: 'Retour au stock',
} as const;

/**
 * The joined medicine may be null, hence the optional chaining: the card then has an empty heading
 * but still shows its lot number, expiry and quantity. The search attribute holds the form's
 * words, which are not displayed.
 */
function lotCard(lot: StockLot, today: string, context: ViewContext): HTMLElement {
  const medicine = lot.medicines;
  // Undated and expired exclude each other, but the withdrawn badge is decided apart from them, so
  // an inactive medicine with an expired lot shows two badges.
  const badge = lotBadge(lot.expires_on, today);
  // The page is open to members who are not owners; they see the undated badge without the button
  // that completes the lot.
  const owner = context.membership.role === 'OWNER';
  // The form is not shown but found: "ibu 400 cp".
  return el(
    'article',
    { class: 'page-card lot-card', [SEARCHABLE_ATTRIBUTE]: productSearchText([], medicine?.pharmaceutical_catalog?.form) },
    el('h3', {}, `${medicine?.name ?? ''} ${medicine?.dosage ?? ''}`.trim()),
    el(
      'p',
      {},
      `Lot ${lot.lot_number} · Péremption `,
      el('span', { class: 'nowrap' }, lot.expires_on ? formatDate(lot.expires_on) : INVENTORY_TEXTS.noExpiry),
    ),
    el('p', { class: 'lot-quantity' }, el('strong', {}, `${lot.quantity} en stock · ${formatCdfCurrency(medicine?.sale_price_cdf)}`)),
    badge === 'undated' ? el('p', { class: 'badge badge-warning' }, INVENTORY_TEXTS.undated) : null,
    badge === 'expired' ? el('p', { class: 'badge badge-danger' }, INVENTORY_TEXTS.expired) : null,
    medicine?.active === false ? el('p', { class: 'badge badge-warning' }, INVENTORY_TEXTS.withdrawn) : null,
    badge === 'undated' && owner
      ? el('button', { type: 'button', class: 'button-primary', onclick: () => showCompletion(lot, context) }, INVENTORY_TEXTS.complete)
      : null,
    writeOffButton(lot, context),
  );
}

/**
 * Replaces nothing in the lot itself: the inputs hold the new values until the form is submitted,
 * and the lot object is read just for its id, number and medicine name.
 */
function showCompletion(lot: StockLot, context: ViewContext): void {
  const lotInput = el('input', { name: 'lot', type: 'text', required: true, maxlength: 80, autocomplete: 'off', value: lot.lot_number });
  const expiry = el('input', { name: 'expiry', type: 'date', required: true });
  const medicine = lot.medicines;
  // The data-batch attribute is the sole link between this form and its lot. The action has no
  // other way to know which one is meant, so the attribute must stay in step with
  // form.dataset.batch there.
  context.showSubScreen([
    pageHeader(INVENTORY_TEXTS.completeTitle, INVENTORY_TEXTS.completeLead),
    el(
      'form',
      { class: 'page-form', 'data-action': 'complete-batch', 'data-batch': lot.id },
      el('p', { class: 'page-form-subject' }, `${medicine?.name ?? ''} ${medicine?.dosage ?? ''}`.trim()),
      field('complete-batch-lot', INVENTORY_TEXTS.lotField, lotInput),
      field('complete-batch-expiry', INVENTORY_TEXTS.expiryField, expiry),
      el(
        'div',
        { class: 'form-actions' },
        el('button', { type: 'submit', class: 'button-primary' }, INVENTORY_TEXTS.save),
        el('button', { type: 'button', class: 'button-secondary', onclick: () => void backToStock(context) }, INVENTORY_TEXTS.back),
      ),
    ),
  ]);
  // The lot number is prefilled: the date is what remains to copy. Focusing it also brings the form into
  // view when the lot was far down the list.
  if (expiry.isConnected) expiry.focus();
}

/** The counter offers only dated lots: reload its stock so a completed lot becomes sellable, then return. */
async function backToStock(context: ViewContext): Promise<void> {
  // The reload is awaited so the view opens after it has settled. Its failure is caught and
  // reported here, so a failed reload does not keep the user on the sub-screen.
  await context.workspace.loadBranchStock().catch((error: unknown) => context.workspace.reportOperation(error));
  context.openView('inventory');
}

export const inventoryView: PageView = {
  key: 'inventory',
  ownerOnly: false,
  async load(context) {
    // The base filter brings the scope, so this view follows the context's filter and does not
    // build its own from the membership.
    const lots = await context.calls.readTable<StockLot>('medicine_batches', stockFilters(context.baseFilter));
    // Taken once for the whole list, so every card is judged against the same day even if midnight
    // UTC passes during rendering.
    const today = todayUtc();
    // The export rows are built from the same lots as the cards, so the file matches the list
    // loaded, including when it is empty: the headings alone are then exported.
    return {
      exportRows: stockExportRows(lots),
      content: [
        pageHeader(INVENTORY_TEXTS.title, INVENTORY_TEXTS.lead),
        el(
          'div',
          { class: 'page-tools' },
          listSearchField('inventory-search', INVENTORY_TEXTS.search, INVENTORY_TEXTS.searchPlaceholder),
          exportButton(INVENTORY_TEXTS.export),
        ),
        lots.length === 0
          ? el('p', { class: 'page-empty' }, INVENTORY_TEXTS.empty)
          : el('div', { class: 'page-cards' }, ...lots.map((lot) => lotCard(lot, today, context))),
      ],
    };
  },
};

export const completeBatchAction: FormAction = {
  key: 'complete-batch',
  async run({ form, values, membership, context }) {
    // The lot's id comes from the form element and not from the typed values, because it is stored
    // as an attribute and not as an input. The lot number and expiry are passed on as entered.
    await context.calls.rpc(
      'owner_complete_batch',
      completeBatchParams(membership.pharmacy_id, form.dataset.batch ?? '', values.lot ?? '', values.expiry ?? ''),
    );
    return 'recorded';
  },
};
