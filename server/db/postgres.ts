import pg from 'pg';
import { openingScript, type Db, type Tx } from './engine.ts';

/** Connections the stand-in opens to the server in all; several API processes share them out. */
export const POOL_SIZE = 32;

export async function openPostgres(connectionString: string, max = POOL_SIZE): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max });
  pool.on('error', () => { /* a dropped idle client is replaced on next use */ });
  const run = async <Row>(client: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) =>
    (await client.query({ text: sql, values: params ?? [] })).rows as Row[];
  await run(pool, 'select 1');
  return {
    engine: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    async transaction(work, options = {}) {
      const client = await pool.connect();
      // A connection whose transaction could not be rolled back goes, instead of serving the next caller.
      let broken: Error | undefined;
      try {
        const opening = openingScript(options);
        await client.query(opening ? `begin; ${opening}` : 'begin');
        const result = await work({
          query: (sql, params) => run(client, sql, params),
          exec: async (script) => { await client.query(script); },
        } satisfies Tx);
        if (options.readOnly) {
          // Nothing to make durable: the client queues the commit before any later use, so no need to wait.
          client.query('commit').catch(() => undefined);
        } else {
          await client.query('commit');
        }
        return result;
      } catch (error) {
        await client.query('rollback').catch((failure: Error) => { broken = failure; });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    exec: async (script) => { await pool.query(script); },
    close: () => pool.end(),
  };
}
