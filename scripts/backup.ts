import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { backupFileName, makeBackup } from '../server/backup/backup.ts';
import { loadConfig } from '../server/config.ts';
import { ROOT } from '../server/db/migrate.ts';

// `npm run backup [-- FILE | FOLDER]`: the embedded database and the stored files in one file, by default
// in `backups/` under a name carrying the date and time.
const config = loadConfig(process.env, ROOT);
if (config.databaseUrl) {
  console.error(`DATABASE_URL est défini : la base est sur un serveur PostgreSQL, que cette commande ne sauvegarde pas.
Sauvegardez-la avec pg_dump, par exemple :
  pg_dump --format=custom --file=rururuv.dump "$DATABASE_URL"
et copiez aussi le dossier des fichiers stockés (${join(config.dataDir, 'storage')}). Le README explique la restauration (pg_restore).`);
  process.exit(1);
}

const asked = process.argv[2];
const folderAsked = !asked || asked.endsWith('/') || (existsSync(asked) && statSync(asked).isDirectory());
const target = folderAsked ? join(resolve(asked ?? join(ROOT, 'backups')), backupFileName(new Date())) : resolve(asked);

try {
  console.log(`Sauvegarde de ${config.dataDir}…`);
  const { manifest, fromRunningApplication } = await makeBackup(config.dataDir, target);
  console.log(`Sauvegarde écrite : ${target}
  ${fromRunningApplication ? 'copie faite par l’application en marche' : 'copie du dossier (l’application était arrêtée)'}, ${manifest.stored_files} fichier(s) stocké(s)
Restauration : npm run restore -- ${target}`);
} catch (error) {
  console.error(`Sauvegarde impossible : ${(error as Error).message}`);
  process.exit(1);
}
