/*
 * Starts the API over HTTPS in two worker processes, on a temporary PostgreSQL database and data
 * directory, and calls it as a client that trusts the authority returned with the certificate.
 * Several requests go out together and each must be answered.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig } from '../../server/config.ts';
import { migrate } from '../../server/db/migrate.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { serveApi } from '../../server/hosting/cluster.ts';
import { serverCertificate } from '../../server/tls/server-certificate.ts';
import { createServerDatabase, serverUrl } from '../support/engines.ts';
import { getTrusting } from '../support/tls.ts';

describe('the API of two worker processes over HTTPS', { skip: !serverUrl && 'no PostgreSQL server (DATABASE_URL)' }, () => {
  it('serves the local authority’s certificate from every worker', async () => {
    const database = await createServerDatabase();
    const db = await openPostgres(database.url, 2);
    const dataDir = mkdtempSync(join(tmpdir(), 'rururuv-cluster-tls-'));
    try {
      await migrate(db);
      // Port 0 lets the system choose a free port, which is why the port is read back from api.url
      // before the calls.
      const config = loadConfig({
        RURURUV_DATA_DIR: dataDir,
        DATABASE_URL: database.url,
        RURURUV_WORKERS: '2',
        RURURUV_API_PORT: '0',
        RURURUV_HOST: '0.0.0.0',
        RURURUV_TLS_NAMES: 'pharmacie.test',
      });
      const tls = await serverCertificate(config.tls!, dataDir);
      const api = await serveApi({ config, db, host: '127.0.0.1', tls });
      try {
        assert.match(api.url, /^https:/);
        const port = new URL(api.url).port;
        // Each request on a connection of its own, dealt out to both workers in turn.
        const statuses = await Promise.all(
          Array.from({ length: 4 }, () => getTrusting(`https://pharmacie.test:${port}/auth/v1/settings`, tls.authority!)),
        );
        // A 401 is an HTTP answer, so the TLS handshake has succeeded; a certificate the client
        // did not accept would end the connection before any status.
        assert.deepEqual(statuses, [401, 401, 401, 401]);
      } finally {
        await api.stop();
      }
    } finally {
      // Connections are closed first, as PostgreSQL by default refuses to drop a database still in
      // use.
      await db.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
