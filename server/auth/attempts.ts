/** Counts failed attempts per key over a sliding window, in memory. */
export interface AttemptLimiter {
  /** True once `limit` failures were counted for the key within the window. */
  blocked(key: string): boolean;
  fail(key: string): void;
  reset(key: string): void;
}

// Beyond this many keys, a failure also drops every key whose failures have all left the window.
const SWEEP_ABOVE = 10_000;

export function createAttemptLimiter(options: { limit: number; windowMs: number; now: () => number }): AttemptLimiter {
  const failures = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const since = options.now() - options.windowMs;
    return (failures.get(key) ?? []).filter((at) => at > since);
  };
  return {
    blocked: (key) => recent(key).length >= options.limit,
    fail(key) {
      if (failures.size > SWEEP_ABOVE) {
        for (const known of [...failures.keys()]) if (!recent(known).length) failures.delete(known);
      }
      failures.set(key, [...recent(key), options.now()]);
    },
    reset: (key) => void failures.delete(key),
  };
}
