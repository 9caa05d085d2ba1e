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
  /** A function of no arguments called right after the settings, in the same statement (a fixed name, never input). */
  preRequest?: string;
}

/** A statement and its bound values. */
export interface BoundStatement {
  sql: string;
  params: unknown[];
}

/**
 * The statement making `settings` local to the transaction, names and values bound as parameters
 * (`set local` takes none); null when there is nothing to set.
 */
export function settingsStatement(settings: TransactionOptions['settings'] = [], preRequest?: string): BoundStatement | null {
  if (!settings.length) return null;
  const params: string[] = [];
  for (const [name, value] of settings) params.push(name, value);
  return { sql: settingsText(settings.length, preRequest), params };
}

// A select list is evaluated in order: the pre-request function sees the settings before it.
const settingsTexts = new Map<string, string>();
function settingsText(count: number, preRequest = ''): string {
  const key = `${count} ${preRequest}`;
  let text = settingsTexts.get(key);
  if (text === undefined) {
    const calls = Array.from({ length: count }, (_, index) => `set_config($${2 * index + 1}, $${2 * index + 2}, true)`);
    if (preRequest) calls.push(`${preRequest}()`);
    text = `select ${calls.join(', ')}`;
    settingsTexts.set(key, text);
  }
  return text;
}

/** The database under the stand-in: embedded PGlite or a PostgreSQL server, with the same surface. */
export interface Db extends Tx {
  readonly engine: 'pglite' | 'postgres';
  /** Runs `work` in one transaction, committed when it resolves and rolled back when it throws. */
  transaction<T>(work: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** One statement as a whole transaction: on a server, its settings and the statement travel together, one implicit transaction up to a single Sync. */
  transactionQuery<Row = Record<string, unknown>>(sql: string, params: unknown[], options?: TransactionOptions): Promise<Row[]>;
  /**
   * The embedded engine only: runs `work` while no other statement can run, just after a checkpoint;
   * `dump` is the engine's own copy of its data folder (a tar).
   */
  snapshot?<T>(work: (dump: () => Promise<Blob>) => Promise<T>): Promise<T>;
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
  if (
    error &&
    typeof error === 'object' &&
    'code' in error &&
    typeof (error as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as PgError).code)
  ) {
    const e = error as PgError;
    return { code: e.code, message: e.message, detail: e.detail ?? undefined, hint: e.hint ?? undefined };
  }
  return null;
}
