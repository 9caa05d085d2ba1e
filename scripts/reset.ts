/*
 * Stops early, in turn, for a configured PostgreSQL server, a folder in use, nothing to erase or a
 * missing confirmation, so resetDataFolder is reached only once these checks have passed. The path
 * it returns is printed as the argument for a later restore.
 */
import { join } from 'node:path';
import { FolderInUse, folderHolder } from '../server/backup/control.ts';
import { hasDataToErase, resetDataFolder } from '../server/backup/reset.ts';
import { loadConfig } from '../server/config.ts';
import { ROOT } from '../server/db/migrate.ts';
import { typedConfirmation } from './confirm.ts';

// `npm run reset [-- --oui]`: starts the embedded database over, after the word EFFACER is typed (or with
// --oui, for scripts) and a backup of what it erases. The next `npm start` applies the SQL again.
const CONFIRMATION = 'EFFACER';
const config = loadConfig(process.env, ROOT);

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (config.databaseUrl) {
  fail('DATABASE_URL est défini : la remise à zéro ne touche pas à un serveur PostgreSQL. Supprimez et recréez la base vous-même.');
}
// This only asks who holds the folder and claims nothing. A FolderInUse raised by the reset itself
// is handled in the catch below.
if (await folderHolder(config.dataDir)) {
  fail('Le dossier de données est utilisé (application en marche, sauvegarde ou restauration) : arrêtez-la avant la remise à zéro.');
}
// Nothing to erase counts as success, with exit code 0, so a script may run this repeatedly.
if (!hasDataToErase(config.dataDir)) {
  console.log(`Aucune base embarquée dans ${config.dataDir} : rien à effacer.`);
  process.exit(0);
}
console.log(`La remise à zéro efface la base embarquée et les fichiers stockés de ${config.dataDir}.
Une sauvegarde en est écrite d’abord dans ${join(ROOT, 'backups')}.`);
/**
 * With --oui the prompt is not shown. Otherwise null means there is no terminal to ask on, and
 * another falsy result means a refusal.
 */
const confirmed = process.argv.slice(2).includes('--oui') || (await typedConfirmation(CONFIRMATION));
if (!confirmed) {
  fail(
    confirmed === null
      ? 'Confirmation impossible sans terminal : ajoutez --oui pour confirmer. Rien n’a été effacé.'
      : 'Remise à zéro annulée : rien n’a été effacé.',
  );
}
try {
  const backup = await resetDataFolder(config.dataDir, join(ROOT, 'backups'));
  console.log(`Sauvegarde des données effacées : ${backup}
  (npm run restore -- ${backup} les remet en place)
Données effacées dans ${config.dataDir}. Lancez npm start pour repartir de zéro (données de démonstration sauf avec RURURUV_DEMO=false).`);
} catch (error) {
  fail(error instanceof FolderInUse ? `${error.message} Rien n’a été effacé.` : `Remise à zéro impossible : ${(error as Error).message}`);
}
