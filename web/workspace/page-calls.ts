import type { PageCalls } from '../lib/access-types.ts';
import type { QueuedSummary } from '../lib/offline-types.ts';
import { readJson, shownFailure, UNREADABLE_ANSWER } from '../lib/request-failure.ts';
import type { RururuvAuth } from '../lib/session-types.ts';
import { isStoragePath, storageRefusal } from '../lib/storage-refusal.ts';

// Calls made before any session exists: they never carry a bearer token.
const ANONYMOUS_PREFIXES = ['/auth/v1/token', '/auth/v1/recover'];
const ANONYMOUS_PATHS = ['/auth/v1/signup', '/auth/v1/settings'];
const TAKEN_ADDRESS_CODES = ['user_already_exists', 'email_exists'];

const isAnonymous = (path: string) => ANONYMOUS_PATHS.includes(path) || ANONYMOUS_PREFIXES.some((prefix) => path.startsWith(prefix));

interface ErrorBody {
  error?: unknown;
  error_code?: unknown;
  code?: unknown;
  message?: unknown;
  msg?: unknown;
}

async function readErrorBody(res: Response): Promise<ErrorBody> {
  try {
    const body: unknown = JSON.parse(await res.text());
    return body && typeof body === 'object' ? (body as ErrorBody) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown) => (typeof value === 'string' && value ? value : null);

/** The French message for a refused call, or null when the refusal is an expected answer (an address already taken at sign-up). */
export function refusalMessage(path: string, status: number, body: ErrorBody): string | null {
  const code = text(body.error_code) ?? (body.code === undefined || body.code === null ? null : String(body.code));
  if (path === '/auth/v1/signup' && code && TAKEN_ADDRESS_CODES.includes(code)) return null;
  if (path.startsWith('/auth/v1/token')) {
    const message = (text(body.message) ?? '').toLowerCase();
    if (status === 401 || message.includes('invalid api key') || message.includes('no api key')) {
      return 'Le serveur a refusé la connexion. Vérifiez vos identifiants ou réessayez.';
    }
    if (code === 'email_not_confirmed') return 'L’adresse e-mail de ce compte doit être confirmée.';
    if (code === 'invalid_credentials' || status === 400) return 'Adresse e-mail ou mot de passe refusé pour le compte RURURUV.';
  }
  if (isStoragePath(path)) return storageRefusal(body, status);
  if (path.split('?')[0]!.endsWith('/get_access_context')) {
    return `Connexion réussie, mais les espaces autorisés n’ont pas pu être chargés (${status}).`;
  }
  return text(body.message) ?? text(body.msg) ?? `Supabase a refusé la requête (${status}).`;
}

/** The page call functions of the `connexion` page; `auth` is looked up at each call because later scripts wrap it. */
export function createPageCalls(auth: () => RururuvAuth): PageCalls {
  async function request(
    path: string,
    options: { method?: string; body?: unknown; headers?: Record<string, string>; queuedSummary?: QueuedSummary } = {},
  ) {
    let res: Response;
    try {
      res = await auth().request(path, { ...options, authenticated: !isAnonymous(path) });
    } catch (error) {
      // Classified by the session client: no answer, a refused renewal, a refused path, or a fault of ours.
      throw shownFailure(error);
    }
    if (res.ok) return res;
    const message = refusalMessage(path, res.status, await readErrorBody(res));
    if (message === null) return null;
    throw new Error(message);
  }

  return {
    request,
    async rpc<T>(name: string, body: Record<string, unknown>, options: { queuedSummary?: QueuedSummary } = {}) {
      const res = await request(`/rest/v1/rpc/${name}`, { method: 'POST', body, ...options });
      return res ? ((await readJson(res)) as T | null) : null;
    },
    async readTable<T>(name: string, filters: Array<[string, string]> | Record<string, string>) {
      const res = await request(`/rest/v1/${name}?${new URLSearchParams(filters)}`);
      const rows = res ? await readJson(res) : null;
      if (!Array.isArray(rows)) throw new Error(UNREADABLE_ANSWER);
      return rows as T[];
    },
  };
}
