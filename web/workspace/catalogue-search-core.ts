import { formatNumber } from '../lib/format.ts';

/** The search text as sent: trimmed, with the pattern characters of `ilike` turned into spaces. */
export function catalogueTerm(text: string): string {
  return text.trim().replace(/[\\%_*]/g, ' ').trim();
}

/** The query of one catalogue search, form-encoded in the order the backend expects. */
export function catalogueQuery(term: string): string {
  return new URLSearchParams([
    ['select', 'id,name,dci,dosage,form,presentation'],
    ['order', 'name.asc,id.asc'],
    ['limit', '25'],
    ['name', `ilike.*${term}*`],
  ]).toString();
}

/** The count line from the `Content-Range` header (or none) and the rows received. */
export function catalogueCountLine(contentRange: string | null, shown: number): string {
  const total = contentRange === null ? '*' : contentRange.slice(contentRange.lastIndexOf('/') + 1).trim();
  const number = Number(total);
  if (total === '*' || total === '' || !Number.isFinite(number)) return `${shown} références affichées.`;
  return `${formatNumber(number)} références. ${shown} affichées.`;
}
