import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ROOT } from '../../server/db/migrate.ts';
import type { JwtClaims } from '../../server/http/jwt.ts';

/** A service in a child process: what it printed on its first line, its process id, and how to stop it. */
export type Served<T> = T & { pid: number; stop(): Promise<void> };

/** The served stand-in: its address, key, a signed-in user's token and its claims, its process count. */
export type ServedStandin = Served<{ url: string; key: string; token: string; claims: JwtClaims; workers: number }>;

/**
 * Starts `script` (a path from the project's root) in a child process, in a process group of its own
 * when `ownGroup`; answers once it printed its first line, a JSON record.
 */
export function serveChild<T>(script: string, args: string[], env: NodeJS.ProcessEnv = {}, ownGroup = false): Promise<Served<T>> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: ownGroup,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`le service de mesure ${script} s’est arrêté (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({
        ...(JSON.parse(line) as T),
        pid: child.pid!,
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
  });
}

/** How a stand-in host is started: its listening address, more environment, a process group of its own. */
export interface StandinHost {
  host?: string;
  env?: NodeJS.ProcessEnv;
  ownGroup?: boolean;
}

/** Starts `bench/support/serve.ts` in a child process on the given fixture and database. */
export function serveStandin(fixtureFile: string, databaseUrl: string | null, options: StandinHost = {}): Promise<ServedStandin> {
  const env = {
    ...options.env,
    ...(databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : {}),
    ...(options.host ? { BENCH_HOST: options.host } : {}),
  };
  return serveChild('bench/support/serve.ts', [fixtureFile], env, options.ownGroup);
}
