// The expiry panel drawn from its summary, in the dashboard's section `owner-expiry-alerts`.
import { el, replaceChildren } from '../lib/dom.ts';
import { formatDate, formatNumber, formatTime } from '../lib/format.ts';
import type { PanelDrawing } from './expiry-alerts-core.ts';
import type { LotState, PanelCard, PanelSummary } from './expiry-alerts-queries.ts';
import { networkButton } from './network-need.ts';

/**
 * The `Record` type requires a label for each `LotState`, so adding a state stops compiling until
 * it has a badge here.
 */
const BADGES: Record<LotState, string> = { expired: 'Périmé', today: 'Péremption aujourd’hui', soon: 'Péremption proche' };

/** What the panel offers on an expired lot: its write-off, prefilled with its remaining units. */
export interface ExpiredLotWriteOff {
  /**
   * Asked while a card is being drawn, not at the click: a right gained or lost later shows at the
   * next drawing.
   */
  allowed(): boolean;
  /**
   * Receives the card as it was drawn, so its quantity is the one read at the last refresh.
   */
  open(lot: PanelCard): void;
}

function card(lot: PanelCard, writeOff: ExpiredLotWriteOff): HTMLElement {
  // Null means the sales could not be counted, so the card points to the history; 0 is a real
  // count and is written as such.
  const sold = lot.sold === null ? 'Sorties à consulter dans l’historique' : `${formatNumber(lot.sold)} unité(s) vendue(s) sur 7 jours`;
  // The state goes into the class names as it is, so renaming a `LotState` value also means
  // changing the styles that use it.
  return el(
    'li',
    { class: `expiry-card expiry-${lot.state}` },
    el('strong', { class: 'expiry-card-title' }, lot.title),
    el('span', { class: `expiry-badge expiry-badge-${lot.state}` }, BADGES[lot.state]),
    el('span', { class: 'expiry-card-lot' }, `Lot ${lot.lotNumber} · Péremption ${formatDate(lot.expiresOn)}`),
    el('span', { class: 'expiry-card-units' }, `${formatNumber(lot.quantity)} unité(s) restante(s) · ${sold}`),
    lot.state === 'expired' && writeOff.allowed()
      ? networkButton('Retirer du stock', { type: 'button', class: 'button-secondary expiry-write-off', onclick: () => writeOff.open(lot) })
      : null,
  );
}

export function createPanelDrawing(options: {
  /**
   * A function rather than an element: the section is looked up at each drawing, and drawing does
   * nothing when it is absent.
   */
  section: () => HTMLElement | null;
  refresh(): void;
  completeLots(): void;
  writeOff: ExpiredLotWriteOff;
}): PanelDrawing {
  // Replaces the whole content, then unhides the section, so a panel hidden earlier reappears
  // already filled. A null child stands for a part that is left out.
  const show = (...children: Array<Node | null>) => {
    const section = options.section();
    if (!section) return;
    replaceChildren(section, ...children);
    section.hidden = false;
  };
  return {
    show(summary: PanelSummary, checkedAt: Date) {
      // Counts the lots read, not the cards: with 501 lots it is 501 while 500 cards are listed.
      // At 0 the text says that no lot is near expiry, although undated lots may still be
      // announced above it.
      const listed = summary.expired + summary.toExamine;
      // The 90 days, the 500 and 501 lots and the one-minute refresh are written out in these
      // texts, so they must be changed together with the constants in `expiry-alerts-queries.ts`.
      show(
        el(
          'div',
          { class: 'expiry-head' },
          el(
            'div',
            {},
            el('h3', {}, 'Alertes et péremptions'),
            el('p', { class: 'expiry-scope' }, 'Surveillance de cet établissement · seuil de 90 jours'),
          ),
          el('button', { type: 'button', class: 'button-secondary', onclick: () => options.refresh() }, 'Actualiser'),
        ),
        el(
          'p',
          { class: 'expiry-summary', role: 'status' },
          `${summary.overflow ? 'Sur les 501 premiers lots : ' : ''}${formatNumber(summary.expired)} lot(s) périmé(s) · ${formatNumber(summary.toExamine)} lot(s) à examiner pour retour avant péremption · ${formatNumber(summary.units)} unité(s) restante(s).`,
        ),
        summary.undated
          ? el(
              'div',
              { class: 'expiry-undated', role: 'status' },
              el(
                'p',
                {},
                `${summary.undatedOverflow ? 'Au moins ' : ''}${formatNumber(summary.undated)} lot(s) en stock sans date de péremption : surveillance impossible et vente bloquée.`,
              ),
              el('button', { type: 'button', class: 'button-secondary', onclick: () => options.completeLots() }, 'Compléter les lots'),
            )
          : null,
        el(
          'p',
          {},
          listed
            ? 'Les lots proches de la péremption sont à examiner avec votre fournisseur pour un éventuel retour. Un lot périmé ne peut plus être vendu.'
            : 'Aucun lot en stock à moins de 90 jours de sa péremption.',
        ),
        summary.overflow ? el('p', {}, 'Plus de 500 lots concernés. Les 500 premiers sont détaillés ci-dessous.') : null,
        summary.cards.length ? el('ul', { class: 'expiry-cards' }, ...summary.cards.map((lot) => card(lot, options.writeOff))) : null,
        el(
          'small',
          { class: 'expiry-checked' },
          `Dernier contrôle : ${formatTime(checkedAt)}. Actualisation toutes les minutes lorsque ce tableau de bord est ouvert.`,
        ),
      );
    },
    // The message takes the place of everything, earlier cards and the refresh button included, so
    // figures from a previous reading do not stay beside the error.
    showFailure(message) {
      show(el('p', { class: 'expiry-failure', role: 'alert' }, message));
    },
    // Only hides the section: the old content stays in the page until the next `show` replaces it.
    hide() {
      const section = options.section();
      if (section) section.hidden = true;
    },
  };
}
