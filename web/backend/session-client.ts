import type { KeyValueStore } from '../lib/key-value-store.ts';
import { NoAnswerError, RenewalRefusedError, UNREADABLE_ANSWER, type NoAnswerReason } from '../lib/request-failure.ts';
import type { RequestOptions, RururuvAuth, SessionRecord, SessionValue } from '../lib/session-types.ts';

export const SESSION_KEY = 'rururuv-session';
export const CONNECTED_ADMIN_KEY = 'rururuv-connected-admin';
const RENEW_MARGIN_SECONDS = 45;
const RENEWAL_TIMEOUT_MS = 15_000;
const REQUEST_TIMEOUT_MS = 20_000;
const PATH_FAMILIES = ['/auth/v1/', '/rest/v1/', '/storage/v1/'];
// Statuses whose answer has no body: a Response carrying one cannot be built.
const NO_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export interface SessionClientOptions {
  projectUrl: string;
  publicKey: string;
  fetch: typeof fetch;
  /** The device's persistent store. */
  persistent: KeyValueStore;
  /** The per-window store. */
  perWindow: KeyValueStore;
  /** Milliseconds since the epoch. */
  now: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** The push client when it is on the page; its registration is cleared at logout. */
  push?: () => { clear(token: string | null): Promise<unknown> } | undefined;
}

const isFile = (body: unknown): body is Blob => typeof Blob !== 'undefined' && body instanceof Blob;

function hasHeader(headers: Record<string, string> | undefined, name: string): boolean {
  return !!headers && Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** A stored value is a record only when it carries an access token; anything else counts as none. */
function readRecord(value: unknown): SessionRecord | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Partial<SessionRecord>;
  return typeof record.access_token === 'string' && record.access_token ? record as SessionRecord : null;
}

export function createSessionClient(options: SessionClientOptions): RururuvAuth {
  const { persistent, perWindow } = options;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let current: SessionRecord | null = null;
  let remember = false;
  let renewal: Promise<void> | null = null;

  // Start-up: the only time the stores are read.
  try {
    const kept = persistent.getItem(SESSION_KEY);
    remember = !!kept;
    const text = kept || perWindow.getItem(SESSION_KEY);
    current = text ? readRecord(JSON.parse(text)) : null;
  } catch {
    current = null;
  }

  function keep(record: SessionRecord | null): void {
    current = record;
    if (record) {
      (remember ? persistent : perWindow).setItem(SESSION_KEY, JSON.stringify(record));
      (remember ? perWindow : persistent).removeItem(SESSION_KEY);
    } else {
      persistent.removeItem(SESSION_KEY);
      perWindow.removeItem(SESSION_KEY);
    }
  }

  const nowSeconds = () => options.now() / 1000;

  function setSession(given: SessionValue | SessionRecord, opts?: { remember?: boolean }): void {
    const value = given as SessionValue;
    if (!value || !value.access_token) throw new Error('Session de connexion invalide.');
    if (typeof opts?.remember === 'boolean') remember = opts.remember;
    const expiresAt = value.expires_at
      ? value.expires_at
      : Math.floor(nowSeconds()) + (value.expires_in || 3600);
    keep({ access_token: value.access_token, refresh_token: value.refresh_token, expires_at: expiresAt, user: value.user });
  }

  /**
   * Sends one call and reads its whole answer within `ms`, so that the time-out covers the body too and
   * an answer cut short is no answer. Every failure to get the answer is a `NoAnswerError`; a call that
   * cannot even be built (a fault of ours) fails with the platform's own error before anything is sent.
   */
  async function exchange(url: string, init: RequestInit, ms: number): Promise<Response> {
    const controller = new AbortController();
    const request = new Request(url, { ...init, signal: controller.signal });
    let timedOut = false;
    const timer = setTimer(() => {
      timedOut = true;
      controller.abort();
    }, ms);
    let res: Response;
    let body: ArrayBuffer | null;
    try {
      res = await options.fetch(request);
      body = NO_BODY_STATUSES.has(res.status) ? null : await res.arrayBuffer();
    } catch (error) {
      const reason: NoAnswerReason = timedOut ? 'timeout' : (error as { name?: unknown })?.name === 'AbortError' ? 'aborted' : 'network';
      throw new NoAnswerError(reason, { cause: error });
    } finally {
      clearTimer(timer);
    }
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  }

  async function runRenewal(refreshToken: string): Promise<void> {
    try {
      const res = await exchange(`${options.projectUrl}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: options.publicKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      }, RENEWAL_TIMEOUT_MS);
      if (!res.ok) {
        if ((res.status === 400 || res.status === 401) && current?.refresh_token === refreshToken) keep(null);
        throw new RenewalRefusedError();
      }
      let answer: SessionValue;
      try {
        answer = await res.json() as SessionValue;
      } catch (error) {
        throw new Error(UNREADABLE_ANSWER, { cause: error });
      }
      if (current?.refresh_token !== refreshToken) throw new Error('La session a changé.');
      setSession(answer);
    } finally {
      renewal = null;
    }
  }

  function renew(): Promise<void> {
    if (!current?.refresh_token) return Promise.reject(new RenewalRefusedError('Reconnectez-vous pour poursuivre.'));
    renewal ??= runRenewal(current.refresh_token);
    return renewal;
  }

  const nearExpiry = () => !!current && current.expires_at < nowSeconds() + RENEW_MARGIN_SECONDS;

  function send(path: string, opts: RequestOptions, method: string, authenticated: boolean): Promise<Response> {
    // Header names are case-insensitive: a caller's `authorization` replaces ours instead of joining it.
    const headers = new Headers({ apikey: options.publicKey });
    if (authenticated && current?.access_token) headers.set('Authorization', `Bearer ${current.access_token}`);
    let body: BodyInit | undefined;
    if (opts.body !== undefined) {
      if (isFile(opts.body)) {
        body = opts.body;
        if (opts.body.type) headers.set('Content-Type', opts.body.type);
      } else {
        body = JSON.stringify(opts.body);
        headers.set('Content-Type', 'application/json');
      }
    }
    for (const [name, value] of Object.entries(opts.headers ?? {})) headers.set(name, value);
    return exchange(options.projectUrl + path, { method, headers, ...(body !== undefined ? { body } : {}) }, REQUEST_TIMEOUT_MS);
  }

  const client: RururuvAuth = {
    projectUrl: () => options.projectUrl,
    setSession,
    session: () => current,
    remembered: () => remember,
    rememberDevice(enabled) {
      remember = !!enabled;
      keep(current);
    },
    async request(path, opts = {}) {
      if (!PATH_FAMILIES.some((family) => path.startsWith(family))) throw new Error('Service non autorisé.');
      const authenticated = opts.authenticated !== false;
      const ownAuthorization = hasHeader(opts.headers, 'authorization');
      if (authenticated && !ownAuthorization && nearExpiry()) await renew();
      const method = opts.method ?? (opts.body !== undefined ? 'POST' : 'GET');
      const res = await send(path, opts, method, authenticated);
      if (res.status === 401 && authenticated && !ownAuthorization && current?.refresh_token) {
        await renew();
        return send(path, opts, method, authenticated);
      }
      return res;
    },
    async restore() {
      if (!current?.access_token) return null;
      if (nearExpiry()) await renew();
      return current;
    },
    async logout() {
      const token = current?.access_token ?? null;
      try {
        keep(null);
      } catch {
        // the record is gone from memory already; a store that refuses changes nothing more
      }
      try {
        await options.push?.()?.clear(token);
      } catch {
        // the push registration is best effort at sign-out
      }
      try {
        perWindow.removeItem(CONNECTED_ADMIN_KEY);
      } catch {
        // nothing to clean
      }
      if (!token) return;
      try {
        await client.request('/auth/v1/logout?scope=local', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      } catch {
        // revocation is best effort: the local session is gone already
      }
    },
  };
  return client;
}
