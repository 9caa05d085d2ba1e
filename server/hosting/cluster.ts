import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createStandin } from '../app.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/engine.ts';
import { POOL_SIZE } from '../db/postgres.ts';
import { closeServer, listenApi, type Tls } from './node.ts';

export interface ServedApi {
  url: string;
  /** Closes the API in every process serving it; the caller closes its own database afterwards. */
  stop(): Promise<void>;
}

/** What the primary sends a worker once it is ready: everything it needs to serve. */
export interface WorkerStart {
  type: 'start';
  config: Config;
  poolSize: number;
  host: string;
  tls: Tls | null;
}
export interface WorkerStop {
  type: 'stop';
}

const WORKER_FILE = fileURLToPath(new URL('./api-worker.ts', import.meta.url));

/**
 * Serves the stand-in on `config.apiPort`: in this process on `db` when `config.workers` is 1, else in
 * that many processes sharing the port, each with its own share of the connections. The database must
 * be ready (migrated, seeded) before: every worker reads the catalogue once at its start.
 */
export async function serveApi(options: {
  config: Config;
  db: Db;
  host: string;
  /** Serve HTTPS with this certificate. */
  tls?: Tls | null;
  /** A worker ended without being asked to (it crashed). */
  onWorkerExit?: (code: number | null) => void;
}): Promise<ServedApi> {
  const { config, db, host } = options;
  const tls = options.tls ?? null;
  if (config.workers === 1) {
    const standin = await createStandin({ config, db });
    const api = await listenApi(standin.serve, config.apiPort, host, tls ?? undefined);
    return { url: api.url, stop: () => closeServer(api.server) };
  }
  return startWorkers(config, host, tls, options.onWorkerExit ?? (() => undefined));
}

async function startWorkers(
  config: Config,
  host: string,
  tls: Tls | null,
  onWorkerExit: (code: number | null) => void,
): Promise<ServedApi> {
  cluster.setupPrimary({ exec: WORKER_FILE });
  const start: WorkerStart = { type: 'start', config, poolSize: Math.max(1, Math.floor(POOL_SIZE / config.workers)), host, tls };
  let running = false;
  let stopping = false;
  const workers: Worker[] = Array.from({ length: config.workers }, () => cluster.fork());
  const exited = workers.map(
    (worker) =>
      new Promise<void>((resolve) => {
        // A message to a worker that has just died fails on its channel; its exit is what counts, and an
        // unheard channel error would end this process with every sibling.
        worker.on('error', () => undefined);
        worker.once('exit', (code) => {
          resolve();
          if (running && !stopping) onWorkerExit(code);
        });
      }),
  );
  const stop = async () => {
    stopping = true;
    for (const worker of workers) if (!worker.isDead() && worker.isConnected()) worker.send({ type: 'stop' } satisfies WorkerStop);
    await Promise.all(exited);
  };
  try {
    const ports = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<number>((resolve, reject) => {
            // A worker says it is ready once it listens for its settings.
            worker.once('message', (message: { type?: string }) => {
              if (message.type === 'ready') worker.send(start);
            });
            worker.once('listening', (address: AddressInfo) => resolve(address.port));
            worker.once('exit', (code) => reject(new Error(`Un processus du service s’est arrêté au démarrage (code ${code}).`)));
          }),
      ),
    );
    running = true;
    return { url: `${tls ? 'https' : 'http'}://localhost:${ports[0]}`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
