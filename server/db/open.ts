import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './engine.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

/** The PostgreSQL server when an address is given, else the embedded engine in the data folder. */
export function openDatabase(options: { databaseUrl: string | null; dataDir: string | null }): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  if (!options.dataDir) return openPglite(null);
  // With both secrets set, nothing else has made the data folder yet; the engine makes only its own folder.
  mkdirSync(options.dataDir, { recursive: true });
  return openPglite(join(options.dataDir, 'pgdata'));
}
