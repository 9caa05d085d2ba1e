import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { JwtClaims } from '../../server/http/jwt.ts';
import { ROOT } from '../../server/db/migrate.ts';

/** The served stand-in: its address, key, a signed-in user's token and its claims, its process count. */
export interface ServedStandin { url: string; key: string; token: string; claims: JwtClaims; workers: number; stop(): Promise<void> }

/** Starts `bench/support/serve.ts` in a child process on the given fixture and database. */
export function serveStandin(fixtureFile: string, databaseUrl: string | null): Promise<ServedStandin> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/support/serve.ts', fixtureFile], {
    cwd: ROOT,
    env: { ...process.env, ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : {}) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`le service de mesure s’est arrêté (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const served = JSON.parse(line) as Omit<ServedStandin, 'stop'>;
      resolve({ ...served, stop: () => { child.kill('SIGTERM'); return exited; } });
    });
  });
}
