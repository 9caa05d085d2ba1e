// The console's single entry point to the common catalogue: the row count, one counted page of a search,
// and saving a record. A search of the name is the pharmacies' own (`search_catalogue`: the first word in
// the name, the others in name, dosage or form); the wider one, `platform_catalogue_search`, looks in name,
// active ingredient, dosage and manufacturer. Both fold accents and case; the count and the read-back are
// plain reads.
import type { ConsoleCalls } from './console-types.ts';

export const PAGE_SIZE = 25;
export const CATALOGUE_SELECT = 'id,name,dci,dosage,form,presentation,source,source_details';
const LISTING_ORDER = 'name.asc,id.asc';
export const INVALID_OPERATION = 'Opération catalogue invalide.';
export const COUNT_UNAVAILABLE = 'Le nombre de références est indisponible.';
export const SAVED_ROW_MISSING = 'La fiche enregistrée doit être rechargée.';

export interface CatalogueRowAnswer {
  id: string;
  name: string | null;
  dci: string | null;
  dosage: string | null;
  form: string | null;
  presentation: string | null;
  source: string | null;
  source_details: Record<string, unknown> | null;
}

/** A row as the console shows it: the read columns plus their console names. */
export interface CatalogueRow extends CatalogueRowAnswer {
  dose: string;
  packaging: string;
  manufacturer: string;
}

export interface CataloguePage {
  page: number;
  limit: number;
  total: number;
  all: number;
  rows: CatalogueRow[];
}

export interface CatalogueItem {
  id?: string | null;
  name: string;
  dci: string;
  dose: string;
  form: string;
  packaging: string;
  manufacturer: string;
  /** Operation key: a retry after a lost answer saves once. */
  key?: string;
}

export interface CatalogueRequestOptions {
  method?: string;
  body?: CatalogueItem;
}

/** What a search looks in: the product name (the default), or every descriptive field. */
export type SearchScope = 'name' | 'wide';
const WIDE_SCOPE_PARAMETER = ['champs', 'tous'] as const;

/** The derived values of a search path `?q=…&page=…` (with `&champs=tous` for the wider search). */
export function searchParameters(path: string): { page: number; term: string; scope: SearchScope } {
  const query = new URLSearchParams(path.startsWith('?') ? path.slice(1) : path);
  const asked = Number(query.get('page') ?? '');
  const page = Number.isFinite(asked) && query.get('page')?.trim() ? Math.max(1, Math.floor(asked)) : 1;
  const term = (query.get('q') ?? '').replace(/[\\%_*]/g, ' ').trim();
  const scope = query.get(WIDE_SCOPE_PARAMETER[0]) === WIDE_SCOPE_PARAMETER[1] ? 'wide' : 'name';
  return { page, term, scope };
}

/** The search path of a text, page and scope. */
export function searchPath(text: string, page: number, scope: SearchScope = 'name'): string {
  const query = new URLSearchParams({ q: text, page: String(page) });
  if (scope === 'wide') query.set(...WIDE_SCOPE_PARAMETER);
  return `?${query}`;
}

/** The total after the last "/" of a `Content-Range` header; fails when it is not a number. */
export function rangeTotal(contentRange: string | null): number {
  const tail = contentRange?.slice(contentRange.lastIndexOf('/') + 1).trim() ?? '';
  const total = tail === '' ? Number.NaN : Number(tail);
  if (!Number.isFinite(total)) throw new Error(COUNT_UNAVAILABLE);
  return total;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function consoleRow(row: CatalogueRowAnswer): CatalogueRow {
  const details = row.source_details && typeof row.source_details === 'object' ? row.source_details : {};
  return { ...row, dose: text(row.dosage), packaging: text(row.presentation), manufacturer: text(details.manufacturer) };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

async function manifest(calls: ConsoleCalls): Promise<{ common_catalog_rows: number }> {
  const query = new URLSearchParams({ select: CATALOGUE_SELECT, limit: '1', order: LISTING_ORDER });
  const answer = await calls.request(`pharmaceutical_catalog?${query}`, { headers: { Prefer: 'count=exact' } });
  return { common_catalog_rows: rangeTotal(answer.headers.get('Content-Range')) };
}

async function search(calls: ConsoleCalls, path: string, catalogueTotal: number | null): Promise<CataloguePage> {
  const { page, term, scope } = searchParameters(path);
  const procedure = scope === 'wide' ? 'rpc/platform_catalogue_search' : 'rpc/search_catalogue';
  const answer = await calls.read<{ total?: unknown; all?: unknown; rows?: unknown }>(procedure, {
    method: 'POST',
    body: { p_term: term, p_offset: (page - 1) * PAGE_SIZE },
  });
  if (!finite(answer?.total)) throw new Error(COUNT_UNAVAILABLE);
  const rows = Array.isArray(answer.rows) ? (answer.rows as CatalogueRowAnswer[]) : [];
  // The backend's own count of every record is fresher than the last refresh's.
  const all = finite(answer.all) ? answer.all : (catalogueTotal ?? answer.total);
  return { page, limit: PAGE_SIZE, total: answer.total, all, rows: rows.map(consoleRow) };
}

async function saveItem(calls: ConsoleCalls, item: CatalogueItem): Promise<CatalogueRow> {
  const saved = await calls.read<string>('rpc/pilot_save_catalog_product', {
    method: 'POST',
    body: {
      p_id: item.id ? item.id : null,
      p_pharmacy: null,
      p_values: {
        name: item.name,
        dci: item.dci,
        dosage: item.dose,
        form: item.form,
        presentation: item.packaging,
        manufacturer: item.manufacturer,
      },
      ...(item.key ? { p_key: item.key } : {}),
    },
  });
  const rows = await calls.read<CatalogueRowAnswer[]>(
    `pharmaceutical_catalog?${new URLSearchParams({ select: CATALOGUE_SELECT })}&${calls.equals('id', String(saved))}`,
  );
  if (!Array.isArray(rows) || !rows.length) throw new Error(SAVED_ROW_MISSING);
  return consoleRow(rows[0]!);
}

/**
 * `/manifest`: `{ common_catalog_rows }`; `?q=…&page=…`: one counted page; `/item` with POST and a
 * record: the saved row. Anything else fails with "Opération catalogue invalide." and sends nothing.
 */
export function connectedCatalogueRequest(
  calls: ConsoleCalls,
  path: '/manifest',
  options?: CatalogueRequestOptions,
  catalogueTotal?: number | null,
): Promise<{ common_catalog_rows: number }>;
export function connectedCatalogueRequest(
  calls: ConsoleCalls,
  path: '/item',
  options: CatalogueRequestOptions,
  catalogueTotal?: number | null,
): Promise<CatalogueRow>;
export function connectedCatalogueRequest(
  calls: ConsoleCalls,
  path: string,
  options?: CatalogueRequestOptions,
  catalogueTotal?: number | null,
): Promise<CataloguePage>;
export async function connectedCatalogueRequest(
  calls: ConsoleCalls,
  path: string,
  options: CatalogueRequestOptions = {},
  catalogueTotal: number | null = null,
): Promise<unknown> {
  const method = options.method?.toUpperCase();
  if (path === '/item' && method === 'POST' && options.body) return saveItem(calls, options.body);
  if (method === undefined || method === 'GET') {
    if (path === '/manifest') return manifest(calls);
    if (path.startsWith('?')) return search(calls, path, catalogueTotal);
  }
  throw new Error(INVALID_OPERATION);
}
