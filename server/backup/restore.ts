// `npm run restore`: puts a backup's database and stored files in place of the folder's, keeping the
// replaced ones aside. The caller holds the folder (`claimDataFolder`), so nothing uses it meanwhile.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/engine.ts';
import { openPglite } from '../db/pglite.ts';
import { localStamp } from './backup.ts';
import type { OpenedBackup } from './archive.ts';

const REPLACED = ['pgdata', 'storage'] as const;

/** The database is unpacked by the engine itself and opened once, so a dump it cannot read changes nothing. */
async function unpackDatabase(backup: OpenedBackup, dir: string): Promise<void> {
  let db: Db | null = null;
  try {
    db = await openPglite(dir, { loadDataDir: await backup.database() });
    await db.query('select count(*) from standin.applied_sql');
  } catch {
    throw new Error('La base de cette sauvegarde est illisible : rien n’a été remplacé.');
  } finally {
    await db?.close();
  }
}

/**
 * Restores `backup` into `dataDir`. The new folders are made beside the old ones, then swapped in by
 * renames; the old ones go to `avant-restauration-…`, whose path is answered (null when there were none).
 */
export async function restoreBackup(backup: OpenedBackup, dataDir: string, now = new Date()): Promise<{ kept: string | null }> {
  const work = join(dataDir, `restauration-${randomUUID()}`);
  await mkdir(work, { recursive: true, mode: 0o700 });
  try {
    await unpackDatabase(backup, join(work, 'pgdata'));
    await backup.extractStorage(join(work, 'storage'));
    const present = REPLACED.filter((name) => existsSync(join(dataDir, name)));
    const kept = present.length ? join(dataDir, `avant-restauration-${localStamp(now)}`) : null;
    if (kept) {
      await mkdir(kept, { mode: 0o700 });
      for (const name of present) await rename(join(dataDir, name), join(kept, name));
    }
    try {
      for (const name of REPLACED) await rename(join(work, name), join(dataDir, name));
    } catch (error) {
      // Put the folder back as it was before giving up.
      for (const name of REPLACED) await rm(join(dataDir, name), { recursive: true, force: true });
      if (kept) for (const name of present) await rename(join(kept, name), join(dataDir, name));
      throw error;
    }
    return { kept };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
