import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { openingScript, type Db, type Tx } from './engine.ts';

/** Embedded Postgres; `dataDir` null keeps everything in memory (tests). */
export async function openPglite(dataDir: string | null): Promise<Db> {
  const db = await PGlite.create({ ...(dataDir ? { dataDir } : {}), extensions: { pgcrypto, pg_trgm } });
  const query = async <Row>(runner: Pick<PGlite, 'query'>, sql: string, params?: unknown[]) =>
    (await runner.query<Row>(sql, params ?? [])).rows;
  return {
    engine: 'pglite',
    query: (sql, params) => query(db, sql, params),
    // PGlite has one connection: its transaction() queues every other caller until this one ends.
    transaction: (work, options = {}) => db.transaction(async (tx) => {
      const opening = openingScript(options);
      if (opening) await tx.exec(opening);
      return work({
        query: (sql, params) => query(tx, sql, params),
        exec: async (script) => { await tx.exec(script); },
      } satisfies Tx);
    }),
    exec: async (script) => { await db.exec(script); },
    close: () => db.close(),
  };
}
