import { el } from '../../lib/dom.ts';
import { pageHeader } from '../page-parts.ts';
import type { PageView } from '../page-types.ts';
import { reportFigures, reportPeriod } from './reports-queries.ts';

export const REPORTS_TEXTS = {
  title: 'Rapports d’activité',
  lead: 'Depuis le début du mois, pour cette pharmacie.',
  // Nothing records expenses yet: say so rather than let a zero look like a count.
  expenses: 'Les dépenses ne sont pas encore enregistrées dans RURURUV : les dépenses approuvées comptent pour 0.',
  missing: 'Le rapport de cette pharmacie est indisponible.',
} as const;

export const reportsView: PageView = {
  key: 'reports',
  ownerOnly: true,
  async load(context) {
    const report = await context.calls.rpc<Record<string, unknown>>('owner_financial_report',
      { p_pharmacy: context.membership.pharmacy_id, ...reportPeriod(new Date()) });
    if (!report || typeof report !== 'object') throw new Error(REPORTS_TEXTS.missing);
    return {
      content: [
        pageHeader(REPORTS_TEXTS.title, REPORTS_TEXTS.lead),
        el('div', { class: 'page-cards report-cards' }, ...reportFigures(report).map((figure) =>
          el('article', { class: figure.known ? 'page-card report-card' : 'page-card report-card report-card-incomplete' },
            el('h3', {}, figure.label), el('strong', {}, figure.text)))),
        el('p', { class: 'page-note' }, REPORTS_TEXTS.expenses),
      ],
    };
  },
};
