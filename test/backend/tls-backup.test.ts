/*
 * Backs up a data directory that holds a database and a local certificate authority, then checks
 * the exact entries of the archive and searches its bytes for private key text.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CHECKSUMS_ENTRY } from '../../server/backup/archive.ts';
import { makeBackup } from '../../server/backup/backup.ts';
import { listEntries } from '../../server/backup/tar.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { localCertificate } from '../../server/tls/local-authority.ts';

describe('the local authority and backups', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'rururuv-tls-backup-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps its keys out of every backup file', async () => {
    await (await openPglite(join(dataDir, 'pgdata'))).close();
    // Must run before the backup, so that the key files are there to be left out.
    const made = await localCertificate(dataDir, ['pharmacie.test']);
    const target = join(dataDir, 'sauvegarde.tar');
    await makeBackup(dataDir, target);
    const file = await open(target, 'r');
    try {
      assert.deepEqual(
        (await listEntries(file)).map((entry) => entry.name),
        ['rururuv-sauvegarde.json', 'pgdata.tar.gz', CHECKSUMS_ENTRY],
      );
    } finally {
      await file.close();
    }
    // Latin-1 maps each byte to one character, so binary content can be searched as a string.
    const bytes = readFileSync(target, 'latin1');
    for (const key of [made.key, readFileSync(join(dataDir, 'tls', 'autorite.key'), 'utf8')]) {
      // Index 1 is the first line of key data; the line before it is a PEM header, which different
      // keys can share.
      assert.equal(bytes.includes(key.split('\n')[1]!), false);
    }
  });
});
