import type { QueuedSummary } from './offline-types.ts';

/** The backend's user as answered with a session. */
export interface SessionUser {
  id: string;
  email?: string;
  user_metadata?: Record<string, unknown> & {
    full_name?: string;
    display_name?: string;
    name?: string;
    avatar_path?: string;
  };
  [member: string]: unknown;
}

/** The session record, kept under `rururuv-session`: exactly these members, in this order. */
export interface SessionRecord {
  access_token: string;
  refresh_token?: string;
  expires_at: number;
  user?: SessionUser;
}

/** A token answer of the backend, or a record. */
export interface SessionValue {
  access_token?: string;
  refresh_token?: string;
  expires_at?: number;
  expires_in?: number;
  user?: SessionUser;
  [member: string]: unknown;
}

export interface RequestOptions {
  method?: string;
  /** A JSON value, or a file sent as its raw bytes. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Default true: carry the session's bearer token. */
  authenticated?: boolean;
  /** Kept with the operation when the offline layer queues it; never sent. */
  queuedSummary?: QueuedSummary;
}

export type RequestFunction = (path: string, options?: RequestOptions) => Promise<Response>;

/** A link of the request chain: it answers the call itself, or hands it on to `next`, the rest of the chain. */
export type RequestWrapper = (path: string, options: RequestOptions | undefined, next: RequestFunction) => Promise<Response>;

export type RestoreFunction = () => Promise<SessionRecord | null>;

/** A link of the restore chain, as `RequestWrapper` is of the request chain. */
export type RestoreWrapper = (next: RestoreFunction) => Promise<SessionRecord | null>;

/** The session and request client of every page. */
export interface RururuvAuth {
  projectUrl(): string;
  /**
   * The backend's whole answer, whatever its status. Fails with a `NoAnswerError` when no whole answer came
   * (network, 20-second time-out, aborted; a renewal that could not reach the backend too), a
   * `RenewalRefusedError` when a needed renewal was refused, "Service non autorisé." for a path outside the
   * three families, and the platform's own error (a fault of ours) for a call that cannot be built.
   */
  request(path: string, options?: RequestOptions): Promise<Response>;
  setSession(value: SessionValue | SessionRecord, options?: { remember?: boolean }): void;
  logout(): Promise<void>;
  /** The current record, renewed first when near expiry; fails as `request` does for the renewal. */
  restore(): Promise<SessionRecord | null>;
  /**
   * Adds a wrapper to the request chain, after those added before it: `request` runs the wrappers in the
   * order they were added, and the last one's `next` sends the call. Gives the chain beneath the wrapper,
   * for the calls it makes on its own (the offline layer's replays).
   */
  useRequestWrapper(wrapper: RequestWrapper): RequestFunction;
  /** Adds a wrapper to the restore chain as `useRequestWrapper` does to the request chain; gives the chain beneath it. */
  useRestoreWrapper(wrapper: RestoreWrapper): RestoreFunction;
  session(): SessionRecord | null;
  rememberDevice(enabled: boolean): void;
  remembered(): boolean;
}
