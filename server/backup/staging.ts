// A restore's working folder in the data folder, and the swap of the restored folders for the current
// ones. A journal written before the first rename says what the swap moves, so that a restore killed at
// any point is undone by the next restore or start: its working folder is removed and, if it was killed
// while swapping, the replaced folders are put back.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { SNAPSHOT_PREFIX } from './snapshot.ts';

/** The folders of the data folder that a restore replaces. */
const REPLACED = ['pgdata', 'storage'] as const;
const STAGING_PREFIX = 'restauration-';
const JOURNAL = 'echange.json';

interface Journal {
  /** The folder the replaced ones go to, in the data folder; null when there were none. */
  kept: string | null;
  /** Those of `REPLACED` that were in the data folder before the swap. */
  present: string[];
}

/** A new, empty working folder for a restore. */
export async function makeStagingFolder(dataDir: string): Promise<string> {
  const work = join(dataDir, `${STAGING_PREFIX}${randomUUID()}`);
  await mkdir(work, { recursive: true, mode: 0o700 });
  return work;
}

/**
 * Puts the swap back as it was before: each restored folder returns to `work`, each replaced one to the
 * data folder. Every step looks where the folders are, so it also finishes an undo that was cut short.
 */
async function undoSwap(dataDir: string, work: string, journal: Journal): Promise<void> {
  for (const name of REPLACED) {
    const current = join(dataDir, name);
    const old = journal.kept ? join(dataDir, journal.kept, name) : null;
    const oldKept = !!old && existsSync(old);
    // The folder in place is the restored one when the old one is kept aside or there was none.
    if (existsSync(current) && (oldKept || !journal.present.includes(name))) await rename(current, join(work, name));
    if (oldKept) await rename(old!, current);
  }
  if (journal.kept) await rmdir(join(dataDir, journal.kept)).catch(() => undefined);
}

/**
 * Swaps the restored `pgdata/` and `storage/` of `work` in, the current ones going to `kept` (null: there
 * are none). On a failure the data folder is put back as it was.
 */
export async function swapIn(dataDir: string, work: string, kept: string): Promise<{ kept: string | null }> {
  const present = REPLACED.filter((name) => existsSync(join(dataDir, name)));
  const journal: Journal = { kept: present.length ? basename(kept) : null, present };
  await writeFile(join(work, `${JOURNAL}.partiel`), JSON.stringify(journal));
  await rename(join(work, `${JOURNAL}.partiel`), join(work, JOURNAL));
  try {
    if (journal.kept) {
      await mkdir(kept, { mode: 0o700 });
      for (const name of present) await rename(join(dataDir, name), join(kept, name));
    }
    for (const name of REPLACED) await rename(join(work, name), join(dataDir, name));
  } catch (error) {
    await undoSwap(dataDir, work, journal);
    throw error;
  }
  // From here the restore is done: the working folder left has nothing to undo.
  await rm(join(work, JOURNAL));
  return { kept: journal.kept ? kept : null };
}

async function journalOf(work: string): Promise<Journal | null> {
  try {
    return JSON.parse(await readFile(join(work, JOURNAL), 'utf8')) as Journal;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * What interrupted work left in the data folder: the working folders of restores (a swap cut short is
 * undone first) and the snapshots of backups. Only for the folder's holder, before it uses the folder.
 */
export async function removeInterruptedWork(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  for (const name of names.filter((entry) => entry.startsWith(STAGING_PREFIX))) {
    const work = join(dataDir, name);
    const journal = await journalOf(work);
    if (journal) await undoSwap(dataDir, work, journal);
    await rm(work, { recursive: true, force: true });
  }
  const control = join(dataDir, 'control');
  const snapshots = (await readdir(control).catch(() => [] as string[])).filter((entry) => entry.startsWith(SNAPSHOT_PREFIX));
  for (const name of snapshots) await rm(join(control, name), { recursive: true, force: true });
}
