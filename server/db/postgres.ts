import pg from 'pg';
import { asPgError, type BoundStatement, type Db, settingsStatement, type TransactionOptions, type Tx } from './engine.ts';
import { Prepared } from './prepared.ts';

/** Connections the stand-in opens to the server in all; several API processes share them out. */
export const POOL_SIZE = 32;

/** The start of a transaction and its settings, which go out with its first statement. */
function opening(options: TransactionOptions): BoundStatement[] {
  const settings = settingsStatement(options.settings, options.preRequest);
  const begin = { sql: options.readOnly ? 'begin read only' : 'begin', params: [] };
  return settings ? [begin, settings] : [begin];
}

/**
 * Sends `statements` on `client` in one write, each with its values bound and prepared once on the
 * connection, without waiting for the answers in between (the pool's connections are pipelined);
 * answers each one's rows. Each has its own Sync, so a failure ends only its own step: a later
 * `commit` of the failed transaction rolls it back.
 */
function pipelined(client: pg.PoolClient, statements: BoundStatement[]): Promise<pg.QueryResult['rows']>[] {
  const stream = client.connection.stream;
  stream.cork();
  try {
    return statements.map((statement) => syncedOnce(client, [statement]));
  } finally {
    stream.uncork();
  }
}

/**
 * A transaction of one statement without `begin` and `commit`: its settings (read only among them) and
 * the statement, which the server runs as one implicit transaction up to their common Sync.
 */
function wholeTransaction(options: TransactionOptions, statement: BoundStatement): BoundStatement[] {
  const readOnly = options.readOnly ? [['transaction_read_only', 'on'] as const] : [];
  const settings = settingsStatement([...readOnly, ...(options.settings ?? [])], options.preRequest);
  return settings ? [settings, statement] : [statement];
}

/** How the driver turns a bound value into its text, as its own queries do. */
const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils.prepareValue;

/** The protocol messages of a pg connection that a submittable writes. */
interface Wire {
  stream: { cork(): void; uncork(): void };
  parse(message: { name: string; text: string }): void;
  bind(message: { statement: string; values: unknown[]; valueMapper: (value: unknown) => unknown }): void;
  describe(message: { type: 'P' }): void;
  execute(message: Record<string, never>): void;
  close(message: { type: 'S'; name: string }): void;
  sync(): void;
}

const preparedOn = new WeakMap<object, Prepared>();

/**
 * Statements sent in one write that ends with a single Sync. Outside `begin` the server runs them as one
 * implicit transaction, committed at the Sync when every one succeeded and rolled back at the first
 * failure, which skips the rest: one answer in all, the rows of the last statement.
 */
class SyncedOnce extends pg.Query {
  private readonly fresh: string[] = [];
  private readonly closes: string[] = [];

  constructor(
    private readonly statements: BoundStatement[],
    done: (error: Error | undefined, results: pg.QueryResult | pg.QueryResult[]) => void,
  ) {
    super({ text: statements.at(-1)!.sql }, done as never);
  }

  /** After a failure: what this batch parsed and closed is unknown to the server's state. */
  failed(prepared: Prepared | undefined): void {
    prepared?.forget(this.fresh, this.closes);
  }

  override submit = (connection: pg.Connection) => {
    const wire = connection as unknown as Wire;
    let prepared = preparedOn.get(connection);
    if (!prepared) {
      prepared = new Prepared();
      preparedOn.set(connection, prepared);
    }
    wire.stream.cork();
    try {
      for (const { sql, params } of this.statements) {
        const { name, fresh } = prepared.name(sql);
        if (fresh) {
          wire.parse({ name, text: sql });
          this.fresh.push(sql);
        }
        wire.bind({ statement: name, values: params, valueMapper: prepareValue });
        wire.describe({ type: 'P' });
        wire.execute({});
      }
      for (const name of prepared.takeClosing()) {
        wire.close({ type: 'S', name });
        this.closes.push(name);
      }
      wire.sync();
    } finally {
      wire.stream.uncork();
    }
  };
}

/** Runs `statements` as one implicit transaction on `client`; answers the last one's rows. */
function syncedOnce(client: pg.PoolClient, statements: BoundStatement[]): Promise<pg.QueryResult['rows']> {
  return new Promise((resolve, reject) => {
    const batch: SyncedOnce = new SyncedOnce(statements, (error, results) => {
      if (error) {
        batch.failed(preparedOn.get(client.connection));
        reject(error);
      } else {
        resolve((Array.isArray(results) ? results.at(-1)! : results).rows);
      }
    });
    void client.query(batch);
  });
}

export async function openPostgres(connectionString: string, max = POOL_SIZE): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max, pipeline: true });
  pool.on('error', () => {
    /* a dropped idle client is replaced on next use */
  });
  await pool.query('select 1');
  return {
    engine: 'postgres',
    query: async (sql, params) => (await pool.query({ text: sql, values: params ?? [] })).rows,
    async transaction(work, options = {}) {
      const client = await pool.connect();
      const pending = opening(options);
      // The transaction starts with its first statement, in the same round trip.
      const withStart = (statement: BoundStatement) => [...pending.splice(0), statement];
      // A connection whose transaction could not be rolled back goes, instead of serving the next caller.
      let broken: Error | undefined;
      try {
        const result = await work({
          query: async (sql, params) => (await Promise.all(pipelined(client, withStart({ sql, params: params ?? [] })))).at(-1)!,
          exec: async (script) => {
            // A script is a simple query without parameters: the start goes on its own before it.
            if (pending.length) await Promise.all(pipelined(client, pending.splice(0)));
            await client.query(script);
          },
        } satisfies Tx);
        if (pending.length) return result; // nothing was asked of the database
        if (options.readOnly) {
          // Nothing to make durable: the commit is queued before any later use, so no need to wait.
          client.query('commit').catch(() => undefined);
        } else {
          await client.query('commit');
        }
        return result;
      } catch (error) {
        if (!pending.length)
          await client.query('rollback').catch((failure: Error) => {
            broken = failure;
          });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async transactionQuery(sql, params, options = {}) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        return await syncedOnce(client, wholeTransaction(options, { sql, params }));
      } catch (error) {
        // A database error ends the implicit transaction at the Sync; anything else leaves the connection unknown.
        if (!asPgError(error)) broken = error as Error;
        throw error;
      } finally {
        client.release(broken);
      }
    },
    exec: async (script) => {
      await pool.query(script);
    },
    close: () => pool.end(),
  };
}
