import type { Db, Tx } from '../db/engine.ts';
import type { Caller } from './caller.ts';

/**
 * Runs `work` in one transaction under the caller's API role with its JWT claims set, so that
 * row-level security decides what it sees. The engine connects as a superuser, which would bypass it.
 */
export function asCaller<T>(db: Db, caller: Caller, options: { readOnly: boolean }, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    if (options.readOnly) await tx.query('set transaction read only');
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
      [caller.role, JSON.stringify(caller.claims)],
    );
    return work(tx);
  });
}
