// `npm run backup`: one file holding the embedded database and the stored files, taken from the running
// application when it runs, else from the folder itself.
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import { openPglite } from '../db/pglite.ts';
import { type Manifest, openBackup, writeArchive } from './archive.ts';
import { claimDataFolder, requestBackup } from './control.ts';
import { takeSnapshot } from './snapshot.ts';

/** "2026-12-24-134501", in the machine's local time: names that sort as the moments they were made. */
export function localStamp(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

export const backupFileName = (now: Date) => `rururuv-sauvegarde-${localStamp(now)}.tar`;

/** Opens the engine on a folder that this process holds and copies it. */
async function copyHeldFolder(dataDir: string, out: Writable): Promise<void> {
  if (!existsSync(join(dataDir, 'pgdata'))) throw new Error(`Aucune base embarquée dans ${dataDir} : rien à sauvegarder.`);
  const db = await openPglite(join(dataDir, 'pgdata'));
  try {
    const snapshot = await takeSnapshot(db, dataDir);
    try {
      await writeArchive(snapshot, out);
    } finally {
      await snapshot.release();
    }
  } finally {
    await db.close();
  }
}

/** With nobody using the folder, this process holds it for the copy. */
async function backupStoppedFolder(dataDir: string, out: Writable): Promise<void> {
  if (!existsSync(join(dataDir, 'pgdata'))) throw new Error(`Aucune base embarquée dans ${dataDir} : rien à sauvegarder.`);
  const folder = await claimDataFolder(dataDir, 'sauvegarde');
  try {
    await copyHeldFolder(dataDir, out);
  } finally {
    await folder.release();
  }
}

/**
 * Writes the backup to `target` under a temporary name, reads it back whole, and only then gives it its
 * name: a file under a backup's name is always complete.
 */
export async function makeBackup(
  dataDir: string,
  target: string,
  options: { folderHeld?: boolean } = {},
): Promise<{ manifest: Manifest; fromRunningApplication: boolean }> {
  if (existsSync(target)) throw new Error(`Le fichier ${target} existe déjà : choisissez un autre nom.`);
  await mkdir(dirname(target), { recursive: true });
  const partial = `${target}.partiel`;
  const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  try {
    // A caller that holds the folder itself (a reset about to erase it) copies it directly.
    const fromRunningApplication = !options.folderHeld && (await requestBackup(dataDir, out)) !== false;
    if (options.folderHeld) await copyHeldFolder(dataDir, out);
    else if (!fromRunningApplication) await backupStoppedFolder(dataDir, out);
    const written = await openBackup(partial);
    await written.close();
    await rename(partial, target);
    return { manifest: written.manifest, fromRunningApplication };
  } catch (error) {
    out.destroy();
    await rm(partial, { force: true });
    throw error;
  }
}
