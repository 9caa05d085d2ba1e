/*
 * Checks that emptying a data folder copies it first, and that a refusal leaves it untouched. A
 * helper builds a folder with a one-row database, a stored file and a secrets file. One test runs
 * the script in a child process, while the others call the reset function directly, with a fixed
 * date or with the folder already claimed. The copy is proved by restoring it into a fresh folder
 * and reading the row and the file back.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openBackup } from '../../server/backup/archive.ts';
import { claimDataFolder, FolderInUse } from '../../server/backup/control.ts';
import { resetDataFolder } from '../../server/backup/reset.ts';
import { restoreBackup } from '../../server/backup/restore.ts';
import { ROOT } from '../../server/db/migrate.ts';
import { openPglite } from '../../server/db/pglite.ts';

// The reset concerns the embedded engine's folder only.
describe('npm run reset', () => {
  // Data folders, backups and restored folders of these tests sit under this one directory, so a
  // single recursive removal clears them.
  const scratch = mkdtempSync(join(tmpdir(), 'rururuv-reset-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  const STORED = `${randomUUID()}.${randomUUID()}`;

  /** A data folder with a database holding one row, a stored file and its secrets. */
  async function dataFolder(): Promise<string> {
    const dir = mkdtempSync(join(scratch, 'donnees-'));
    const db = await openPglite(join(dir, 'pgdata'));
    // What a restore checks that a database of the application has.
    await db.exec(`create schema standin; create table standin.applied_sql (name text);
      create table public.ventes (numero text); insert into public.ventes values ('FAC-000001');`);
    // Closed before the folder is handed over, because the reset and the restore check open or
    // copy these files themselves.
    await db.close();
    mkdirSync(join(dir, 'storage'));
    writeFileSync(join(dir, 'storage', STORED), 'photo');
    writeFileSync(join(dir, 'secrets.json'), '{}');
    return dir;
  }

  it('refuses without a terminal answer and without --oui, erasing nothing and writing no copy', async () => {
    const dir = await dataFolder();
    const backups = () => (existsSync(join(ROOT, 'backups')) ? readdirSync(join(ROOT, 'backups')) : []);
    const before = backups();
    // Input given to spawnSync reaches the child through a pipe, not a terminal, so even the word
    // EFFACER does not count as an answer. The empty DATABASE_URL replaces one inherited from the
    // parent's environment.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/reset.ts')], {
      cwd: ROOT,
      encoding: 'utf8',
      input: 'EFFACER\n',
      env: { ...process.env, RURURUV_DATA_DIR: dir, DATABASE_URL: '' },
    });
    assert.equal(run.status, 1, run.stdout);
    assert.equal(run.stderr.trim(), 'Confirmation impossible sans terminal : ajoutez --oui pour confirmer. Rien n’a été effacé.');
    assert.ok(existsSync(join(dir, 'pgdata')) && existsSync(join(dir, 'storage', STORED)));
    assert.deepEqual(backups(), before);
  });

  it('writes a backup of what it erases first, which restores it; the secrets stay', async () => {
    const dir = await dataFolder();
    const backup = await resetDataFolder(dir, join(scratch, 'sauvegardes'), new Date(2027, 0, 4, 17, 50, 0));
    assert.equal(backup, join(scratch, 'sauvegardes', 'rururuv-sauvegarde-2027-01-04-175000.tar'));
    // The database and storage folders are gone; the control entry is there although the helper
    // never made it.
    assert.deepEqual(readdirSync(dir).sort(), ['control', 'secrets.json']);

    const restored = mkdtempSync(join(scratch, 'restauree-'));
    const opened = await openBackup(backup);
    try {
      await restoreBackup(opened, restored);
    } finally {
      await opened.close();
    }
    const db = await openPglite(join(restored, 'pgdata'));
    assert.deepEqual(await db.query('select numero from public.ventes'), [{ numero: 'FAC-000001' }]);
    await db.close();
    assert.equal(readFileSync(join(restored, 'storage', STORED), 'utf8'), 'photo');
  });

  it('refuses while the application holds the folder, before any copy', async () => {
    const dir = await dataFolder();
    const application = await claimDataFolder(dir, 'application');
    try {
      await assert.rejects(
        resetDataFolder(dir, join(scratch, 'tenu')),
        (error) => error instanceof FolderInUse && error.holder === 'application',
      );
    } finally {
      await application.release();
    }
    assert.ok(existsSync(join(dir, 'pgdata')) && existsSync(join(dir, 'storage', STORED)));
    // The target folder was not even created, so the refusal came before the backup began.
    assert.equal(existsSync(join(scratch, 'tenu')), false);
  });
});
