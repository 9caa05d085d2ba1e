import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { Db, Tx } from './engine.ts';

/** Embedded Postgres; `dataDir` null keeps everything in memory (tests). */
export async function openPglite(dataDir: string | null): Promise<Db> {
  const pg = await PGlite.create({ ...(dataDir ? { dataDir } : {}), extensions: { pgcrypto, pg_trgm } });
  const query = async <Row>(runner: Pick<PGlite, 'query'>, sql: string, params?: unknown[]) =>
    (await runner.query<Row>(sql, params ?? [])).rows;
  return {
    engine: 'pglite',
    query: (sql, params) => query(pg, sql, params),
    // PGlite has one connection: its transaction() queues every other caller until this one ends.
    transaction: (work) => pg.transaction((tx) => work({
      query: (sql, params) => query(tx, sql, params),
      exec: async (script) => { await tx.exec(script); },
    } satisfies Tx)),
    exec: async (script) => { await pg.exec(script); },
    close: () => pg.close(),
  };
}
