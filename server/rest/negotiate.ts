import type { ApiRequest } from '../http/services.ts';
import { RestFailure } from './failure.ts';

// What the request headers ask of the answer: preferences, the media type, a range of rows.

export interface Preferences {
  representation: boolean;
  count: boolean;
}

export function preferences(req: ApiRequest): Preferences {
  const prefs: Preferences = { representation: false, count: false };
  const header = req.headers.get('prefer');
  if (!header) return prefs;
  for (const token of header.split(',')) {
    const [key, value] = token
      .trim()
      .split('=')
      .map((part) => part.trim());
    if (key === 'return') prefs.representation = value === 'representation';
    // Planned and estimated counts are exact here: the tables are small enough.
    else if (key === 'count') prefs.count = value === 'exact' || value === 'planned' || value === 'estimated';
  }
  return prefs;
}

/**
 * The schema a request names: `Accept-Profile` on reads, `Content-Profile` on writes and calls. Only
 * `public` is exposed; naming another is refused, never answered from `public`.
 */
export function checkProfile(req: ApiRequest): void {
  const isRead = req.method === 'GET' || req.method === 'HEAD';
  const profile = req.headers.get(isRead ? 'accept-profile' : 'content-profile');
  if (profile !== null && profile.trim() !== 'public') {
    throw new RestFailure(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const ARRAY_TYPES = new Set([
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.array+json',
  'application/vnd.pgrst.array',
]);
const OBJECT_TYPES = new Set([OBJECT_TYPE, 'application/vnd.pgrst.object']);

/** Whether the caller asked for one object instead of an array; the first acceptable media type decides. */
export function wantsObject(req: ApiRequest): boolean {
  const accept = req.headers.get('accept');
  if (!accept?.trim()) return false;
  const types = accept.split(',').map((part) => part.split(';')[0]!.trim().toLowerCase());
  for (const type of types) {
    if (OBJECT_TYPES.has(type)) return true;
    if (ARRAY_TYPES.has(type)) return false;
  }
  throw new RestFailure(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

export interface Page {
  offset: number;
  limit: number | null;
}

/** The rows asked by `limit`/`offset` and, on reads, the `Range` header: the intersection of both. */
export function page(limit: number | undefined, offset: number | undefined, rangeHeader: string | null): Page {
  let lower = offset ?? 0;
  let upper = limit === undefined ? Infinity : lower + limit - 1;
  const range = rangeHeader ? /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(rangeHeader) : null;
  if (range) {
    const from = Number(range[1]);
    const to = range[2] ? Number(range[2]) : Infinity;
    if (from > to) {
      throw new RestFailure(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      );
    }
    lower = Math.max(lower, from);
    upper = Math.min(upper, to);
  }
  return { offset: lower, limit: upper === Infinity ? null : Math.max(0, upper - lower + 1) };
}

/** `Content-Range` and the status of a read of `rows` rows from `offset`, out of `total` when counted. */
export function rangeAnswer(offset: number, rows: number, total: number | null): { status: number; contentRange: string } {
  const upper = offset + rows - 1;
  const range = total !== 0 && offset <= upper ? `${offset}-${upper}` : '*';
  const contentRange = `${range}/${total ?? '*'}`;
  if (total === null) return { status: 200, contentRange };
  if (offset > total) {
    throw new RestFailure(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return { status: rows < total ? 206 : 200, contentRange };
}
