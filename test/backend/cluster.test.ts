/*
 * Runs the API in two worker processes on a temporary PostgreSQL database and checks what they
 * must do together: answer on one port, share the count of failed sign-ins, and end when the API
 * is stopped. The tests use one running API and depend on their order, since the last one stops
 * it.
 */
import assert from 'node:assert/strict';
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Config, loadConfig } from '../../server/config.ts';
import type { Db } from '../../server/db/engine.ts';
import { migrate } from '../../server/db/migrate.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { type ServedApi, serveApi } from '../../server/hosting/cluster.ts';
import { createServerDatabase, serverUrl } from '../support/engines.ts';

// The API in two worker processes sharing one port, on the PostgreSQL server (the embedded engine
// cannot be shared between processes).
const PASSWORD = 'Kinshasa-2026';

describe('the API served by two worker processes', { skip: !serverUrl && 'no PostgreSQL server (DATABASE_URL)' }, () => {
  let database: Awaited<ReturnType<typeof createServerDatabase>>;
  let db: Db;
  let config: Config;
  let api: ServedApi;
  let dataDir: string;
  before(async () => {
    database = await createServerDatabase();
    db = await openPostgres(database.url, 2);
    await migrate(db);
    dataDir = mkdtempSync(join(tmpdir(), 'rururuv-cluster-'));
    config = loadConfig({ RURURUV_DATA_DIR: dataDir, DATABASE_URL: database.url, RURURUV_WORKERS: '2', RURURUV_API_PORT: '0' });
    api = await serveApi({ config, db, host: '127.0.0.1' });
  });
  after(async () => {
    await api.stop();
    await db.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Each call on a connection of its own, so that the calls are dealt out to both workers in turn. */
  const post = (path: string, body: unknown) =>
    new Promise<number>((resolve, reject) => {
      const text = JSON.stringify(body);
      // Read at call time, because the system picks the port only when the before hook starts the
      // API.
      const { port } = new URL(api.url);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          agent: false,
          headers: { apikey: config.publishableKey, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
        },
        (res) => {
          // Unless the body is drained, the end event never comes and the promise stays pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(text);
    });

  test('both workers serve the port and count failed sign-ins of an address together', async () => {
    assert.equal(Object.keys(cluster.workers ?? {}).length, 2);
    const email = `grappe-${Date.now()}@exemple.cd`;
    assert.equal(await post('/auth/v1/signup', { email, password: PASSWORD }), 200);
    const failures = [];
    // Awaited one by one, so that the five failures are complete before the right password is
    // tried. Dealt out in turn they split three and two between the workers, so a count kept by
    // each process would stay below five.
    for (let i = 0; i < 5; i++) failures.push(await post('/auth/v1/token?grant_type=password', { email, password: 'mauvais-mot' }));
    assert.deepEqual(failures, [400, 400, 400, 400, 400]);
    assert.equal(await post('/auth/v1/token?grant_type=password', { email, password: PASSWORD }), 429);
    // The repeated call falls to the other worker, which must refuse the correct password as well.
    assert.equal(await post('/auth/v1/token?grant_type=password', { email, password: PASSWORD }), 429);
  });

  test('stopping ends every worker', async () => {
    // Taken before the stop, since cluster.workers drops a worker once it has exited.
    const workers = Object.values(cluster.workers ?? {});
    // The after hook calls stop again, so a second stop has to be accepted.
    await api.stop();
    assert.ok(workers.length === 2 && workers.every((worker) => worker!.isDead()));
  });
});
