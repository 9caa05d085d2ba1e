import { readFileSync } from 'node:fs';
import pg from 'pg';
import { processNanoseconds } from './process-cpu.ts';

/** CPU seconds used so far by each process, keyed by process id. */
export type CpuTimes = Map<number, number>;

/** CPU seconds of a process of this machine, from /proc; null when it is not a PostgreSQL process here. */
function processSeconds(pid: number): number | null {
  try {
    if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'postgres') return null;
  } catch {
    return null;
  }
  return processNanoseconds(pid) / 1e9;
}

/**
 * The CPU times of the PostgreSQL server processes that serve `databaseUrl`: its database's connections
 * and the server's background processes (as `pg_stat_activity` lists them), read from /proc. Null when
 * the server does not run on this machine.
 */
export async function databaseCpuTimes(databaseUrl: string): Promise<CpuTimes | null> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      `select pid from pg_stat_activity where datname = current_database() or backend_type <> 'client backend'`,
    );
    const times: CpuTimes = new Map();
    for (const { pid } of rows) {
      const seconds = processSeconds(pid);
      if (seconds !== null) times.set(pid, seconds);
    }
    return times.size ? times : null;
  } finally {
    await client.end();
  }
}

/** CPU seconds used between two readings; a process that appeared in between counts from its start. */
export function cpuSecondsBetween(before: CpuTimes, after: CpuTimes): number {
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}
