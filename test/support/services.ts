import { spawn } from 'node:child_process';
import { migrate, ROOT } from '../../server/db/migrate.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { findChromium } from './chromium.ts';
import { startEmbeddedServer } from './embedded-server.ts';
import { createServerDatabase, serverUrl } from './engines.ts';

/**
 * Roles belong to the whole server, not to one database: made once here, by migrating a scratch database,
 * so that test files migrating their own databases at the same time do not race to create them.
 */
async function createServerRoles(url: string): Promise<void> {
  const scratch = await createServerDatabase(url);
  const db = await openPostgres(scratch.url, 1);
  try {
    await migrate(db);
  } finally {
    await db.close();
    await scratch.drop();
  }
}

/**
 * Runs `node args…` with what the tests and benchmarks need: the PostgreSQL server that is set, else an
 * embedded one started for this run and removed after it, and a Chromium found once (unpacking the
 * packaged one is not safe from several processes at once). Resolves to the child's exit status.
 */
export async function runWithServices(args: string[]): Promise<number> {
  const server = serverUrl ? null : await startEmbeddedServer();
  try {
    const databaseUrl = serverUrl ?? server!.url;
    await createServerRoles(databaseUrl);
    const env = { ...process.env, RURURUV_TEST_DATABASE_URL: databaseUrl, CHROMIUM_PATH: await findChromium() };
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: 'inherit' });
    // Ctrl-C reaches the child from the terminal; a signal sent to this process alone is passed on.
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward).on('SIGTERM', forward);
    try {
      return await new Promise<number>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
      });
    } finally {
      process.off('SIGINT', forward).off('SIGTERM', forward);
    }
  } finally {
    await server?.stop();
  }
}
