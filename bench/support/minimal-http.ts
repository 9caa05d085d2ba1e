import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openPostgres, POOL_SIZE } from '../../server/db/postgres.ts';
import type { Caller } from '../../server/http/caller.ts';
import type { Statement } from '../../server/rest/statements.ts';
import { readAsCaller } from './load.ts';

// The least an HTTP service in front of the database can do, as a reference for the stand-in: processes
// of `node:http` that answer `GET /<i>` (whatever its headers) with the rows of statement i, run as the stand-in runs it, with as
// many processes and connections as the stand-in. argv: database URL, a JSON file of the statements, the
// caller as JSON, the number of processes.
const [databaseUrl, statementsFile, callerText, processesText] = process.argv.slice(2) as [string, string, string, string];
const processes = Number(processesText);

if (cluster.isPrimary) {
  const workers = Array.from({ length: processes }, () => cluster.fork());
  const ports = await Promise.all(workers.map((worker) => new Promise<number>((resolve) => worker.once('message', resolve))));
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${ports[0]}` })}\n`);
  process.on('SIGTERM', () => {
    for (const worker of workers) worker.kill();
    process.exit(0);
  });
} else {
  const statements = JSON.parse(readFileSync(statementsFile, 'utf8')) as Statement[];
  const caller = JSON.parse(callerText) as Caller;
  const db = await openPostgres(databaseUrl, Math.floor(POOL_SIZE / processes));
  const server = createServer((req, res) => {
    const statement = statements[Number(req.url!.slice(1))]!;
    readAsCaller(db, caller, statement).then(
      ([row]) => {
        const body = (row as { body: string }).body;
        res
          .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) })
          .end(body);
      },
      () => res.writeHead(500).end(),
    );
  });
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as AddressInfo).port));
}
