import type { Db, Tx } from '../db/engine.ts';
import type { Caller } from './caller.ts';

/**
 * Runs `work` in one transaction under the caller's API role with its JWT claims set, so that
 * row-level security decides what it sees. The engine connects as a superuser, which would bypass it.
 */
export function asCaller<T>(db: Db, caller: Caller, options: { readOnly: boolean }, work: (tx: Tx) => Promise<T>): Promise<T> {
  const settings = [['role', caller.role], ['request.jwt.claims', JSON.stringify(caller.claims)]] as const;
  return db.transaction(work, { readOnly: options.readOnly, settings });
}
