import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Db } from '../../server/db/engine.ts';
import { queryAsCaller } from '../../server/http/as-caller.ts';
import type { Caller } from '../../server/http/caller.ts';
import type { Statement } from '../../server/rest/statements.ts';
import type { HttpCall } from './http-client.ts';
import { type Figures, figures } from './measure.ts';

/** What one load process calls: GETs of the service, or the same reads' statements straight on the server. */
export type LoadTarget =
  | { kind: 'http'; url: string; headers: Record<string, string>; paths: string[] }
  | { kind: 'sql'; databaseUrl: string; caller: Caller; statements: Statement[] };

/** Messages between the parent and a load process. */
export type LoadJob = { target: LoadTarget; loops: number; warmUp: number; count: number };
export type LoadReport = { type: 'warm' } | { type: 'done'; latencies: number[]; start: number; end: number };

/** One call of an open load, drawn by its plan: its kind (a line of the figures) and the request. */
export interface DrawnCall {
  kind: string;
  call: HttpCall;
}

/**
 * An open load: calls arrive at `rate` per second (Poisson arrivals), whether or not the earlier ones
 * have been answered, for `warmUpSeconds` unmeasured then `seconds` measured. `plan` is a module whose
 * `drawCalls(setup)` answers the function drawing each call.
 */
export type OpenJob = {
  type: 'open';
  origin: string;
  sockets: number;
  rate: number;
  warmUpSeconds: number;
  seconds: number;
  plan: string;
  setup: unknown;
};

/** What an open load measured: latencies from each call's planned arrival, failures, how late calls left. */
export interface OpenFigures {
  latencies: Record<string, number[]>;
  /** Per kind and status (0: no answer), how many and the first answer's body. */
  failures: Record<string, { count: number; body: string }>;
  /** How late calls left after their planned arrival (ms): the load generator's own lag. */
  lateness: number[];
  start: number;
  end: number;
}
export type OpenReport = { type: 'ready' } | ({ type: 'open-done' } & OpenFigures);

/** A read as the stand-in runs it: one read-only transaction as the caller, in one round trip on a server. */
export const readAsCaller = (db: Db, caller: Caller, statement: Statement) =>
  queryAsCaller(db, caller, { readOnly: true }, statement.sql, statement.params);

/** One element of `list`, at random. */
export const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;

// Four processes are enough to keep the load generator far from its own limit at 32 clients.
export const MAX_PROCESSES = 4;
const CHILD_FILE = fileURLToPath(new URL('./load-child.ts', import.meta.url));

const reportOf = <R extends { type: string } = LoadReport>(child: ChildProcess, type: R['type']) =>
  new Promise<R>((resolve, reject) => {
    const onMessage = (report: R) => {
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

/**
 * Runs open loads, one process per job (each at its own rate, on its own origin): all get ready, then
 * start together, right after `atStart`; their figures are merged, the time running from the first
 * measured arrival to the last answer.
 */
export async function measureOpen(jobs: OpenJob[], atStart: () => Promise<unknown> = async () => undefined): Promise<OpenFigures> {
  const children = jobs.map((job) => {
    const child = fork(CHILD_FILE, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.send(job);
    return child;
  });
  try {
    await Promise.all(children.map((child) => reportOf<OpenReport>(child, 'ready')));
    const done = children.map((child) => reportOf<OpenReport>(child, 'open-done'));
    await atStart();
    for (const child of children) child.send('go');
    const reports = (await Promise.all(done)) as Extract<OpenReport, { type: 'open-done' }>[];
    const merged: OpenFigures = {
      latencies: {},
      failures: {},
      lateness: ([] as number[]).concat(...reports.map((r) => r.lateness)),
      start: Math.min(...reports.map((r) => r.start)),
      end: Math.max(...reports.map((r) => r.end)),
    };
    for (const report of reports) {
      for (const [kind, latencies] of Object.entries(report.latencies))
        merged.latencies[kind] = (merged.latencies[kind] ?? []).concat(latencies);
      for (const [key, failure] of Object.entries(report.failures)) {
        const known = merged.failures[key];
        merged.failures[key] = known ? { ...known, count: known.count + failure.count } : failure;
      }
    }
    return merged;
  } finally {
    for (const child of children) child.kill();
  }
}
