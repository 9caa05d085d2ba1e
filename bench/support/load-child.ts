/*
 * Takes one job as its first message, reports once it is ready, and sends its figures after a
 * second message has released it. A job with a `type` field runs the open load; any other runs the
 * closed loops, over HTTP or straight on the database. Start and end times go back on the
 * epoch-based clock, because `performance.now()` counts from each process's own start and the
 * parent takes the earliest start and latest end across processes.
 */
import { pathToFileURL } from 'node:url';
import { openPostgres } from '../../server/db/postgres.ts';
import { httpClient } from './http-client.ts';
import {
  type DrawnCall,
  type LoadJob,
  type LoadReport,
  type LoadTarget,
  type OpenFigures,
  type OpenJob,
  type OpenReport,
  pick,
  readAsCaller,
} from './load.ts';
import { runLoops } from './measure.ts';

// One process of a spread load: closed loops that warm up, wait for the parent's signal, then are
// measured; or an open load that gets ready, waits for the signal, then sends calls at its rate.
const clock = () => performance.timeOrigin + performance.now();
const report = (message: LoadReport | OpenReport) => process.send!(message);
const signal = () => new Promise((resolve) => process.once('message', resolve));

async function operationOn(target: LoadTarget, loops: number): Promise<() => Promise<unknown>> {
  if (target.kind === 'http') {
    const client = httpClient(target.url, loops);
    return async () => {
      const answer = await client.call({ path: pick(target.paths), headers: target.headers });
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status} ${answer.body}`);
    };
  }
  const db = await openPostgres(target.databaseUrl, loops);
  return () => readAsCaller(db, target.caller, pick(target.statements));
}

async function runClosed(job: LoadJob): Promise<void> {
  const operation = await operationOn(job.target, job.loops);
  await runLoops(operation, job.loops, job.warmUp, null);
  // Listen before reporting: the parent may answer at once, and a signal arriving with no listener
  // would be missed.
  const go = signal();
  report({ type: 'warm' });
  await go;
  const latencies: number[] = [];
  const start = clock();
  await runLoops(operation, job.loops, job.count, latencies);
  report({ type: 'done', latencies, start, end: clock() });
}

async function runOpen(job: OpenJob): Promise<void> {
  const { drawCalls } = (await import(pathToFileURL(job.plan).href)) as { drawCalls(setup: unknown): () => DrawnCall };
  const draw = drawCalls(job.setup);
  const client = httpClient(job.origin, job.sockets);
  const go = signal();
  report({ type: 'ready' });
  await go;
  const figures: OpenFigures = { latencies: {}, failures: {}, lateness: [], start: 0, end: 0 };
  const fail = (kind: string, status: number, body: string) => {
    const key = `${kind} · HTTP ${status || 'sans réponse'}`;
    const known = figures.failures[key];
    // Only the count grows; the body kept is the first one seen for this kind and status.
    if (known) known.count += 1;
    else figures.failures[key] = { count: 1, body };
  };
  const begin = performance.now();
  const measuredFrom = begin + job.warmUpSeconds * 1000;
  const until = measuredFrom + job.seconds * 1000;
  let lastAnswer = measuredFrom;
  const inFlight = new Set<Promise<void>>();
  // Poisson arrivals: exponential gaps between planned times; a late call's wait counts in its latency.
  const gap = () => (-Math.log(1 - Math.random()) * 1000) / job.rate;
  // At a rate of 200 the gaps average 5 ms; a draw of 0.5 gives about 3.5 ms.
  let planned = begin + gap();
  while (planned < until) {
    const now = performance.now();
    // Sends every call already due. With calls planned at 10 and 12 and the clock at 13, both
    // leave now, 3 and 1 ms late; advancing from the plan, not from the clock, keeps the rate.
    for (; planned <= now && planned < until; planned += gap()) {
      const at = planned;
      const measured = at >= measuredFrom;
      if (measured) figures.lateness.push(now - at);
      const { kind, call } = draw();
      const sent: Promise<void> = client.call(call).then(
        (answer) => {
          if (!measured) return;
          lastAnswer = performance.now();
          if (answer.status < 200 || answer.status >= 300) return fail(kind, answer.status, answer.body);
          const latencies = figures.latencies[kind] ?? [];
          figures.latencies[kind] = latencies;
          latencies.push(lastAnswer - at);
        },
        (error: Error) => {
          if (measured) fail(kind, 0, error.message);
        },
      );
      inFlight.add(sent);
      void sent.finally(() => inFlight.delete(sent));
    }
    // Yields even when a call is overdue, so that answers can be read between sends.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(planned - performance.now(), 5))));
  }
  // Closing destroys the sockets, so calls still in flight must settle first.
  await Promise.all(inFlight);
  client.close();
  figures.start = performance.timeOrigin + measuredFrom;
  // Never ends before the planned window does, even if the last answer came earlier.
  figures.end = performance.timeOrigin + Math.max(lastAnswer, until);
  report({ type: 'open-done', ...figures });
}

process.once('message', (job: LoadJob | OpenJob) => void ('type' in job ? runOpen(job) : runClosed(job)));
