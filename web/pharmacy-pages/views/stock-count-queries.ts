import { formatCdfCurrency, formatNumber } from '../../lib/format.ts';
import { toHundredths } from '../../lib/money.ts';
import { foldForSearch } from '../../lib/text.ts';

// The stock count page's reads, figures and export, as pure functions of what the backend answered.

/** One lot of the count sheet (`stock_count_sheet`), with the lot's unit cost read beside it. */
export interface CountLine {
  batch: string;
  name: string;
  dosage: string | null;
  lot_number: string;
  expires_on: string | null;
  /** Units recorded when the count opened. */
  recorded: number;
  counted: number | null;
  counted_at: string | null;
  /** Unit cost of the lot in hundredths of a franc. */
  costCents: number;
}

export interface CountProgress {
  counted: number;
  total: number;
}

export interface CountSheet extends CountProgress {
  id: string;
  branch_id: string;
  status: 'open' | 'validated' | 'cancelled';
  opened_at: string;
  lines: CountLine[];
}

/** The branch's open count, if any. */
export function openCountFilters(pharmacyId: string, branchId: string): Array<[string, string]> {
  return [
    ['select', 'id,opened_at'],
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['branch_id', `eq.${branchId}`],
    ['status', 'eq.open'],
    ['limit', '1'],
  ];
}

/** Every lot of the branch with its unit cost: the sheet gives units, the differences at cost need this. */
export function lotCostFilters(branchId: string): Array<[string, string]> {
  return [
    ['select', 'id,unit_cost_cdf'],
    ['branch_id', `eq.${branchId}`],
  ];
}

const whole = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** The sheet as the page uses it; fails when the answer is not one. */
export function readSheet(answer: unknown, costs: ReadonlyArray<{ id: string; unit_cost_cdf: unknown }>): CountSheet {
  const sheet = answer as Partial<Omit<CountSheet, 'lines'>> & { lines?: unknown };
  if (!sheet || typeof sheet.id !== 'string' || !Array.isArray(sheet.lines))
    throw new Error('La feuille d’inventaire est illisible. Rouvrez la page.');
  const cost = new Map(costs.map((lot) => [lot.id, toHundredths(lot.unit_cost_cdf)]));
  const lines = (sheet.lines as Array<Record<string, unknown>>).map(
    (line): CountLine => ({
      batch: String(line.batch),
      name: String(line.name ?? ''),
      dosage: typeof line.dosage === 'string' ? line.dosage : null,
      lot_number: String(line.lot_number ?? ''),
      expires_on: typeof line.expires_on === 'string' ? line.expires_on : null,
      recorded: whole(line.recorded) ?? 0,
      counted: whole(line.counted),
      counted_at: typeof line.counted_at === 'string' ? line.counted_at : null,
      costCents: Number.isFinite(cost.get(String(line.batch))) ? cost.get(String(line.batch))! : 0,
    }),
  );
  return {
    id: sheet.id,
    branch_id: String(sheet.branch_id ?? ''),
    status: sheet.status ?? 'open',
    opened_at: String(sheet.opened_at ?? ''),
    counted: whole(sheet.counted) ?? 0,
    total: whole(sheet.total) ?? lines.length,
    lines,
  };
}

export const productLabel = (line: Pick<CountLine, 'name' | 'dosage'>): string => `${line.name} ${line.dosage ?? ''}`.trim();

/** The lines grouped by product, in the sheet's order. */
export function byProduct(lines: readonly CountLine[]): Array<{ product: string; lines: CountLine[] }> {
  const groups = new Map<string, CountLine[]>();
  for (const line of lines) {
    const product = productLabel(line);
    groups.set(product, [...(groups.get(product) ?? []), line]);
  }
  return [...groups].map(([product, grouped]) => ({ product, lines: grouped }));
}

/** Every word of the search is found in the lot's product, dosage or lot number, accents and case aside. */
export function matchesCountSearch(line: CountLine, search: string): boolean {
  const words = foldForSearch(search).split(/\s+/).filter(Boolean);
  const text = foldForSearch(`${productLabel(line)} ${line.lot_number}`);
  return words.every((word) => text.includes(word));
}

export const COUNTED_MAX = 1_000_000;

/** What the field holds: '' is "not counted", digits a count; anything else is refused with its message. */
export function parseCounted(text: string): { counted: number | null } | { error: string } {
  const value = text.replace(/\s/g, '');
  if (value === '') return { counted: null };
  if (!/^\d+$/.test(value) || Number(value) > COUNTED_MAX) return { error: 'Saisissez un nombre entier de 0 à 1 000 000.' };
  return { counted: Number(value) };
}

/** Counted less recorded at opening, and its value at the lot's cost; null for a lot not counted. */
export function lineDifference(line: Pick<CountLine, 'recorded' | 'counted' | 'costCents'>): { units: number; cents: number } | null {
  if (line.counted === null) return null;
  const units = line.counted - line.recorded;
  return { units, cents: units * line.costCents };
}

export interface CountSummary {
  adjustedLots: number;
  units: number;
  cents: number;
  uncounted: CountLine[];
}

/** What validating would do: the lots whose count differs, their units and value, and the lots left uncounted. */
export function countSummary(lines: readonly CountLine[]): CountSummary {
  let adjustedLots = 0;
  let units = 0;
  let cents = 0;
  for (const line of lines) {
    const difference = lineDifference(line);
    if (!difference || difference.units === 0) continue;
    adjustedLots++;
    units += difference.units;
    cents += difference.cents;
  }
  return { adjustedLots, units, cents, uncounted: lines.filter((line) => line.counted === null) };
}

/** "142 lots comptés sur 310". */
export function progressText(progress: CountProgress): string {
  return `${formatNumber(progress.counted)} ${progress.counted >= 2 ? 'lots comptés' : 'lot compté'} sur ${formatNumber(progress.total)}`;
}

/** "+3", "−2", "0": a difference's sign is always shown. */
export function signedUnits(units: number): string {
  return units > 0 ? `+${formatNumber(units)}` : units < 0 ? `−${formatNumber(-units)}` : '0';
}

/** "Écart : +3 (1 800,00 CDF)". */
export function differenceText(difference: { units: number; cents: number }): string {
  return `Écart : ${signedUnits(difference.units)} (${formatCdfCurrency(difference.cents / 100)})`;
}

export const COUNT_HEADINGS = [
  'Médicament',
  'Dosage',
  'Lot',
  'Péremption',
  'Stock à l’ouverture',
  'Compté',
  'Écart',
  'Coût unitaire CDF',
  'Écart au coût CDF',
];

export function countExportRows(lines: readonly CountLine[]): Array<Array<string | number | null>> {
  return [
    COUNT_HEADINGS,
    ...lines.map((line) => {
      const difference = lineDifference(line);
      return [
        line.name,
        line.dosage ?? '',
        line.lot_number,
        line.expires_on ?? '',
        line.recorded,
        line.counted,
        difference?.units ?? null,
        line.costCents / 100,
        difference ? difference.cents / 100 : null,
      ];
    }),
  ];
}

export const countFileName = (today: string) => `inventaire-${today}.csv`;
