// The dashboard's chart of new pharmacies per month, from the overview's figures.
import type { BarDatum } from '../../lib/bar-chart-geometry.ts';
import { countOf } from '../../lib/format.ts';
import type { Overview } from '../console-types.ts';

const MONTH = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric', timeZone: 'UTC' });
const MONTH_SHORT = new Intl.DateTimeFormat('fr-FR', { month: 'short', timeZone: 'UTC' });

/** One bar per month as the backend gives them, or null when the overview holds no such list (an older backend). */
export function newPharmaciesByMonth(overview: Overview | null): BarDatum[] | null {
  const months = overview?.new_pharmacies_by_month;
  if (!Array.isArray(months) || !months.length) return null;
  const data: BarDatum[] = [];
  for (const entry of months) {
    const { month, count } = (entry ?? {}) as Record<string, unknown>;
    const parts = typeof month === 'string' ? /^(\d{4})-(\d{2})$/.exec(month) : null;
    if (!parts || typeof count !== 'number' || !Number.isInteger(count) || count < 0) return null;
    const date = new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, 1));
    data.push({ axisLabel: MONTH_SHORT.format(date), value: count, cells: [MONTH.format(date), countOf(count, 'pharmacie')] });
  }
  return data;
}
