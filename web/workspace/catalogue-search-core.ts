import { formatNumber } from '../lib/format.ts';
import type { CatalogueProduct } from './workspace-state.ts';

/** The search text as sent: trimmed, with the pattern characters turned into spaces. */
export function catalogueTerm(text: string): string {
  return text
    .trim()
    .replace(/[\\%_*]/g, ' ')
    .trim();
}

/**
 * The first page of 25 rows of a term and its total, asked of `search_catalogue` as a read (GET with
 * the arguments in the query), so that the offline layer saves and serves its answer like a table's.
 */
export function catalogueSearchPath(term: string): string {
  return `/rest/v1/rpc/search_catalogue?${new URLSearchParams([
    ['p_term', term],
    ['p_offset', '0'],
  ])}`;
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
