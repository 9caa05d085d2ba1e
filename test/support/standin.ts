import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStandin, type Standin } from '../../server/app.ts';
import { type Config, loadConfig } from '../../server/config.ts';
import type { Db } from '../../server/db/engine.ts';
import { migrate, seed } from '../../server/db/migrate.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import type { Peer } from '../../server/http/services.ts';
import { createServerDatabase, type EngineName } from './engines.ts';

export const TEST_ORIGIN = 'http://localhost:8080';

export interface TestStandin extends Standin {
  config: Config;
  db: Db;
  /** The fake clock: milliseconds since the epoch; move it with `advance`. */
  clock: { now: number; advance(seconds: number): void };
  /** Calls the stand-in with the publishable key, JSON bodies and an optional bearer token. */
  call(path: string, options?: CallOptions): Promise<Response>;
  close(): Promise<void>;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Leave out the publishable key. */
  noKey?: boolean;
  /** Who sends the request: a client of this machine unless told. */
  peer?: Peer;
}

/**
 * A stand-in on a fresh database of the given engine, with every platform file and migration applied,
 * and its own data folder for stored files. `seed` loads the demonstration data too; `sql` runs a
 * test fixture script after that, before the stand-in reads the catalogue. `embeddedOnDisk` keeps the
 * embedded engine's files in the data folder, as `npm start` does, instead of in memory.
 */
export async function startTestStandin(
  engine: EngineName,
  options: { env?: Record<string, string>; seed?: boolean; sql?: string; embeddedOnDisk?: boolean } = {},
): Promise<TestStandin> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rururuv-test-'));
  const config = loadConfig({ RURURUV_DATA_DIR: dataDir, RURURUV_CLIENT_ORIGINS: TEST_ORIGIN, ...options.env }, process.cwd());
  let dropServer: (() => Promise<void>) | null = null;
  let db: Db;
  if (engine === 'postgres') {
    const created = await createServerDatabase();
    dropServer = created.drop;
    db = await openPostgres(created.url, 40);
  } else {
    db = await openPglite(options.embeddedOnDisk ? join(dataDir, 'pgdata') : null);
  }
  await migrate(db);
  if (options.seed) await seed(db);
  if (options.sql) await db.exec(options.sql);
  return standinOn(config, db, async () => {
    if (dropServer) await dropServer();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

/**
 * The test surface over a database that is already migrated: the stand-in in this process on `db`, with
 * its own clock. `close` closes the database, then runs `cleanup`.
 */
export async function standinOn(config: Config, db: Db, cleanup: () => Promise<void> = async () => undefined): Promise<TestStandin> {
  const clock = {
    now: Date.now(),
    advance(seconds: number) {
      clock.now += seconds * 1000;
    },
  };
  const standin = await createStandin({ config, db, now: () => clock.now });
  const call = (path: string, opts: CallOptions = {}) => {
    const headers: Record<string, string> = { ...(opts.noKey ? {} : { apikey: config.publishableKey }), ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    // `RequestInit` rather than the DOM's `BodyInit`: benchmarks reach this file from the Node program.
    let body: RequestInit['body'];
    if (opts.body instanceof Uint8Array || typeof opts.body === 'string') body = opts.body as RequestInit['body'];
    else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const req = new Request(config.publicUrl + path, { method: opts.method ?? (body ? 'POST' : 'GET'), headers, body });
    return standin.handle(req, opts.peer ?? { address: '127.0.0.1' });
  };
  return {
    ...standin,
    config,
    db,
    clock,
    call,
    async close() {
      await db.close();
      await cleanup();
    },
  };
}

/** Calls a procedure through the REST surface and reads the JSON answer, whatever the status. */
export async function rpc(s: TestStandin, name: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await s.call(`/rest/v1/rpc/${name}`, { body, ...(token ? { token } : {}) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
