import type { ChildProcess } from 'node:child_process';
import { spawnScript } from '../support/scripts.ts';

// The stand-in of the day as `npm start` runs it, in a process group of its own: it can be killed
// outright (the API workers of a PostgreSQL server with it) and started again on the same data.

export interface StandinProcess {
  /** Kills the whole group at once (SIGKILL): nothing is flushed, nothing is closed. */
  kill(): Promise<void>;
  /** Starts it again with the same settings and waits until it serves. */
  restart(): Promise<void>;
  /** Asks it to stop as Ctrl-C does and waits for the end. */
  stop(): Promise<void>;
}

const READY = 'Ctrl-C pour arrêter.';
/** Generous: a loaded machine builds the client and opens the engine slowly. */
const START_TIMEOUT_MS = 300_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function launch(env: Record<string, string>): Promise<ChildProcess> {
  // The day's own settings are the only ones it gets.
  const child = spawnScript('scripts/start.ts', [], env, { detached: true });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Never left behind: the group is detached from this process.
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`Le service n’a pas démarré à temps :\n${output}`));
    }, START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(READY)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Le service s’est arrêté au démarrage (code ${code}) :\n${output}`));
    });
  });
  // Past the start, its output is not needed, but its pipes must keep draining.
  child.stdout!.resume();
  child.stderr!.resume();
  return child;
}

/** Kills the group if this process ends first, by its end or by Ctrl-C: a detached group would outlive it. */
function reapOnExit(group: () => number | undefined): () => void {
  const reap = () => {
    try {
      process.kill(-group()!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const interrupted = (signal: NodeJS.Signals) => {
    reap();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('exit', reap).on('SIGINT', interrupted).on('SIGTERM', interrupted);
  return () => {
    process.off('exit', reap).off('SIGINT', interrupted).off('SIGTERM', interrupted);
  };
}

export async function startStandinProcess(env: Record<string, string>): Promise<StandinProcess> {
  let child = await launch(env);
  const forget = reapOnExit(() => child.pid);
  return {
    async kill() {
      process.kill(-child.pid!, 'SIGKILL');
      await exited(child);
    },
    async restart() {
      child = await launch(env);
    },
    async stop() {
      forget();
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(-child.pid!, 'SIGTERM');
      await exited(child);
    },
  };
}
