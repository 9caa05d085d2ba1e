import type { Db } from '../db/engine.ts';
import { asCaller, queryAsCaller } from '../http/as-caller.ts';
import type { Caller } from '../http/caller.ts';
import { readJson, readJsonText } from '../http/limits.ts';
import { TextAnswer } from '../http/respond.ts';
import type { ApiRequest } from '../http/services.ts';
import { notSingle } from './failure.ts';
import { OBJECT_TYPE } from './negotiate.ts';
import type { ReadBuilder } from './read-shapes.ts';
import type { SchemaCache } from './schema-cache.ts';
import type { Statement } from './statements.ts';

/** What every request handler works with. */
export interface RequestContext {
  schema: SchemaCache;
  db: Db;
  caller: Caller;
  statementTimeoutMs: number;
  /** A read's statement, built once per shape of address. */
  buildRead: ReadBuilder;
}

/** The largest body of a table or function request: a sale of a few hundred lines is under 100 KB. */
export const MAX_BODY_BYTES = 1024 * 1024;

export const readBody = (req: ApiRequest) => readJson(req, MAX_BODY_BYTES);
export const readBodyText = (req: ApiRequest) => readJsonText(req, MAX_BODY_BYTES);

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Runs the request's one statement under the caller's role. When one object was asked, any other
 * number of rows is refused inside the transaction, so that a change of many rows is rolled back.
 * Otherwise nothing is decided after the statement: it goes as a whole transaction in one round trip,
 * committed by the server as it answers, so that a write's locks (a pharmacy's invoice counter, shared
 * by its branches) are not held while the answer travels back and the commit comes after it.
 */
export async function runStatement<Row extends { page?: number }>(
  ctx: RequestContext,
  statement: Statement,
  options: { readOnly: boolean; single: boolean },
): Promise<Row | undefined> {
  const asThisCaller = { readOnly: options.readOnly, statementTimeoutMs: ctx.statementTimeoutMs };
  if (options.readOnly || !options.single) {
    return checked(await queryAsCaller<Row>(ctx.db, ctx.caller, asThisCaller, statement.sql, statement.params), options.single);
  }
  return asCaller(ctx.db, ctx.caller, asThisCaller, async (tx) =>
    checked(await tx.query<Row>(statement.sql, statement.params), options.single),
  );
}

// Module-level rather than a closure per request: a read makes no function of its own.
function checked<Row extends { page?: number }>([row]: Row[], single: boolean): Row | undefined {
  if (single && row?.page !== undefined && row.page !== 1) throw notSingle(row.page);
  return row;
}

/** A JSON answer from the text the database built; one object is the only element of the array. */
export function jsonAnswer(
  status: number,
  text: string,
  options: { single: boolean; array: boolean; head: boolean; headers?: Record<string, string> },
): TextAnswer {
  const body = options.single && options.array ? text.slice(1, -1) : text;
  return new TextAnswer(
    status,
    { 'Content-Type': `${options.single ? OBJECT_TYPE : 'application/json'}; charset=utf-8`, ...options.headers },
    options.head ? null : body,
  );
}

export const emptyAnswer = (status: number) => new TextAnswer(status, {}, null);
