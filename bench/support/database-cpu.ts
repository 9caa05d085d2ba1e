import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import pg from 'pg';

/** CPU seconds used so far by each process, keyed by process id. */
export type CpuTimes = Map<number, number>;

const ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** User and system CPU seconds of a process of this machine, from /proc; null when it is not a PostgreSQL process here. */
function processSeconds(pid: number): number | null {
  try {
    if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'postgres') return null;
    // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return null;
  }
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
