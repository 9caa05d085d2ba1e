import { spawn } from 'node:child_process';
import { ROOT } from '../../server/db/migrate.ts';
import { findChromium } from './chromium.ts';
import { startEmbeddedServer } from './embedded-server.ts';
import { serverUrl } from './engines.ts';

/**
 * Runs `node args…` with what the tests and benchmarks need: the PostgreSQL server that is set, else an
 * embedded one started for this run and removed after it, and a Chromium found once (unpacking the
 * packaged one is not safe from several processes at once). Resolves to the child's exit status.
 */
export async function runWithServices(args: string[]): Promise<number> {
  const server = serverUrl ? null : await startEmbeddedServer();
  try {
    const env = { ...process.env, RURURUV_TEST_DATABASE_URL: serverUrl ?? server!.url, CHROMIUM_PATH: await findChromium() };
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
