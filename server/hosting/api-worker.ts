import { createStandin } from '../app.ts';
import type { Db } from '../db/engine.ts';
import { openPostgres } from '../db/postgres.ts';
import type { WorkerStart, WorkerStop } from './cluster.ts';
import { closeServer, listenApi, type Server } from './node.ts';

// One process of the API cluster: it waits for its settings from the primary, then serves the port it
// shares with its siblings until it is asked to stop (a message, or Ctrl-C reaching the whole group).
let serving: { server: Server; db: Db } | null = null;
let stopping = false;

async function serve(start: WorkerStart): Promise<void> {
  const db = await openPostgres(start.config.databaseUrl!, start.poolSize);
  const standin = await createStandin({ config: start.config, db });
  const { server } = await listenApi(standin.serve, start.config.apiPort, start.host, start.tls ?? undefined);
  serving = { server, db };
  if (stopping) await stop();
}

async function stop(): Promise<void> {
  stopping = true;
  if (!serving) return;
  await closeServer(serving.server);
  await serving.db.close();
  process.exit(0);
}

process.on('message', (message: WorkerStart | WorkerStop) => {
  if (message.type === 'start') void serve(message);
  else void stop();
});
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
process.send!({ type: 'ready' });
