import type { Timers } from '../../lib/timers.ts';
import type { CountProgress } from './stock-count-queries.ts';

// Saves a count's figures as they are typed: each lot's latest value waits a moment, then goes with the
// others in one call. One call at a time, so a lot's older figure can never land after its newer one;
// a failed call puts its figures back unless newer ones were typed meanwhile.

export interface CountedLine {
  batch: string;
  counted: number | null;
}

/** The most lots one call of `save_stock_count_lines` takes. */
export const SAVE_BATCH_MAX = 1000;
export const SAVE_DELAY_MS = 700;

export interface CountSaverEvents {
  saving(lines: readonly CountedLine[]): void;
  saved(lines: readonly CountedLine[], progress: CountProgress): void;
  failed(lines: readonly CountedLine[], error: unknown): void;
}

export interface CountSaver {
  /** The lot's new figure, sent after the delay with whatever else is typed by then. */
  set(batch: string, counted: number | null): void;
  /** Sends everything waiting now; rejects with the failure when a call fails. */
  flush(): Promise<void>;
  /** The lots whose figure is typed and not saved yet (waiting or on its way). */
  unsaved(): ReadonlyMap<string, number | null>;
  /** Who hears the saves: the page drawn last. */
  listen(events: CountSaverEvents | null): void;
}

export function createCountSaver(deps: {
  send(lines: CountedLine[]): Promise<CountProgress>;
  timers: Timers;
  delayMs?: number;
}): CountSaver {
  const waiting = new Map<string, number | null>();
  const sending = new Map<string, number | null>();
  let events: CountSaverEvents | null = null;
  let timer: unknown = null;
  let chain: Promise<void> = Promise.resolve();

  async function sendWaiting(): Promise<void> {
    while (waiting.size) {
      const lines = [...waiting].slice(0, SAVE_BATCH_MAX).map(([batch, counted]) => ({ batch, counted }));
      for (const line of lines) {
        waiting.delete(line.batch);
        sending.set(line.batch, line.counted);
      }
      events?.saving(lines);
      try {
        const progress = await deps.send(lines);
        for (const line of lines) sending.delete(line.batch);
        events?.saved(lines, progress);
      } catch (error) {
        for (const line of lines) {
          sending.delete(line.batch);
          if (!waiting.has(line.batch)) waiting.set(line.batch, line.counted);
        }
        events?.failed(lines, error);
        throw error;
      }
    }
  }

  function flush(): Promise<void> {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
    const run = chain.catch(() => undefined).then(sendWaiting);
    chain = run;
    return run;
  }

  return {
    set(batch, counted) {
      waiting.set(batch, counted);
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = deps.timers.setTimeout(() => {
        timer = null;
        // The failure is told to the listener; nothing else awaits a timed save.
        flush().catch(() => undefined);
      }, deps.delayMs ?? SAVE_DELAY_MS);
    },
    flush,
    unsaved: () => new Map([...sending, ...waiting]),
    listen(next) {
      events = next;
    },
  };
}
