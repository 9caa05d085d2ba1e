import type { Db, TransactionOptions, Tx } from '../db/engine.ts';
import type { Caller } from './caller.ts';

// The engine connects as a superuser, which would bypass row-level security: each request's work runs
// in one transaction under the caller's API role with its JWT claims set, so that the policies decide.

function callerOptions(caller: Caller, options: { readOnly: boolean }): TransactionOptions {
  return { readOnly: options.readOnly, settings: [['role', caller.role], ['request.jwt.claims', JSON.stringify(caller.claims)]] };
}

/** Runs `work` in one transaction as the caller. */
export function asCaller<T>(db: Db, caller: Caller, options: { readOnly: boolean }, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(work, callerOptions(caller, options));
}

/** One statement as its own transaction as the caller: one round trip on a server. */
export function queryAsCaller<Row>(db: Db, caller: Caller, options: { readOnly: boolean }, sql: string, params: unknown[]): Promise<Row[]> {
  return db.transactionQuery<Row>(sql, params, callerOptions(caller, options));
}
