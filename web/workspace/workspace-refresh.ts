import type { Timers } from '../lib/timers.ts';

/** Waits after the last replay notice before reloading, so a burst of replays reloads once. */
export const SYNC_DEBOUNCE_MS = 300;
/** While a counter operation runs, the reload waits for it by looking again this often. */
export const SYNC_POLL_MS = 500;

/** The reload after offline replays: `notify` on each `rururuv-synchronized`. */
export function createSyncRefresh(options: {
  timers: Timers;
  /** A context and a membership are active. */
  isActive(): boolean;
  /** A counter operation is running. */
  isBusy(): boolean;
  reload(): Promise<void>;
}): { notify(): void } {
  const { timers } = options;
  let timer: unknown = null;
  const schedule = (ms: number) => {
    timer = timers.setTimeout(fire, ms);
  };
  function fire(): void {
    timer = null;
    if (!options.isActive()) return;
    if (options.isBusy()) {
      schedule(SYNC_POLL_MS);
      return;
    }
    void options.reload();
  }
  return {
    notify() {
      if (timer !== null) timers.clearTimeout(timer);
      schedule(SYNC_DEBOUNCE_MS);
    },
  };
}
