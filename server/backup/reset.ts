// `npm run reset`: erases the embedded database and the stored files, after a backup of them.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { backupFileName, makeBackup } from './backup.ts';
import { claimDataFolder } from './control.ts';

const ERASED = ['pgdata', 'storage'];

/** Whether the folder holds anything a reset would erase. */
export const hasDataToErase = (dataDir: string): boolean => existsSync(join(dataDir, 'pgdata'));

/**
 * Holds the folder (refused with `FolderInUse` while anything else uses it), writes a backup of what it
 * holds into `backupsDir`, and only then erases it. The generated key and signing secret stay, so a built
 * client stays valid. Gives the backup's path.
 */
export async function resetDataFolder(dataDir: string, backupsDir: string, now = new Date()): Promise<string> {
  const folder = await claimDataFolder(dataDir, 'remise-a-zero');
  try {
    const backup = join(backupsDir, backupFileName(now));
    try {
      await makeBackup(dataDir, backup, { folderHeld: true });
    } catch (error) {
      throw new Error(`${(error as Error).message} Rien n’a été effacé.`);
    }
    try {
      for (const name of ERASED) await rm(join(dataDir, name), { recursive: true, force: true });
    } catch (error) {
      throw new Error(`l’effacement s’est interrompu (${(error as Error).message}) ; la sauvegarde ${backup} contient toutes les données.`);
    }
    return backup;
  } finally {
    await folder.release();
  }
}
