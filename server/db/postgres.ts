import pg from 'pg';
import { settingsStatement, type BoundStatement, type Db, type TransactionOptions, type Tx } from './engine.ts';

/** Connections the stand-in opens to the server in all; several API processes share them out. */
export const POOL_SIZE = 32;

const COMMIT: BoundStatement = { sql: 'commit', params: [] };

/** The start of a transaction and its settings, which go out with its first statement. */
function opening(options: TransactionOptions): BoundStatement[] {
  const settings = settingsStatement(options.settings);
  const begin = { sql: options.readOnly ? 'begin read only' : 'begin', params: [] };
  return settings ? [begin, settings] : [begin];
}

/**
 * Sends `statements` on `client` in one write, each with its values bound, without waiting for the
 * answers in between (the pool's connections are pipelined); answers each one's result. Each has its
 * own Sync, so a failure ends only its own step: a later `commit` of the failed transaction rolls it back.
 */
function pipelined(client: pg.PoolClient, statements: BoundStatement[]): Promise<pg.QueryResult>[] {
  const stream = client.connection.stream;
  stream.cork();
  let answers: Promise<pg.QueryResult>[];
  try {
    answers = statements.map(({ sql, params }) => client.query({ text: sql, values: params, queryMode: 'extended' } as pg.QueryConfig));
  } finally {
    stream.uncork();
  }
  return answers;
}

export async function openPostgres(connectionString: string, max = POOL_SIZE): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max, pipeline: true });
  pool.on('error', () => { /* a dropped idle client is replaced on next use */ });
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
          query: async (sql, params) => (await Promise.all(pipelined(client, withStart({ sql, params: params ?? [] })))).at(-1)!.rows,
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
        if (!pending.length) await client.query('rollback').catch((failure: Error) => { broken = failure; });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async transactionQuery(sql, params, options = {}) {
      const client = await pool.connect();
      // One write and one round trip; after a failed step the commit rolls the transaction back.
      const answers = await Promise.allSettled(pipelined(client, [...opening(options), { sql, params }, COMMIT]));
      const failed = answers.find((answer) => answer.status === 'rejected');
      const commit = answers.at(-1)!;
      // The commit failing after an earlier failure means the transaction could not be ended: the connection goes.
      client.release(failed && failed !== commit && commit.status === 'rejected' ? commit.reason as Error : undefined);
      if (failed) throw failed.reason;
      return (answers.at(-2) as PromiseFulfilledResult<pg.QueryResult>).value.rows;
    },
    exec: async (script) => { await pool.query(script); },
    close: () => pool.end(),
  };
}
