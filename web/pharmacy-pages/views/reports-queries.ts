// The month's activity report: its period, its five figures and how each is shown.
import { formatCdfCurrency } from '../../lib/format.ts';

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

/** Each figure's label and text: an amount, or "Coûts incomplets" when the backend could not give it. */
export function reportFigures(report: Record<string, unknown>): Array<{ label: string; text: string; known: boolean }> {
  return REPORT_FIGURES.map(([member, label]) => {
    const value = report[member];
    const known = value !== null && value !== undefined;
    return { label, text: known ? formatCdfCurrency(value) : INCOMPLETE, known };
  });
}
