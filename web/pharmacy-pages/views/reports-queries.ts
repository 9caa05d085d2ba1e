// The month's activity report: its period, its five figures and how each is shown.
import type { BarDatum } from '../../lib/bar-chart-geometry.ts';
import { countOf, formatCdfCurrency } from '../../lib/format.ts';

/** From the first day of the current month at local midnight to now, as UTC moments with milliseconds. */
export function reportPeriod(now: Date): { p_start: string; p_end: string } {
  return { p_start: new Date(now.getFullYear(), now.getMonth(), 1).toISOString(), p_end: now.toISOString() };
}

export const REPORT_FIGURES: ReadonlyArray<[member: string, label: string]> = [
  ['revenue_cdf', 'Chiffre d’affaires net'],
  ['cost_of_sales_cdf', 'Coût des ventes'],
  ['gross_margin_cdf', 'Marge brute'],
  ['approved_expenses_cdf', 'Dépenses approuvées'],
  ['result_after_expenses_cdf', 'Résultat après dépenses'],
];

export const INCOMPLETE = 'Coûts incomplets';

/** The month's returns and its losses at cost by reason, as `owner_financial_report` answers them. */
export function returnsAndLosses(report: Record<string, unknown>): { returns: string; losses: string; byReason: string[] } {
  const byReason = (Array.isArray(report.losses) ? report.losses : []).map((entry) => {
    const { label, quantity, cost_cdf } = (entry ?? {}) as Record<string, unknown>;
    return `${String(label ?? '')} : ${countOf(Number(quantity) || 0, 'unité')} · ${formatCdfCurrency(cost_cdf)}`;
  });
  return { returns: formatCdfCurrency(report.returns_cdf), losses: formatCdfCurrency(report.losses_cdf), byReason };
}

/** Each figure's label and text: an amount, or "Coûts incomplets" when the backend could not give it. */
export function reportFigures(report: Record<string, unknown>): Array<{ label: string; text: string; known: boolean }> {
  return REPORT_FIGURES.map(([member, label]) => {
    const value = report[member];
    const known = value !== null && value !== undefined;
    return { label, text: known ? formatCdfCurrency(value) : INCOMPLETE, known };
  });
}

/** The same period as the figures, counted per day of the device's own calendar. */
export function dailySalesParams(pharmacyId: string, now: Date, timeZone: string): Record<string, string> {
  return { p_pharmacy: pharmacyId, ...reportPeriod(now), p_time_zone: timeZone };
}

// A calendar day, named as itself whatever zone the formatter was made in.
const DAY_NAME = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });
const SHORT = new Intl.NumberFormat('fr-FR', { notation: 'compact', maximumFractionDigits: 1 });

/** An amount written short for the chart: "45 k", "1,3 M". */
export const shortAmount = (value: number) => SHORT.format(value);

/**
 * Every day of the current month in the device's calendar: the days gone by with their sales (zero
 * without any), the days still to come without a figure. `rows` is the answer of `owner_daily_sales`.
 */
export function monthDays(rows: unknown, now: Date): BarDatum[] {
  const byDay = new Map<string, { revenue: number; sales: number }>();
  for (const row of Array.isArray(rows) ? rows : []) {
    const { day, revenue_cdf, sales } = (row ?? {}) as Record<string, unknown>;
    if (typeof day === 'string') byDay.set(day, { revenue: Number(revenue_cdf) || 0, sales: Number(sales) || 0 });
  }
  const [year, month] = [now.getFullYear(), now.getMonth()];
  const length = new Date(year, month + 1, 0).getDate();
  return Array.from({ length }, (_, index) => {
    const day = index + 1;
    const date = new Date(Date.UTC(year, month, day));
    const found = byDay.get(date.toISOString().slice(0, 10)) ?? { revenue: 0, sales: 0 };
    const past = day <= now.getDate();
    return {
      axisLabel: String(day),
      value: past ? found.revenue : null,
      cells: [DAY_NAME.format(date), formatCdfCurrency(found.revenue), countOf(found.sales, 'vente')],
    };
  });
}
