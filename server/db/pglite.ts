import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { settingsStatement, type Db, type TransactionOptions, type Tx } from './engine.ts';

/**
 * Embedded Postgres; `dataDir` null keeps everything in memory (tests). `loadDataDir` fills a new folder
 * from a copy made by `snapshot`.
 */
export async function openPglite(dataDir: string | null, options: { loadDataDir?: Blob } = {}): Promise<Db> {
  const db = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
    extensions: { pgcrypto, pg_trgm },
  });
  const query = async <Row>(runner: Pick<PGlite, 'query'>, sql: string, params?: unknown[]) =>
    (await runner.query<Row>(sql, params ?? [])).rows;
  const transaction: Db['transaction'] = (work, options = {}) => db.transaction(async (tx) => {
    // In process, so a round trip costs nothing: the options are applied one statement after the other.
    if (options.readOnly) await tx.exec('set transaction read only');
    const settings = settingsStatement(options.settings);
    if (settings) await tx.query(settings.sql, settings.params);
    return work({
      query: (sql, params) => query(tx, sql, params),
      exec: async (script) => { await tx.exec(script); },
    } satisfies Tx);
  });
  return {
    engine: 'pglite',
    query: (sql, params) => query(db, sql, params),
    // PGlite has one connection: its transaction() queues every other caller until this one ends.
    transaction,
    transactionQuery: <Row>(sql: string, params: unknown[], options?: TransactionOptions) => transaction((tx) => tx.query<Row>(sql, params), options),
    exec: async (script) => { await db.exec(script); },
    // Every statement of PGlite, even one outside a transaction, waits for an open transaction to end: inside
    // this one the files stay still while they are copied.
    snapshot: (work) => db.transaction(async (tx) => {
      await tx.exec('checkpoint');
      return work(() => db.dumpDataDir('none'));
    }),
    close: () => db.close(),
  };
}
