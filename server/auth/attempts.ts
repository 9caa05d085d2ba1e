import type { Db } from '../db/engine.ts';
import { isoAt } from './users.ts';

/** Counts attempts per key over a sliding window, in the database, so that every process shares the count. */
export interface AttemptLimiter {
  /** Counts one attempt for the key; false, counting nothing, once `limit` attempts fall within the window. */
  attempt(key: string): Promise<boolean>;
  /** Forgets every attempt of the key. */
  forget(key: string): Promise<void>;
}

export function createAttemptLimiter(
  db: Db,
  options: { kind: string; limit: number; windowMs: number; now: () => number },
): AttemptLimiter {
  const { kind, limit, windowMs, now } = options;
  return {
    async attempt(key) {
      const at = now();
      const [row] = await db.query<{ counted: boolean }>('select standin.count_attempt($1, $2, $3, $4, $5) as counted', [
        kind,
        key,
        isoAt(at),
        isoAt(at - windowMs),
        limit,
      ]);
      return row!.counted;
    },
    async forget(key) {
      await db.query('delete from standin.auth_attempts where kind = $1 and email = $2', [kind, key]);
    },
  };
}
