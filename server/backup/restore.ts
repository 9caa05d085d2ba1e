// `npm run restore`: puts a backup's database and stored files in place of the folder's, keeping the
// replaced ones aside. The caller holds the folder (`claimDataFolder`), so nothing uses it meanwhile.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/engine.ts';
import { openPglite } from '../db/pglite.ts';
import type { OpenedBackup } from './archive.ts';
import { localStamp } from './backup.ts';
import { makeStagingFolder, removeInterruptedWork, swapIn } from './staging.ts';

/** The database is unpacked by the engine itself and opened once, so a dump it cannot read changes nothing. */
async function unpackDatabase(backup: OpenedBackup, dir: string): Promise<void> {
  const dump = await backup.database();
  let db: Db | null = null;
  try {
    db = await openPglite(dir, { loadDataDir: dump });
    await db.query('select count(*) from standin.applied_sql');
  } catch {
    throw new Error('La base de cette sauvegarde est illisible : rien n’a été remplacé.');
  } finally {
    await db?.close();
  }
}

/**
 * Restores `backup` into `dataDir`. The new folders are made in a working folder beside the old ones, then
 * swapped in by renames; the old ones go to `avant-restauration-…`, whose path is answered (null when there
 * were none). What an interrupted restore left is removed first.
 */
export async function restoreBackup(backup: OpenedBackup, dataDir: string, now = new Date()): Promise<{ kept: string | null }> {
  await removeInterruptedWork(dataDir);
  const work = await makeStagingFolder(dataDir);
  try {
    await unpackDatabase(backup, join(work, 'pgdata'));
    await backup.extractStorage(join(work, 'storage'));
    return await swapIn(dataDir, work, join(dataDir, `avant-restauration-${localStamp(now)}`));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
