import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { folderHolder } from '../server/backup/control.ts';
import { loadConfig } from '../server/config.ts';
import { ROOT } from '../server/db/migrate.ts';

// Starts the embedded database over: the next `npm start` applies the SQL and loads the demonstration again.
// The generated key and signing secret are kept, so a built client stays valid.
const config = loadConfig(process.env, ROOT);
if (config.databaseUrl) {
  console.error('DATABASE_URL est défini : la remise à zéro ne touche pas à un serveur PostgreSQL. Supprimez et recréez la base vous-même.');
  process.exit(1);
}
if (await folderHolder(config.dataDir)) {
  console.error('Le dossier de données est utilisé (application en marche, sauvegarde ou restauration) : arrêtez-la avant la remise à zéro.');
  process.exit(1);
}
for (const folder of ['pgdata', 'storage']) rmSync(join(config.dataDir, folder), { recursive: true, force: true });
console.log(`Données effacées dans ${config.dataDir}. Lancez npm start pour repartir des données de démonstration.`);
