import type { KeyValueStore } from '../lib/key-value-store.ts';
import type { Locks } from '../lib/locks.ts';
import { NoAnswerError, type NoAnswerReason, RenewalRefusedError, UNREADABLE_ANSWER } from '../lib/request-failure.ts';
import type {
  RequestFunction,
  RequestOptions,
  RequestWrapper,
  RestoreFunction,
  RestoreWrapper,
  RururuvAuth,
  SessionRecord,
  SessionValue,
} from '../lib/session-types.ts';

export const SESSION_KEY = 'rururuv-session';
export const CONNECTED_ADMIN_KEY = 'rururuv-connected-admin';
/** Held by the window that renews, so that the windows of a device never spend one refresh token twice. */
export const RENEWAL_LOCK = 'rururuv-session-renewal';
const SESSION_CHANGED = 'La session a changé.';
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
  /** The lock shared by the device's windows; absent outside secure contexts. */
  locks?: Locks | undefined;
  /** Tells of a change another window made to a store: the key, or null when the store was cleared. */
  storeChanges?: (heard: (key: string | null) => void) => void;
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
  return typeof record.access_token === 'string' && record.access_token ? (record as SessionRecord) : null;
}

const parseRecord = (text: string | null) => (text ? readRecord(JSON.parse(text)) : null);

export function createSessionClient(options: SessionClientOptions): RururuvAuth {
  const { persistent, perWindow } = options;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let current: SessionRecord | null = null;
  let remember = false;
  let renewal: Promise<void> | null = null;

  try {
    const kept = persistent.getItem(SESSION_KEY);
    remember = !!kept;
    current = parseRecord(kept || perWindow.getItem(SESSION_KEY));
  } catch {
    current = null;
  }

  /** The record in the store of the remember flag now: a kept one is shared with the device's other windows. */
  function stored(): SessionRecord | null {
    try {
      return parseRecord((remember ? persistent : perWindow).getItem(SESSION_KEY));
    } catch {
      return null;
    }
  }

  /** A renewed record goes back to its own store only: the other store may hold another window's session. */
  function save(record: SessionRecord): void {
    current = record;
    (remember ? persistent : perWindow).setItem(SESSION_KEY, JSON.stringify(record));
  }

  function keep(record: SessionRecord | null): void {
    if (record) {
      save(record);
      (remember ? perWindow : persistent).removeItem(SESSION_KEY);
    } else {
      current = null;
      persistent.removeItem(SESSION_KEY);
      perWindow.removeItem(SESSION_KEY);
    }
  }

  /**
   * Takes the record another window left in the store when it is the same user's session, and says so. A
   * closed session, or another user's, leaves this window without one, unless that record is its own.
   */
  function follow(latest: SessionRecord | null, userId: string | undefined): boolean {
    if (latest && latest.user?.id === userId) {
      current = latest;
      return true;
    }
    if (latest?.refresh_token !== current?.refresh_token) current = null;
    return false;
  }

  options.storeChanges?.((key) => {
    if (remember && current && (key === SESSION_KEY || key === null)) follow(stored(), current.user?.id);
  });

  const nowSeconds = () => options.now() / 1000;

  function toRecord(given: SessionValue | SessionRecord): SessionRecord {
    const value = given as SessionValue;
    if (!value?.access_token) throw new Error('Session de connexion invalide.');
    const expiresAt = value.expires_at ? value.expires_at : Math.floor(nowSeconds()) + (value.expires_in || 3600);
    return { access_token: value.access_token, refresh_token: value.refresh_token, expires_at: expiresAt, user: value.user };
  }

  function setSession(given: SessionValue | SessionRecord, opts?: { remember?: boolean }): void {
    const record = toRecord(given);
    if (typeof opts?.remember === 'boolean') remember = opts.remember;
    keep(record);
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

  const nearExpiry = () => !!current && current.expires_at < nowSeconds() + RENEW_MARGIN_SECONDS;

  /**
   * Spends the record's refresh token once. The store decides what the answer means: when it no longer
   * holds that record, a window (this one or another) renewed, signed in or signed out meanwhile.
   */
  async function spend(renewed: SessionRecord, token: string): Promise<void> {
    const res = await exchange(
      `${options.projectUrl}/auth/v1/token?grant_type=refresh_token`,
      {
        method: 'POST',
        headers: { apikey: options.publicKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      },
      RENEWAL_TIMEOUT_MS,
    );
    if (!res.ok) {
      if (res.status !== 400 && res.status !== 401) throw new RenewalRefusedError();
      const latest = stored();
      if (latest?.refresh_token === token) keep(null);
      // Without a shared lock another window may have spent it first: its renewal is the session now.
      else if (follow(latest, renewed.user?.id)) return;
      throw new RenewalRefusedError();
    }
    let answer: SessionValue;
    try {
      answer = (await res.json()) as SessionValue;
    } catch (error) {
      throw new Error(UNREADABLE_ANSWER, { cause: error });
    }
    const latest = stored();
    if (latest?.refresh_token === token) save(toRecord(answer));
    else if (!follow(latest, renewed.user?.id)) throw new Error(SESSION_CHANGED);
  }

  /** One renewal at a time across the device's windows, from the record the store holds when its turn comes. */
  async function renewShared(): Promise<void> {
    const seen = current;
    const run = async () => {
      const latest = stored();
      if (latest?.refresh_token !== seen?.refresh_token) {
        if (!follow(latest, seen?.user?.id)) throw current ? new Error(SESSION_CHANGED) : new RenewalRefusedError();
        if (!nearExpiry()) return;
      }
      const record = current;
      if (!record?.refresh_token) throw new RenewalRefusedError('Reconnectez-vous pour poursuivre.');
      await spend(record, record.refresh_token);
    };
    await (options.locks ? options.locks.request(RENEWAL_LOCK, run) : run());
  }

  function renew(): Promise<void> {
    renewal ??= renewShared().finally(() => {
      renewal = null;
    });
    return renewal;
  }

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

  /** The end of the request chain: the call itself, renewing the session first when it is near expiry or refused. */
  async function request(path: string, opts: RequestOptions = {}): Promise<Response> {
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
  }

  /** The end of the restore chain. */
  async function restore(): Promise<SessionRecord | null> {
    if (!current?.access_token) return null;
    if (nearExpiry()) await renew();
    return current;
  }

  // The chains, as middleware: the wrappers in the order they were added, then the client's own operation.
  const requestWrappers: RequestWrapper[] = [];
  const restoreWrappers: RestoreWrapper[] = [];
  const requestFrom =
    (index: number): RequestFunction =>
    async (path, opts) => {
      const wrapper = requestWrappers[index];
      return wrapper ? wrapper(path, opts, requestFrom(index + 1)) : request(path, opts);
    };
  const restoreFrom =
    (index: number): RestoreFunction =>
    async () => {
      const wrapper = restoreWrappers[index];
      return wrapper ? wrapper(restoreFrom(index + 1)) : restore();
    };

  const client: RururuvAuth = {
    projectUrl: () => options.projectUrl,
    setSession,
    session: () => current,
    remembered: () => remember,
    rememberDevice(enabled) {
      remember = !!enabled;
      keep(current);
    },
    request: requestFrom(0),
    restore: restoreFrom(0),
    useRequestWrapper(wrapper) {
      requestWrappers.push(wrapper);
      return requestFrom(requestWrappers.length);
    },
    useRestoreWrapper(wrapper) {
      restoreWrappers.push(wrapper);
      return restoreFrom(restoreWrappers.length);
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
