import { formatNumber } from '../lib/format.ts';
import type { CatalogueProduct } from './workspace-state.ts';

/** The search text as sent: trimmed, with the pattern characters turned into spaces. */
export function catalogueTerm(text: string): string {
  return text.trim().replace(/[\\%_*]/g, ' ').trim();
}

/** The arguments of `search_catalogue` for the first page of 25 rows of a term. */
export function catalogueSearchArguments(term: string): { p_term: string; p_offset: number } {
  return { p_term: term, p_offset: 0 };
}

/** The page of one search and the number of matching rows; null when the answer is not of that shape. */
export function catalogueAnswer(answer: unknown): { total: number; rows: CatalogueProduct[] } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { total, rows } = answer as { total?: unknown; rows?: unknown };
  if (typeof total !== 'number' || !Number.isFinite(total) || !Array.isArray(rows)) return null;
  return { total, rows: rows as CatalogueProduct[] };
}

/** The count line from the number of matching rows and the rows received. */
export function catalogueCountLine(total: number, shown: number): string {
  return `${formatNumber(total)} références. ${shown} affichées.`;
}
