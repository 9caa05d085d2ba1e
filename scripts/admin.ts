import { AdminRefusal, accountKeeper, adminReport, makeSuperAdmin } from '../server/auth/super-admin.ts';
import { claimDataFolder, FolderInUse } from '../server/backup/control.ts';
import { loadConfig } from '../server/config.ts';
import { migrate, ROOT } from '../server/db/migrate.ts';
import { openDatabase } from '../server/db/open.ts';

// `npm run admin -- EMAIL [NAME]`: the platform's super administrator, created or promoted.
const config = loadConfig(process.env, ROOT);
const [email, ...name] = process.argv.slice(2);

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!email) fail('Indiquez l’adresse e-mail : npm run admin -- adresse@exemple.cd "Prénom Nom"');
// The embedded engine opens in one process at a time: the running application would hold it.
const folder = config.databaseUrl
  ? null
  : await claimDataFolder(config.dataDir, 'administration').catch((error: Error) => {
      fail(
        error instanceof FolderInUse && error.holder === 'application'
          ? `${error.message}\nArrêtez-la (Ctrl-C dans sa fenêtre), relancez cette commande, puis npm start.`
          : error.message,
      );
    });
const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
try {
  // A fresh embedded folder gets the SQL here (without demonstration data); a server is left as it is.
  if (!config.databaseUrl) await migrate(db);
  const keeper = await accountKeeper(db);
  const services = { config, db, now: Date.now };
  console.log(adminReport(await makeSuperAdmin(services, keeper, { email, name: name.join(' ') }), keeper, services));
} catch (error) {
  process.exitCode = 1;
  console.error(error instanceof AdminRefusal ? error.message : `Commande impossible : ${(error as Error).message}`);
} finally {
  await db.close();
  await folder?.release();
}
