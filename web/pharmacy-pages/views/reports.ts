/*
 * Shows the owner's activity report for the current month: one card per figure, the returns and
 * losses, then the sales per day as a chart. Loading asks the backend for the figures and the
 * daily sales at once, and the helpers of `reports-queries.ts` turn both answers into texts and
 * bars. Only the figures are essential; the chart gives way to a note when its data is not an
 * array.
 */
import { barChart } from '../../lib/bar-chart.ts';
import { el } from '../../lib/dom.ts';
import { pageHeader } from '../page-parts.ts';
import type { PageView } from '../page-types.ts';
import { returnsAndLossesSection } from './reports-losses.ts';
import { dailySalesParams, monthDays, reportFigures, reportPeriod, shortAmount } from './reports-queries.ts';

export const REPORTS_TEXTS = {
  title: 'Rapports d’activité',
  lead: 'Depuis le début du mois, pour cette pharmacie.',
  // Nothing records expenses yet: say so rather than let a zero look like a count.
  expenses: 'Les dépenses ne sont pas encore enregistrées dans RURURUV : les dépenses approuvées comptent pour 0.',
  missing: 'Le rapport de cette pharmacie est indisponible.',
  chart: 'Ventes par jour du mois',
  chartMissing: 'Le graphique des ventes par jour est indisponible pour le moment.',
} as const;

export const reportsView: PageView = {
  key: 'reports',
  ownerOnly: true,
  // One `now` serves both requests and the chart's days; separate clocks could fall on either side
  // of midnight at a month's end and mix two months. The financial report has no catch of its own,
  // so its failure rejects the whole load.
  async load(context) {
    const now = new Date();
    const pharmacy = context.membership.pharmacy_id;
    // The chart is a help to read the figures: when it cannot be had, the figures still show.
    const [report, days] = await Promise.all([
      context.calls.rpc<Record<string, unknown>>('owner_financial_report', { p_pharmacy: pharmacy, ...reportPeriod(now) }),
      context.calls
        .rpc<unknown>('owner_daily_sales', dailySalesParams(pharmacy, now, Intl.DateTimeFormat().resolvedOptions().timeZone))
        .catch(() => null),
    ]);
    // An empty answer without an error stops here too, before any card is built from it.
    if (!report || typeof report !== 'object') throw new Error(REPORTS_TEXTS.missing);
    return {
      content: [
        pageHeader(REPORTS_TEXTS.title, REPORTS_TEXTS.lead),
        el(
          'div',
          { class: 'page-cards report-cards' },
          ...reportFigures(report).map((figure) =>
            el(
              'article',
              { class: figure.known ? 'page-card report-card' : 'page-card report-card report-card-incomplete' },
              el('h3', {}, figure.label),
              el('strong', {}, figure.text),
            ),
          ),
        ),
        returnsAndLossesSection(report, context),
        Array.isArray(days)
          ? el(
              'section',
              { class: 'page-card report-chart' },
              barChart({
                caption: REPORTS_TEXTS.chart,
                columns: ['Jour', 'Montant', 'Ventes'],
                data: monthDays(days, now),
                short: shortAmount,
              }),
            )
          : el('p', { class: 'page-note' }, REPORTS_TEXTS.chartMissing),
        el('p', { class: 'page-note' }, REPORTS_TEXTS.expenses),
      ],
    };
  },
};
