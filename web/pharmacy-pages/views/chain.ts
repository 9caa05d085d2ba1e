/*
 * Lists the pharmacies the signed-in user owns, one card each with its access state. The cards
 * come from the access context already held in the workspace state, so load makes no request, and
 * a missing context gives the header with no cards.
 */
import { el } from '../../lib/dom.ts';
import { pageHeader } from '../page-parts.ts';
import type { PageView } from '../page-types.ts';
import { chainCards } from './chain-queries.ts';

export const CHAIN_TEXTS = {
  title: 'Ma chaîne de pharmacies',
  lead: 'Les pharmacies rattachées à votre compte propriétaire. Sélectionnez la pharmacie en haut pour ouvrir son espace.',
} as const;

export const chainView: PageView = {
  key: 'chain',
  ownerOnly: true,
  async load(context) {
    return {
      content: [
        pageHeader(CHAIN_TEXTS.title, CHAIN_TEXTS.lead),
        el(
          'div',
          { class: 'page-cards' },
          ...chainCards(context.workspace.state.activeContext).map((card) =>
            el('article', { class: 'page-card' }, el('h3', {}, card.name), el('p', {}, card.access)),
          ),
        ),
      ],
    };
  },
};
