import { hasEveryWord } from '../../lib/text.ts';

// The reorder list ("À commander"): its rows, their order, the search, the export and the settings sent.

export interface ReorderRow {
  medicine_id: string;
  name: string;
  dosage: string | null;
  stock: number;
  average_daily_sales: number;
  days_of_cover: number | null;
  minimum: number | null;
  suggested_quantity: number;
}

export type ReorderSort = 'cover' | 'name' | 'suggested';

export const REORDER_MESSAGES = { whole: 'Les réglages de la liste à commander sont des nombres entiers de jours.' } as const;

const productLabel = (row: ReorderRow) => [row.name, row.dosage].filter(Boolean).join(' ');

/** The rows in the order chosen: least covered first (the list's own order), by name, or most to order first. */
export function sortReorderRows(rows: readonly ReorderRow[], sort: ReorderSort): ReorderRow[] {
  if (sort === 'cover') return [...rows];
  if (sort === 'name') return [...rows].sort((a, b) => productLabel(a).localeCompare(productLabel(b), 'fr'));
  return [...rows].sort((a, b) => b.suggested_quantity - a.suggested_quantity || productLabel(a).localeCompare(productLabel(b), 'fr'));
}

/** Every word of the search is in the product's name or dosage, accents and case aside. */
export function matchesReorderSearch(row: ReorderRow, search: string): boolean {
  return hasEveryWord(productLabel(row), search);
}

/** The settings sent from the form's three fields, whole numbers (the database checks their ranges). */
export function reorderSettings(values: Record<string, string>): { cover_days: number; sales_days: number; target_days: number } {
  const whole = (name: string) => {
    const text = (values[name] ?? '').trim();
    const number = text === '' ? NaN : Number(text);
    if (!Number.isInteger(number)) throw new Error(REORDER_MESSAGES.whole);
    return number;
  };
  return { cover_days: whole('cover_days'), sales_days: whole('sales_days'), target_days: whole('target_days') };
}

export const REORDER_HEADINGS = [
  'Produit',
  'Stock',
  'Ventes moyennes par jour',
  'Jours de couverture',
  'Stock minimum',
  'Quantité à commander',
];

export function reorderExportRows(rows: readonly ReorderRow[]): Array<Array<string | number | null>> {
  return [
    REORDER_HEADINGS,
    ...rows.map((row) => [
      productLabel(row),
      Number(row.stock),
      Number(row.average_daily_sales),
      row.days_of_cover === null ? null : Number(row.days_of_cover),
      row.minimum,
      Number(row.suggested_quantity),
    ]),
  ];
}
