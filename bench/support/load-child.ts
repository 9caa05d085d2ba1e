import { openPostgres } from '../../server/db/postgres.ts';
import { httpClient } from './http-client.ts';
import { type LoadJob, type LoadReport, type LoadTarget, pick, readAsCaller } from './load.ts';
import { runLoops } from './measure.ts';

// One process of a spread load: its loops warm up, wait for the parent's signal, then are measured.
const clock = () => performance.timeOrigin + performance.now();
const report = (message: LoadReport) => process.send!(message);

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

process.once('message', async (job: LoadJob) => {
  const operation = await operationOn(job.target, job.loops);
  await runLoops(operation, job.loops, job.warmUp, null);
  const go = new Promise((resolve) => process.once('message', resolve));
  report({ type: 'warm' });
  await go;
  const latencies: number[] = [];
  const start = clock();
  await runLoops(operation, job.loops, job.count, latencies);
  report({ type: 'done', latencies, start, end: clock() });
});
