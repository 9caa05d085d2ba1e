import type { Db, Tx } from '../db/engine.ts';
import type { Caller } from './caller.ts';

/** How long one statement of a request may run, as the hosted platform allows its signed-in users. */
export const STATEMENT_TIMEOUT_MS = 8000;

/**
 * Runs `work` in one transaction under the caller's API role with its JWT claims set, so that
 * row-level security decides what it sees. The engine connects as a superuser, which would bypass it.
 * On a server each statement is cancelled after the time-out; the embedded engine runs on this thread
 * and cannot be interrupted (its timers never fire), so there the request limits bound the work instead.
 */
export function asCaller<T>(
  db: Db, caller: Caller, options: { readOnly: boolean; statementTimeoutMs?: number }, work: (tx: Tx) => Promise<T>,
): Promise<T> {
  const settings: [string, string][] = [['role', caller.role], ['request.jwt.claims', JSON.stringify(caller.claims)]];
  if (db.engine === 'postgres') settings.push(['statement_timeout', String(options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS)]);
  return db.transaction(work, { readOnly: options.readOnly, settings });
}
