// The console's call operations: every console page talks to the backend through these, and every
// failure carries the text to show (the backend's message, or the French fallback with the status).
import { readJson, shownFailure, UNREADABLE_ANSWER } from '../lib/request-failure.ts';
import type { RequestOptions } from '../lib/session-types.ts';
import type { ConsoleCalls, ConsoleRequestOptions } from './console-types.ts';

export const NOTHING_CHANGED = 'Aucune ligne modifiée. Vérifiez les droits du compte.';

export const refusedText = (status: number) => `Supabase a refusé la requête (${status}).`;

/** The text of a refusal: the body's `message`, else the fallback with the status; an unreadable body counts as empty. */
export async function refusalOf(res: Response): Promise<string> {
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = null;
  }
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : refusedText(res.status);
}

/** `send` is `request` of the session client (looked up at each call by the caller). */
export function createConsoleCalls(send: (path: string, options: RequestOptions) => Promise<Response>): ConsoleCalls {
  async function request(path: string, options: ConsoleRequestOptions = {}): Promise<Response> {
    const method = options.method ?? (path.startsWith('rpc/') ? 'POST' : 'GET');
    const sent: RequestOptions = { method, ...(options.headers ? { headers: options.headers } : {}) };
    if (method !== 'GET') sent.body = options.body ?? {};
    let res: Response;
    try {
      res = await send(`/rest/v1/${path}`, sent);
    } catch (error) {
      throw shownFailure(error);
    }
    if (!res.ok) throw new Error(await refusalOf(res));
    return res;
  }

  async function read<T>(path: string, options?: ConsoleRequestOptions): Promise<T> {
    return (await readJson(await request(path, options))) as T;
  }

  return {
    request,
    read,
    rpc: <T>(name: string) => read<T>(`rpc/${name}`, { method: 'POST', body: {} }),
    async command(name, body) {
      await request(`rpc/${name}`, { method: 'POST', body });
    },
    async patch(table, filter, body) {
      const rows = await read<unknown>(`${table}?${filter}`, {
        method: 'PATCH',
        body,
        headers: { Prefer: 'return=representation' },
      });
      if (!Array.isArray(rows)) throw new Error(UNREADABLE_ANSWER);
      if (rows.length === 0) throw new Error(NOTHING_CHANGED);
      return rows;
    },
    equals: (column, value) => new URLSearchParams([[column, `eq.${value}`]]).toString(),
  };
}
