// A consistent copy of the embedded engine's data folder, taken while the application serves.
import { randomUUID } from 'node:crypto';
import { copyFile, link, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';
import type { Db } from '../db/engine.ts';
import { type HeldSnapshot, isStoredFileName } from './archive.ts';
import { controlDir } from './control.ts';

/** Snapshot folders are named so in the data folder's `control/`: one left by a stopped process is removed at the next start. */
export const SNAPSHOT_PREFIX = 'instantane-';

async function storedNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter(isStoredFileName).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Dumps the database and fixes the set of stored files at one moment when no transaction runs. A stored
 * file is written inside the transaction that records it and never changed afterwards, so linking the files
 * then (a copy where links are refused) keeps exactly those of the committed rows, whatever happens next.
 */
export async function takeSnapshot(db: Db, dataDir: string): Promise<HeldSnapshot> {
  if (!db.snapshot) throw new Error('Seul le moteur embarqué se sauvegarde ainsi : utilisez pg_dump pour un serveur PostgreSQL.');
  const storage = join(dataDir, 'storage');
  const held = join(await controlDir(dataDir), `${SNAPSHOT_PREFIX}${randomUUID()}`);
  await mkdir(held, { mode: 0o700 });
  try {
    const taken = await db.snapshot(async (dump) => {
      const names = await storedNames(storage);
      for (const name of names) {
        await link(join(storage, name), join(held, name)).catch(() => copyFile(join(storage, name), join(held, name)));
      }
      return { createdAt: new Date(), tar: await dump(), names };
    });
    // Compressed once the engine serves again, so that sales wait only for the copy itself; quickly rather
    // than tightly, and in large pieces, each of which waits for a turn of a busy event loop.
    const tar = new Uint8Array(await taken.tar.arrayBuffer());
    const gzipped = await promisify(gzip)(tar, { level: constants.Z_BEST_SPEED, chunkSize: 8 << 20 });
    const database = new Blob([gzipped], { type: 'application/x-gzip' });
    return {
      createdAt: taken.createdAt,
      database,
      storage: { dir: held, names: taken.names },
      release: () => rm(held, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(held, { recursive: true, force: true });
    throw error;
  }
}
