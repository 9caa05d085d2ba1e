/*
 * Draws two report cards, one for the month's returns and one for its losses by reason. The
 * figures are prepared by returnsAndLosses, and this code only lays them out.
 */
import { el } from '../../lib/dom.ts';
import type { ViewContext } from '../page-types.ts';
import { returnsAndLosses } from './reports-queries.ts';
import { WRITE_OFFS_TEXTS } from './write-offs.ts';

// The report's lines for the month's returns and its losses by reason, with the way to the write-offs list.

export const LOSSES_TEXTS = {
  returns: 'Retours',
  returnsNote: 'Remboursés ou déduits du crédit des clients, déjà retirés du chiffre d’affaires net.',
  losses: 'Pertes',
  lossesNote: 'Sorties de stock au coût d’achat, déduites du résultat.',
  none: 'Aucune sortie de stock ce mois-ci.',
} as const;

/**
 * The context is needed only for the button, which opens the write-offs view when clicked; the
 * report has already been read by the caller.
 */
export function returnsAndLossesSection(report: Record<string, unknown>, context: ViewContext): HTMLElement {
  // The amounts and reason lines are inserted as they come, with no formatting here. An empty
  // byReason shows a note in place of the list, while the total above it is still drawn.
  const figures = returnsAndLosses(report);
  return el(
    'div',
    { class: 'page-cards report-cards' },
    el(
      'article',
      { class: 'page-card report-card report-returns' },
      el('h3', {}, LOSSES_TEXTS.returns),
      el('strong', {}, figures.returns),
      el('p', { class: 'page-note' }, LOSSES_TEXTS.returnsNote),
    ),
    el(
      'article',
      { class: 'page-card report-card report-losses' },
      el('h3', {}, LOSSES_TEXTS.losses),
      el('strong', {}, figures.losses),
      figures.byReason.length
        ? el('ul', { class: 'report-loss-reasons' }, ...figures.byReason.map((line) => el('li', {}, line)))
        : el('p', { class: 'page-note' }, LOSSES_TEXTS.none),
      el('p', { class: 'page-note' }, LOSSES_TEXTS.lossesNote),
      el('button', { type: 'button', class: 'button-secondary', onclick: () => context.openView('write-offs') }, WRITE_OFFS_TEXTS.open),
    ),
  );
}
