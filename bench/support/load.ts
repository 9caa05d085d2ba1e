import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Db } from '../../server/db/engine.ts';
import { queryAsCaller } from '../../server/http/as-caller.ts';
import type { Caller } from '../../server/http/caller.ts';
import type { Statement } from '../../server/rest/statements.ts';
import { type Figures, figures } from './measure.ts';

/** What one load process calls: GETs of the service, or the same reads' statements straight on the server. */
export type LoadTarget =
  | { kind: 'http'; url: string; headers: Record<string, string>; paths: string[] }
  | { kind: 'sql'; databaseUrl: string; caller: Caller; statements: Statement[] };

/** Messages between the parent and a load process. */
export type LoadJob = { target: LoadTarget; loops: number; warmUp: number; count: number };
export type LoadReport = { type: 'warm' } | { type: 'done'; latencies: number[]; start: number; end: number };

/** A read as the stand-in runs it: one read-only transaction as the caller, in one round trip on a server. */
export const readAsCaller = (db: Db, caller: Caller, statement: Statement) =>
  queryAsCaller(db, caller, { readOnly: true }, statement.sql, statement.params);

/** One element of `list`, at random. */
export const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;

// Four processes are enough to keep the load generator far from its own limit at 32 clients.
export const MAX_PROCESSES = 4;
const CHILD_FILE = fileURLToPath(new URL('./load-child.ts', import.meta.url));

const reportOf = (child: ChildProcess, type: LoadReport['type']) =>
  new Promise<LoadReport>((resolve, reject) => {
    const onMessage = (report: LoadReport) => {
      if (report.type !== type) return;
      child.off('message', onMessage);
      resolve(report);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`un processus de charge s’est arrêté (${code})`)));
  });

/**
 * Runs `total` operations on `target` from `clients` loops spread over several processes: all warm up,
 * then start together; latencies are merged and the rate counts from the first start to the last end.
 * `cpuUsed`, when given, reads the CPU time the service has used so far (µs): its figures then hold the
 * service's CPU per operation over the measured operations.
 */
export async function measureSpread(
  target: LoadTarget,
  clients: number,
  total: number,
  cpuUsed?: () => number | null,
): Promise<Figures & { cpuPerOperation?: number }> {
  const processes = Math.min(clients, MAX_PROCESSES);
  const children = Array.from({ length: processes }, (_, index) => {
    const loops = Math.floor(clients / processes) + (index < clients % processes ? 1 : 0);
    const child = fork(CHILD_FILE, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const count = Math.ceil(total / clients);
    child.send({ target, loops, warmUp: Math.ceil(count / 10), count } satisfies LoadJob);
    return child;
  });
  try {
    await Promise.all(children.map((child) => reportOf(child, 'warm')));
    const done = children.map((child) => reportOf(child, 'done'));
    const cpuBefore = cpuUsed?.() ?? null;
    for (const child of children) child.send('go');
    const reports = (await Promise.all(done)) as Extract<LoadReport, { type: 'done' }>[];
    const cpuAfter = cpuUsed?.() ?? null;
    const seconds = (Math.max(...reports.map((r) => r.end)) - Math.min(...reports.map((r) => r.start))) / 1000;
    const measured = figures(
      reports.flatMap((r) => r.latencies),
      seconds,
    );
    if (cpuBefore === null || cpuAfter === null) return measured;
    return { ...measured, cpuPerOperation: (cpuAfter - cpuBefore) / measured.count };
  } finally {
    for (const child of children) child.kill();
  }
}
