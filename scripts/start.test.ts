/*
 * Checks two behaviours of the start command: the folder its client build goes to, by calling the
 * option builders directly, and its refusal of a taken port, by running the real script as a child
 * process. Both tests share one temporary data folder, removed once the suite ends.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadConfig } from '../server/config.ts';
import { ROOT } from '../server/db/migrate.ts';
import { freePort } from '../test/support/embedded-server.ts';
import { buildOptionsFromEnvironment, localBuildOptions } from './build.ts';

describe('npm start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'rururuv-start-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('serves a build of its own, which npm run build for another backend never writes', () => {
    const env = {
      RURURUV_DATA_DIR: dataDir,
      RURURUV_BACKEND_URL: 'https://projet.example',
      RURURUV_PUBLISHABLE_KEY: 'sb_publishable_x',
      RURURUV_JWT_SECRET: 'x',
    };
    const config = loadConfig(env, ROOT);
    // With the same backend settings in env, the local build goes under the data folder, while the
    // other goes to dist unless RURURUV_DIST_DIR names a folder.
    assert.equal(localBuildOptions(env, config).outDir, join(dataDir, 'client'));
    assert.equal(buildOptionsFromEnvironment(env, config).outDir, join(ROOT, 'dist'));
    assert.equal(buildOptionsFromEnvironment({ ...env, RURURUV_DIST_DIR: join(dataDir, 'autre') }, config).outDir, join(dataDir, 'autre'));
  });

  it('ends in one French line naming the setting of a port already taken', async () => {
    // Port 0 lets the system pick a free port, which this server then keeps. spawnSync blocks this
    // process, but the socket goes on listening, so the child finds the port taken.
    const held: Server = createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const heldPort = (held.address() as { port: number }).port;
    try {
      for (const setting of ['RURURUV_API_PORT', 'RURURUV_WEB_PORT']) {
        const free = String(await freePort());
        // The computed key comes last and overrides one of the two free values, so only the
        // setting under test clashes.
        const ports = { RURURUV_API_PORT: free, RURURUV_WEB_PORT: free, [setting]: String(heldPort) };
        const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/start.ts')], {
          cwd: ROOT,
          encoding: 'utf8',
          timeout: 60_000,
          env: { ...process.env, RURURUV_DATA_DIR: dataDir, DATABASE_URL: '', RURURUV_HOST: '127.0.0.1', ...ports },
        });
        assert.equal(run.status, 1, run.stdout);
        assert.equal(
          run.stderr,
          `Le port ${heldPort} est déjà pris (une autre application, ou RURURUV déjà démarré) : choisissez-en un autre avec ${setting}, par exemple ${setting}=${heldPort + 1} npm start.\n`,
        );
      }
      assert.equal(existsSync(join(dataDir, 'pgdata')), false, 'refused before the database is touched');
    } finally {
      held.close();
    }
  });
});
