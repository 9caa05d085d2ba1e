/*
 * Puts a backup in place of the data folder's content in a fixed order: open the archive, claim
 * the folder, ask for confirmation, then restore. The open archive and the claim both last across
 * the prompt, and the final block gives them back whether the restore succeeds or throws. Earlier
 * refusals go through fail, which ends the process on the spot.
 */
import { resolve } from 'node:path';
import { openBackup } from '../server/backup/archive.ts';
import { claimDataFolder, FolderInUse } from '../server/backup/control.ts';
import { restoreBackup } from '../server/backup/restore.ts';
import { loadConfig } from '../server/config.ts';
import { ROOT } from '../server/db/migrate.ts';
import { formatDateTime } from '../web/lib/format.ts';
import { typedConfirmation } from './confirm.ts';

// `npm run restore -- FILE [--oui]`: replaces the embedded database and the stored files by a backup's,
// after the word RESTAURER is typed (or with --oui, for scripts). Refused while the application runs: it
// would go on serving its own copy.
const CONFIRMATION = 'RESTAURER';
const config = loadConfig(process.env, ROOT);
const args = process.argv.slice(2);
const yes = args.includes('--oui');
/**
 * The flag may come before or after the file: `--oui a.tar` and `a.tar --oui` both give a.tar.
 */
const file = args.find((arg) => arg !== '--oui');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (config.databaseUrl) {
  fail(`DATABASE_URL est défini : la base est sur un serveur PostgreSQL, que cette commande ne restaure pas.
Restaurez une copie faite par pg_dump avec pg_restore, par exemple :
  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" rururuv.dump
(le README le détaille).`);
}
if (!file) fail('Indiquez le fichier de sauvegarde : npm run restore -- backups/rururuv-sauvegarde-….tar');

let backup: Awaited<ReturnType<typeof openBackup>>;
try {
  backup = await openBackup(resolve(file));
} catch (error) {
  fail((error as Error).message);
}

/**
 * The claim is held from here through the prompt, so the application cannot take the folder
 * between the question and the replacement.
 */
let folder: Awaited<ReturnType<typeof claimDataFolder>>;
try {
  folder = await claimDataFolder(config.dataDir, 'restauration');
} catch (error) {
  if (error instanceof FolderInUse && error.holder === 'application') {
    fail(`${error.message}\nArrêtez-la (Ctrl-C dans sa fenêtre), puis relancez la restauration.`);
  }
  fail((error as Error).message);
}

const taken = formatDateTime(backup.manifest.created_at);
console.log(`La restauration remplace la base et les fichiers stockés de ${config.dataDir}
par ceux de la sauvegarde du ${taken} (${backup.manifest.stored_files} fichier(s) stocké(s)).
Les données actuelles sont mises de côté dans le même dossier, sans être effacées.`);
const confirmed = yes || (await typedConfirmation(CONFIRMATION));
// The finally below is not reached on this path, since fail exits at once: the claim is released
// first.
if (!confirmed) {
  await folder.release();
  fail(
    confirmed === null
      ? 'Confirmation impossible sans terminal : ajoutez --oui pour confirmer.'
      : 'Restauration annulée : rien n’a été modifié.',
  );
}

try {
  const { kept } = await restoreBackup(backup, config.dataDir);
  console.log(`Sauvegarde du ${taken} restaurée.${kept ? `\nLes données remplacées sont gardées dans ${kept} (à supprimer quand vous n’en avez plus besoin).` : ''}
Lancez npm start : les migrations plus récentes que la sauvegarde s’appliquent au démarrage.`);
} catch (error) {
  // Setting the exit code instead of calling fail lets the finally run, and the process still ends
  // with 1.
  process.exitCode = 1;
  console.error(`Restauration impossible : ${(error as Error).message}`);
} finally {
  await backup.close();
  await folder.release();
}
