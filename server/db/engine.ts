import pg from 'pg';

/** One SQL connection inside a transaction: values always travel as bound parameters. */
export interface Tx {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row[]>;
  /** Runs a script of several statements without parameters (migrations, seeds). */
  exec(script: string): Promise<void>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /** Settings made local to the transaction (`set_config(name, value, true)`), sent with its start. */
  settings?: ReadonlyArray<readonly [name: string, value: string]>;
}

/** What a transaction runs right after its start to apply its options, as one script (one round trip). */
export function openingScript(options: TransactionOptions): string {
  const statements = options.readOnly ? ['set transaction read only'] : [];
  // A script takes no parameters: names and values are quoted by the driver's own functions.
  for (const [name, value] of options.settings ?? []) statements.push(`set local ${pg.escapeIdentifier(name)} = ${pg.escapeLiteral(value)}`);
  return statements.join('; ');
}

/** The database under the stand-in: embedded PGlite or a PostgreSQL server, with the same surface. */
export interface Db extends Tx {
  readonly engine: 'pglite' | 'postgres';
  /** Runs `work` in one transaction, committed when it resolves and rolled back when it throws. */
  transaction<T>(work: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** A database error with the fields PostgreSQL reports, whichever driver raised it. */
export interface PgError {
  code: string;
  message: string;
  detail?: string | undefined;
  hint?: string | undefined;
}

export function asPgError(error: unknown): PgError | null {
  if (error && typeof error === 'object' && 'code' in error && typeof (error as PgError).code === 'string'
    && /^[0-9A-Z]{5}$/.test((error as PgError).code)) {
    const e = error as PgError;
    return { code: e.code, message: e.message, detail: e.detail ?? undefined, hint: e.hint ?? undefined };
  }
  return null;
}
