import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { claimDataFolder, FolderInUse } from '../server/backup/control.ts';
import { takeSnapshot } from '../server/backup/snapshot.ts';
import { removeInterruptedWork } from '../server/backup/staging.ts';
import { type Config, loadConfig, urlHost } from '../server/config.ts';
import { migrate, ROOT, seed, seedFiles } from '../server/db/migrate.ts';
import { openDatabase } from '../server/db/open.ts';
import { serveApi } from '../server/hosting/cluster.ts';
import { closeServer, listen } from '../server/hosting/node.ts';
import { takenPort } from '../server/hosting/ports.ts';
import { staticFiles } from '../server/hosting/static.ts';
import { mailboxAddress } from '../server/mail/mailbox.ts';
import { AUTHORITY_FILE, helpPage } from '../server/tls/help-page.ts';
import { serverCertificate } from '../server/tls/server-certificate.ts';
import { buildClient, localBuildOptions } from './build.ts';

/** A setting that cannot be used stops the start with its own French line. */
function refuse(error: unknown): never {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const env = process.env;
let config: Config;
try {
  config = loadConfig(env, ROOT);
} catch (error) {
  refuse(error);
}
const host = config.host;
const build = localBuildOptions(env, config);
const distDir = build.outDir;
// Read or made before anything else starts: a refused certificate leaves nothing half-started.
const tls = config.tls ? await serverCertificate(config.tls, config.dataDir).catch(refuse) : null;

const taken = await takenPort(host, [
  { port: config.apiPort, setting: 'RURURUV_API_PORT' },
  { port: config.webPort, setting: 'RURURUV_WEB_PORT' },
]);
if (taken) {
  console.error(taken);
  process.exit(1);
}

// The embedded engine's folder serves one process at a time; holding it also answers `npm run backup`.
const folder = config.databaseUrl
  ? null
  : await claimDataFolder(config.dataDir, 'application').catch((error: Error) => {
      console.error(error instanceof FolderInUse ? `${error.message} Une seule application à la fois peut l’utiliser.` : error.message);
      process.exit(1);
    });
// A restore or a backup killed before its end left its working folders: the holder removes them.
if (folder) await removeInterruptedWork(config.dataDir);

console.log('Construction du client…');
await buildClient(build);

const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
const applied = await migrate(db);
// A database that just received the platform SQL is new: it gets the demonstration data once.
const fresh = applied.some((name) => name.startsWith('platform/10_'));
const wantsDemo = env.RURURUV_DEMO !== 'false' && seedFiles().length > 0;
if (fresh && wantsDemo) await seed(db);
folder?.answerBackups(() => takeSnapshot(db, config.dataDir));

let stopping = false;
const web = await listen(staticFiles(distDir), config.webPort, host, tls ?? undefined);
// A new device is not told yet to trust the local authority: this plain-http page tells it how.
const help =
  config.tls && tls?.authority
    ? await listen(helpPage({ authority: tls.authority, names: config.tls.names, webPort: config.webPort }), config.tls.helpPort, host)
    : null;
// With several workers, each opens its own connections; this process keeps serving the client files.
const api = await serveApi({
  config,
  db,
  host,
  tls,
  onWorkerExit: (code) => {
    console.error(`\nUn processus du service s’est arrêté (code ${code}).`);
    void stop(1);
  },
});

const engine = config.databaseUrl
  ? `PostgreSQL (${new URL(config.databaseUrl).host})`
  : `PGlite embarqué (${join(config.dataDir, 'pgdata')})`;
console.log(`
RURURUV est démarré.
  Application          ${config.tls ? `${config.clientOrigins[0]}/connexion.html` : `http://localhost:${config.webPort}/connexion.html`}${
    help
      ? `
  Confiance (appareils) http://${urlHost(config.tls!.names[0]!)}:${config.tls!.helpPort}/ (certificat ${AUTHORITY_FILE}, empreinte SHA-256 ${new X509Certificate(tls!.authority!).fingerprint256})`
      : ''
  }
  Service (API)        ${config.publicUrl}
  Clé publique         ${config.publishableKey}
  Boîte aux lettres    ${config.smtpUrl ? 'envoi par SMTP' : mailboxAddress(config)}
  Base de données      ${engine}
  Processus du service ${config.workers}${applied.length ? `\n  Migrations appliquées ${applied.length}` : ''}${fresh && wantsDemo ? '\n  Données de démonstration chargées' : ''}`);

// Demonstration accounts are listed in the seed files themselves, one `-- compte:` line each.
if (wantsDemo) {
  const accounts = seedFiles()
    .flatMap((file) => readFileSync(file, 'utf8').split('\n'))
    .filter((line) => line.startsWith('-- compte:'));
  if (accounts.length) {
    console.log('\nComptes de démonstration :');
    for (const line of accounts) console.log(`  ${line.slice('-- compte:'.length).trim()}`);
  }
}
console.log('\nCtrl-C pour arrêter.');

async function stop(code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('\nArrêt en cours…');
  await Promise.all([api.stop(), closeServer(web.server), help && closeServer(help.server)]);
  // Closing the engine flushes the embedded database to its folder.
  await db.close();
  await folder?.release();
  process.exit(code);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
