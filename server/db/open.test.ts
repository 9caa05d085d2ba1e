/*
 * Opens the embedded engine twice on one temporary folder, writing through the first handle and
 * reading through the second, so the row can only come from disk.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { openDatabase } from './open.ts';

test('the embedded engine opens in a data folder that does not exist yet, and keeps what was committed there', async () => {
  // With both secrets set in the environment, nothing else makes the folder before the engine opens.
  const parent = mkdtempSync(join(tmpdir(), 'rururuv-open-'));
  // Two missing levels, so a non-recursive mkdir in `openDatabase` would fail here.
  const dataDir = join(parent, 'pas-encore', 'créé');
  try {
    const first = await openDatabase({ databaseUrl: null, dataDir });
    await first.exec('create table kept (n int); insert into kept values (42)');
    // Closed before reopening, because both handles use the same `pgdata` folder.
    await first.close();
    const again = await openDatabase({ databaseUrl: null, dataDir });
    assert.deepEqual(await again.query('select n from kept'), [{ n: 42 }]);
    await again.close();
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});
