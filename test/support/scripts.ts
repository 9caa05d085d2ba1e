import { type ChildProcess, spawn } from 'node:child_process';
import { ROOT } from '../../server/db/migrate.ts';

// The project's scripts run as `npm run` runs them, in a process of their own, with only the settings given.

/** This process's environment without the stand-in's settings: the script gets `env`'s and no others. */
export function scriptEnvironment(env: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = Object.entries(process.env).filter(([name]) => name !== 'DATABASE_URL' && !name.startsWith('RURURUV_'));
  return { ...Object.fromEntries(inherited), ...env };
}

export function spawnScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  options: { detached?: boolean } = {},
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: scriptEnvironment(env),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
}

/** Runs a script to its end: its exit code and what it wrote. */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawnScript(script, args, env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
