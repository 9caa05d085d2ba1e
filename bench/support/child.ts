import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ROOT } from '../../server/db/migrate.ts';

export interface ServedStandin { url: string; key: string; token: string; stop(): void }

/** Starts `bench/support/serve.ts` in a child process on the given fixture and database. */
export function serveStandin(fixtureFile: string, databaseUrl: string | null): Promise<ServedStandin> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/support/serve.ts', fixtureFile], {
    cwd: ROOT,
    env: { ...process.env, ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : {}) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`le service de mesure s’est arrêté (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const served = JSON.parse(line) as Omit<ServedStandin, 'stop'>;
      resolve({ ...served, stop: () => child.kill('SIGKILL') });
    });
  });
}
