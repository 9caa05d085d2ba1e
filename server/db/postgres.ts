import pg from 'pg';
import type { Db, Tx } from './engine.ts';

export async function openPostgres(connectionString: string, max = 32): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max });
  pool.on('error', () => { /* a dropped idle client is replaced on next use */ });
  const run = async <Row>(client: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) =>
    (await client.query({ text: sql, values: params ?? [] })).rows as Row[];
  await run(pool, 'select 1');
  return {
    engine: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await work({
          query: (sql, params) => run(client, sql, params),
          exec: async (script) => { await client.query(script); },
        } satisfies Tx);
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    exec: async (script) => { await pool.query(script); },
    close: () => pool.end(),
  };
}
