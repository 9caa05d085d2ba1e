// The refresh cycle and the single path of console actions. `loading` makes refreshes exclusive (one
// asked during another is dropped), `saving` makes actions exclusive; the refresh that follows an
// action waits for a running one instead of being dropped, so the action's effect is always shown.
import { failureMessage, readJson } from '../lib/request-failure.ts';
import { buildRecords, type LoadResults, type Settled } from './console-records.ts';
import type { ConsoleCalls, ConsoleState } from './console-types.ts';

export const ANNOUNCEMENTS_PATH =
  'platform_notifications?select=id,title,body,audience,publish_at,withdrawn_at&order=publish_at.desc&limit=100';
export const CONTACTS_PATH = 'platform_contact_settings?select=*&limit=1';

export interface CycleDependencies {
  state: ConsoleState;
  calls: ConsoleCalls;
  /** GET `/auth/v1/user` through the session client: the whole answer, whatever its status. */
  fetchUser(): Promise<Response>;
  /** The catalogue's count (`common_catalog_rows`). */
  catalogueManifest(): Promise<unknown>;
  projectUrl(): string;
  leave(): void;
  /** Draws the current route and shows the shell; called once the records are in place. */
  draw(): void;
  /** The unverified-connection text in the main area; shows the shell. */
  showUnverified(): void;
  /** An idle refresh checks this again before it applies anything (a form may have been started meanwhile). */
  idleAllowed(): boolean;
  toast(text: string): void;
  closeDialog(): void;
}

export type RefreshOutcome = 'ready' | 'left' | 'unverified' | 'dropped' | 'deferred';

export interface RefreshOptions {
  /** Started by the idle timer: gives way to a form the user started while it loaded. */
  idle?: boolean;
  /** Follows an action: waits for a running refresh instead of being dropped. */
  afterAction?: boolean;
}

const asObject = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

// Answers of the session check that mean the session is not (or no longer) the administrator's.
const SIGNED_OUT_STATUSES = new Set([401, 403]);

class Unverified extends Error {}

export function createConsoleCycle(deps: CycleDependencies) {
  const { state, calls } = deps;
  let running: Promise<RefreshOutcome> | null = null;

  async function loadAll(): Promise<LoadResults> {
    const settle = (promise: Promise<unknown>): Promise<Settled> =>
      promise.then(
        (value) => ({ ok: true as const, value }),
        () => ({ ok: false as const }),
      );
    // The 100 newest requests with their whole threads, in one answer that no row cap can cut.
    const desk = settle(calls.rpc('platform_support_desk'));
    const [metrics, directory, announcements, tickets, contacts, catalogue] = await Promise.all([
      settle(calls.rpc('platform_overview')),
      settle(calls.rpc('platform_pharmacy_directory')),
      settle(calls.read(ANNOUNCEMENTS_PATH)),
      desk,
      settle(calls.read(CONTACTS_PATH)),
      settle(Promise.resolve().then(deps.catalogueManifest)),
    ]);
    return { metrics, directory, announcements, tickets, contacts, catalogue };
  }

  async function run(options: RefreshOptions): Promise<RefreshOutcome> {
    try {
      const access = asObject(await calls.rpc('get_access_context'));
      if (access.is_super_admin !== true) {
        deps.leave();
        return 'left';
      }
      const res = await deps.fetchUser();
      if (SIGNED_OUT_STATUSES.has(res.status)) {
        deps.leave();
        return 'left';
      }
      if (!res.ok) throw new Unverified();
      const user = asObject(await readJson(res));
      state.administratorId = typeof user.id === 'string' ? user.id : '';
      state.profile = asObject(user.user_metadata);
    } catch {
      deps.showUnverified();
      return 'unverified';
    }

    const results = await loadAll();
    if (options.idle && !deps.idleAllowed()) return 'deferred';
    const earlier = { ...state };
    try {
      Object.assign(state, buildRecords(results, deps.projectUrl()));
      state.ready = true;
      deps.draw();
      return 'ready';
    } catch {
      const { loading, saving } = state;
      Object.assign(state, earlier, { loading, saving });
      deps.showUnverified();
      return 'unverified';
    }
  }

  async function refresh(options: RefreshOptions = {}): Promise<RefreshOutcome> {
    if (options.afterAction) {
      while (running) await running;
    } else if (running) {
      return 'dropped';
    }
    state.loading = true;
    running = run(options).finally(() => {
      state.loading = false;
      running = null;
    });
    return running;
  }

  async function save(operation: () => Promise<unknown>, success: string): Promise<void> {
    if (state.saving || state.loading) return;
    state.saving = true;
    try {
      try {
        await operation();
      } catch (error) {
        deps.toast(failureMessage(error));
        return;
      }
      deps.closeDialog();
      deps.toast(success);
      await refresh({ afterAction: true });
    } finally {
      state.saving = false;
    }
  }

  return { refresh, save };
}

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const IDLE_REFRESH_MS = 30_000;

/** Every 30 s, an idle refresh when `allowed` says the user is not in the middle of something. */
export function startIdleRefresh(timers: IntervalTimers, allowed: () => boolean, refresh: (options: RefreshOptions) => unknown) {
  const handle = timers.setInterval(() => {
    if (allowed()) void refresh({ idle: true });
  }, IDLE_REFRESH_MS);
  return () => timers.clearInterval(handle);
}
