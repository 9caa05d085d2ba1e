import { STATEMENT_TIMEOUT_MS } from '../config.ts';
import type { Db, TransactionOptions, Tx } from '../db/engine.ts';
import type { Caller } from './caller.ts';

// The engine connects as a superuser, which would bypass row-level security: each request's work runs
// in one transaction under the caller's API role with its JWT claims set, so that the policies decide.

export interface CallerOptions {
  readOnly: boolean;
  statementTimeoutMs?: number;
}

/** The claims as SQL reads them, written once per caller (the REST service keeps its callers). */
const claimsTexts = new WeakMap<Caller, string>();
function claimsText(caller: Caller): string {
  let text = claimsTexts.get(caller);
  if (text === undefined) {
    text = JSON.stringify(caller.claims);
    claimsTexts.set(caller, text);
  }
  return text;
}

/**
 * On a server each statement is cancelled after the time-out; the embedded engine runs on this thread
 * and cannot be interrupted (its timers never fire), so there the request limits bound the work instead.
 */
function transactionOptions(db: Db, caller: Caller, options: CallerOptions): TransactionOptions {
  const settings: [string, string][] = [
    ['role', caller.role],
    ['request.jwt.claims', claimsText(caller)],
  ];
  if (db.engine === 'postgres') settings.push(['statement_timeout', String(options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS)]);
  // A signed-in caller's session may have ended since its token was issued: the database checks it first.
  const preRequest = typeof caller.claims.session_id === 'string' ? 'private.check_request' : undefined;
  return { readOnly: options.readOnly, settings, preRequest };
}

/** Runs `work` in one transaction as the caller. */
export function asCaller<T>(db: Db, caller: Caller, options: CallerOptions, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(work, transactionOptions(db, caller, options));
}

/** One statement as its own transaction as the caller: one round trip on a server. */
export function queryAsCaller<Row>(db: Db, caller: Caller, options: CallerOptions, sql: string, params: unknown[]): Promise<Row[]> {
  return db.transactionQuery<Row>(sql, params, transactionOptions(db, caller, options));
}
