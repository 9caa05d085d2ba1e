import { join } from 'node:path';
import type { Db } from './engine.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

/** The PostgreSQL server when an address is given, else the embedded engine in the data folder. */
export function openDatabase(options: { databaseUrl: string | null; dataDir: string | null }): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPglite(options.dataDir ? join(options.dataDir, 'pgdata') : null);
}
