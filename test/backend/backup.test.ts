/*
 * Tests backup and restore of the embedded engine end to end, against a live application whose
 * database sits on disk. Setup claims its data folder and answers backup requests, so makeBackup
 * goes through the running process, while restored copies land in fresh folders under one scratch
 * directory. From there the tests compare rows, stock and file hashes, feed damaged archives to
 * openBackup and to the restore script, and kill restores partway. The tests share the
 * application, the sellers and the lot, and a folder must be released and its database closed
 * before another step works on it.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { gzipSync } from 'node:zlib';
import { CHECKSUMS_ENTRY, DATABASE_ENTRY, MANIFEST_ENTRY, openBackup } from '../../server/backup/archive.ts';
import { backupFileName, makeBackup } from '../../server/backup/backup.ts';
import { type ClaimedFolder, claimDataFolder, FolderInUse, folderHolder, socketPath } from '../../server/backup/control.ts';
import { restoreBackup } from '../../server/backup/restore.ts';
import { takeSnapshot } from '../../server/backup/snapshot.ts';
import { removeInterruptedWork } from '../../server/backup/staging.ts';
import { endOfArchive, fileHeader, listEntries, padding, type TarEntry } from '../../server/backup/tar.ts';
import { makePublishableKey } from '../../server/config.ts';
import type { Db } from '../../server/db/engine.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { addMember, type CounterWorld, counterWorld } from '../support/fixtures/pharmacies.ts';
import { openCash, postSale } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { runScript, spawnScript } from '../support/scripts.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

/** Every file under `dir` with the hash of its bytes: two equal fingerprints, two folders left as they were. */
function fingerprint(dir: string): Record<string, string> {
  // Keys are paths relative to the folder given. An empty directory adds no key, so a leftover
  // empty folder does not show in a fingerprint and has to be looked for by name.
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else files[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return files;
}

/**
 * Indexes an archive's entries by name, with stored files gathered under the single key 'storage'
 * because their real names hold generated ids. With several stored files the last one listed would
 * win; the backups read here hold one, the photo uploaded in setup.
 */
async function entriesOf(file: string): Promise<Map<string, TarEntry>> {
  const handle = await open(file, 'r');
  try {
    return new Map((await listEntries(handle)).map((entry) => [entry.name.startsWith('storage/') ? 'storage' : entry.name, entry]));
  } finally {
    await handle.close();
  }
}

// Backups concern the embedded engine only: a PostgreSQL server is backed up with its own tools.
describe('backups of the embedded engine', () => {
  // Large because the counters sell without pause for as long as the backup lasts, and a sale
  // refused for lack of stock would fail the status check in their loop.
  const STOCK = 100_000;
  let s: TestStandin;
  let w: CounterWorld;
  let lot: string;
  let sellers: Array<{ user: TestUser; cash: string }>;
  let application: ClaimedFolder;
  const scratch = mkdtempSync(join(tmpdir(), 'rururuv-backup-'));
  // The PNG signature followed by the bytes 0 to 199, 208 bytes in all. In a tar archive that
  // fills part of one 512-byte block and leaves 304 bytes of padding, so the offsets 50 and 100
  // used below fall inside the file and size + 1 falls in its padding.
  const PHOTO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 200 }, (_, i) => i)]);

  before(async () => {
    s = await startTestStandin('pglite', { embeddedOnDisk: true });
    w = await counterWorld(s);
    lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: STOCK });
    sellers = [];
    // Two sellers with a cash session of their own, so that sales can run concurrently on the same
    // lot.
    for (let i = 0; i < 2; i++) {
      const user = await createUser(s);
      await addMember(s.db, w.pharmacy.id, user, { branchId: w.branchA });
      sellers.push({ user, cash: await openCash(s.db, w.pharmacy.id, w.branchA, user) });
    }
    const photo = await s.call(`/storage/v1/object/rururuv-registration-logos/${sellers[0]!.user.id}/${randomUUID()}`, {
      body: PHOTO,
      token: sellers[0]!.user.token,
      headers: { 'Content-Type': 'image/png' },
    });
    // The message argument is evaluated even when the status is right; reading a clone leaves the
    // response's own body unread.
    assert.equal(photo.status, 200, await photo.clone().text());
    // Holding the folder as 'application' is what makes a backup of it go through this process:
    // the callback registered next supplies the snapshot from the open database.
    application = await claimDataFolder(s.config.dataDir, 'application');
    application.answerBackups(() => takeSnapshot(s.db, s.config.dataDir));
  });
  after(async () => {
    // The claim goes first, so no backup request can reach a database that is being closed; the
    // scratch folder goes last, once nothing is running.
    await application.release();
    await s.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** The settings `npm run restore` gets for `dataDir`: its key and secret given, so that it writes no file of its own there. */
  const restoreEnv = (dataDir: string) => ({
    RURURUV_DATA_DIR: dataDir,
    RURURUV_PUBLISHABLE_KEY: makePublishableKey(),
    RURURUV_JWT_SECRET: randomBytes(48).toString('base64url'),
  });

  // Restores a backup into a new folder and opens the result. The claim and the archive are let go
  // even if the restore fails, and before the database is opened. The caller must close the
  // returned database.
  async function restoredCopy(file: string): Promise<{ dir: string; db: Db }> {
    const dir = mkdtempSync(join(scratch, 'restored-'));
    const folder = await claimDataFolder(dir, 'restauration');
    const backup = await openBackup(file);
    try {
      // The target folder is new and empty, so there is no earlier data to set aside and kept is
      // null.
      assert.equal((await restoreBackup(backup, dir)).kept, null);
    } finally {
      await backup.close();
      await folder.release();
    }
    return { dir, db: await openPglite(join(dir, 'pgdata')) };
  }

  it('restores a backup taken during sales with every sale committed before it began, and lots matching their movements', async () => {
    const answered: Array<{ id: string; during: boolean }> = [];
    let phase: 'before' | 'during' | 'after' = 'before';
    // The promise executor runs at once, so this is assigned before any counter can call it; the
    // exclamation mark tells the compiler so.
    let reachedTwenty!: () => void;
    const twenty = new Promise<void>((resolve) => {
      reachedTwenty = resolve;
    });
    // Both loops start here and run until phase becomes 'after'. The first seller sells 1 unit per
    // sale and the second 2, so a lost or doubled sale also shows in the quantities.
    const counters = sellers.map(async ({ user, cash }, index) => {
      while (phase !== 'after') {
        const answer = await postSale(s, user, {
          p_pharmacy: w.pharmacy.id,
          p_branch: w.branchA,
          p_cash: cash,
          p_method: 'cash',
          p_key: randomUUID(),
          p_lines: [{ batch_id: lot, quantity: 1 + index }],
        });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        // The phase is read once the answer is in, not when the sale was sent. A sale sent before
        // the backup but answered during it counts as 'during', so the 'before' list holds nothing
        // whose commit could be in doubt. Answers arriving in the 'after' phase are not recorded.
        if (phase === 'before') answered.push({ id: String(answer.body), during: false });
        else if (phase === 'during') answered.push({ id: String(answer.body), during: true });
        // Later calls do nothing, since a promise settles once.
        if (answered.length >= 20) reachedTwenty();
        // Between sales each counter lets the event loop turn, as requests arriving on sockets do (a chain of
        // timers here would keep the loop in its timer phase and starve the backup's own I/O).
        await new Promise((resolve) => setImmediate(resolve));
      }
    });

    await twenty;
    // No await separates this copy from the change of phase, so no answer can slip in between. The
    // list may hold more than twenty sales.
    const committedBefore = answered.map((sale) => sale.id);
    phase = 'during';
    const target = join(scratch, 'sauvegardes', backupFileName(new Date()));
    const made = await makeBackup(s.config.dataDir, target);
    // Counted before the phase changes, and with no await since the backup returned, so these
    // sales were answered while it was still being made.
    const answeredDuring = answered.filter((sale) => sale.during).length;
    phase = 'after';
    // Lets the sales in flight finish, so that the live table read below no longer changes.
    await Promise.all(counters);

    assert.equal(made.fromRunningApplication, true);
    assert.equal(made.manifest.stored_files, 1);
    assert.ok(answeredDuring > 0, 'des ventes doivent aboutir pendant la sauvegarde');

    const restored = await restoredCopy(target);
    try {
      const liveSales = await s.db.query<{ id: string; invoice_number: string; total_cdf: string }>(
        'select id, invoice_number, total_cdf from public.sales order by id',
      );
      const copiedSales = await restored.db.query<{ id: string; invoice_number: string; total_cdf: string }>(
        'select id, invoice_number, total_cdf from public.sales order by id',
      );
      const copiedIds = new Set(copiedSales.map((sale) => sale.id));
      assert.deepEqual(
        committedBefore.filter((id) => !copiedIds.has(id)),
        [],
        'chaque vente enregistrée avant la sauvegarde y figure',
      );
      // A copy at one moment: every sale in it is a sale of the live database, unchanged.
      const live = new Map(liveSales.map((sale) => [sale.id, sale]));
      // A copied sale unknown to the live database would be compared with undefined and fail here
      // too.
      for (const sale of copiedSales) assert.deepEqual(sale, live.get(sale.id));
      assert.ok(copiedSales.length < liveSales.length, 'les ventes enregistrées après la copie n’y sont pas');

      await assertStockMatchesMovements(restored.db);
      // What remains plus what was sold must give the starting stock within the copy itself. With
      // 12 sales of 1 unit and 9 of 2, for example, sold is 30 and the lot must hold 99,970. The
      // coalesce gives 0 when no item refers to the lot.
      const [stock] = await restored.db.query<{ quantity: number; sold: number }>(
        `select b.quantity, (select coalesce(sum(i.quantity), 0)::int from public.sale_items i where i.batch_id = b.id) as sold
         from public.medicine_batches b where b.id = $1`,
        [lot],
      );
      assert.equal(stock!.quantity, STOCK - stock!.sold);

      const [object] = await restored.db.query<{ id: string; version: string }>('select id, version from storage.objects');
      // Finds the photo through its restored database row: the file is named by the object's id
      // and version, so a row and a file from different moments would not meet.
      assert.deepEqual(readFileSync(join(restored.dir, 'storage', `${object!.id}.${object!.version}`)), PHOTO);
    } finally {
      // Must happen before the next backup, which works directly on this folder.
      await restored.db.close();
    }

    // With nobody holding the folder, the backup is made from the folder itself.
    const again = await makeBackup(restored.dir, join(scratch, 'sauvegardes', 'arretee.tar'));
    assert.equal(again.fromRunningApplication, false);
    assert.equal(again.manifest.stored_files, 1);
  });

  it('keeps a second process off a folder in use, and takes over the address a stopped process left', async () => {
    await assert.rejects(
      claimDataFolder(s.config.dataDir, 'restauration'),
      (error) => error instanceof FolderInUse && error.holder === 'application',
    );
    assert.equal(await folderHolder(s.config.dataDir), 'application');

    const stopped = mkdtempSync(join(scratch, 'stopped-'));
    const first = await claimDataFolder(stopped, 'application');
    await first.release();
    writeFileSync(socketPath(stopped), '');
    assert.equal(await folderHolder(stopped), null);
    const next = await claimDataFolder(stopped, 'restauration');
    assert.equal(await folderHolder(stopped), 'restauration');
    await next.release();
  });

  it('refuses a file that is not a whole backup before anything is restored', async () => {
    const db = await openPglite(null);
    // A genuine gzipped dump, so the archive built from it is refused or accepted on its structure
    // and not because of unreadable contents. The snapshot method is optional on the Db type,
    // hence the exclamation mark.
    const dump = gzipSync(Buffer.from(await (await db.snapshot!((take) => take())).arrayBuffer()));
    await db.close();
    const manifest = (files: number) =>
      Buffer.from(JSON.stringify({ format: 1, application: 'rururuv', created_at: new Date().toISOString(), stored_files: files }));
    // One tar entry: its header block, its bytes, then the padding that brings them to a multiple
    // of 512.
    const entry = (name: string, bytes: Buffer) => [fileHeader(name, bytes.length, new Date()), bytes, padding(bytes.length)];
    const archive = (...entries: Buffer[][]) => Buffer.concat([...entries.flat(), endOfArchive()]);
    const whole = archive(
      entry('rururuv-sauvegarde.json', manifest(1)),
      entry('pgdata.tar.gz', dump),
      entry(`storage/${randomUUID()}.${randomUUID()}`, PHOTO),
    );
    const flipped = Buffer.from(whole);
    // The first entry takes 1024 bytes: a 512-byte header and a short description padded to 512.
    // Offset 1034 is thus byte 10 of the second header, inside the name 'pgdata.tar.gz', and the
    // header no longer agrees with its own checksum.
    flipped[1024 + 10] = flipped[1024 + 10]! ^ 0xff;

    // Each case has one defect and the reason it must be refused for. The shortened one loses
    // tar's two closing blocks plus the 512 before them, which held the photo, so its last header
    // announces 208 bytes that are not there.
    const cases: Array<[string, Buffer, RegExp]> = [
      ['cut short', whole.subarray(0, whole.length - 1024 - 512), /archive incomplète/],
      ['a header altered', flipped, /en-tête altéré/],
      [
        'a stored file escaping its folder',
        archive(entry('rururuv-sauvegarde.json', manifest(1)), entry('pgdata.tar.gz', dump), entry('storage/../../secrets.json', PHOTO)),
        /entrée inattendue/,
      ],
      [
        'fewer stored files than described',
        archive(entry('rururuv-sauvegarde.json', manifest(2)), entry('pgdata.tar.gz', dump)),
        /fichiers stockés manquants/,
      ],
      ['another tool’s archive', archive(entry('pgdata.tar.gz', dump)), /entrées inattendues/],
      [
        'another format',
        archive(entry('rururuv-sauvegarde.json', Buffer.from('{"format":3,"application":"rururuv"}')), entry('pgdata.tar.gz', dump)),
        /format inconnu/,
      ],
    ];
    for (const [name, bytes, reason] of cases) {
      const file = join(scratch, `${name}.tar`);
      writeFileSync(file, bytes);
      // Both the common opening sentence and the specific reason must match; otherwise a file
      // refused for some other defect would pass.
      await assert.rejects(
        openBackup(file),
        (error: Error) => /^Ce fichier n’est pas une sauvegarde RURURUV lisible : /.test(error.message) && reason.test(error.message),
        name,
      );
    }

    // The same bytes unaltered open; a dump that holds no database of ours then replaces nothing.
    const file = join(scratch, 'entiere.tar');
    writeFileSync(file, whole);
    const backup = await openBackup(file);
    const dir = mkdtempSync(join(scratch, 'kept-'));
    // A minimal existing database folder. Its marker file must survive the refused restore
    // unchanged.
    mkdirSync(join(dir, 'pgdata'));
    writeFileSync(join(dir, 'pgdata', 'PG_VERSION'), '17');
    try {
      await assert.rejects(restoreBackup(backup, dir), /^Error: La base de cette sauvegarde est illisible : rien n’a été remplacé\.$/);
    } finally {
      await backup.close();
    }
    // Nothing besides the original folder may remain, neither a working folder nor one set aside.
    assert.deepEqual(readdirSync(dir), ['pgdata']);
    assert.equal(readFileSync(join(dir, 'pgdata', 'PG_VERSION'), 'utf8'), '17');
  });

  it('refuses in French a backup altered or cut anywhere, before anything is confirmed or changed', async () => {
    const file = join(scratch, 'intacte.tar');
    await makeBackup(s.config.dataDir, file);
    const restored = await restoredCopy(file);
    await restored.db.close();
    // Taken after the database is closed, since an open engine may still write to its files.
    const before = fingerprint(restored.dir);
    const whole = readFileSync(file);
    const at = await entriesOf(file);
    const [description, database, stored, checksums] = [
      at.get(MANIFEST_ENTRY)!,
      at.get(DATABASE_ENTRY)!,
      at.get('storage')!,
      at.get(CHECKSUMS_ENTRY)!,
    ];
    // Changes the lowest bit of one byte in a copy, the smallest damage possible, and leaves the
    // intact bytes available to the other cases.
    const flipped = (offset: number) => {
      const bytes = Buffer.from(whole);
      bytes[offset] = bytes[offset]! ^ 0x01;
      return bytes;
    };
    // The same backup as an earlier version wrote it: no checksums entry, its description of format 1.
    const earlier = (bytes: Buffer) => {
      // The replacement relies on the description being written with a space after the colon; if
      // the text were not found, replace would return it unchanged and the archive would still
      // claim format 2.
      const manifest = Buffer.from(
        bytes
          .subarray(description.offset, description.offset + description.size)
          .toString()
          .replace('"format": 2', '"format": 1'),
      );
      // An entry's offset points at its contents, so subtracting 512 reaches its header. The slice
      // therefore carries the database and stored files with their headers and padding, and stops
      // before the checksums header. It relies on the entries lying in that order.
      return Buffer.concat([
        fileHeader(MANIFEST_ENTRY, manifest.length, new Date()),
        manifest,
        padding(manifest.length),
        bytes.subarray(database.offset - 512, checksums.offset - 512),
        endOfArchive(),
      ]);
    };
    // Each alteration targets a different region. A gzip stream ends with 8 bytes, a CRC-32 then
    // the length, so size - 6 lands in the CRC. The last case has no checksums entry, so the
    // damaged database must be detected by other means.
    const cases: Array<[string, Buffer]> = [
      ['a header', flipped(database.offset - 512 + 3)],
      ['the description', flipped(description.offset + 20)],
      ['the database', flipped(database.offset + Math.floor(database.size / 2))],
      ['the gzip trailer of the database', flipped(database.offset + database.size - 6)],
      ['a stored file', flipped(stored.offset + 100)],
      ['the padding after a stored file', flipped(stored.offset + stored.size + 1)],
      ['the checksums', flipped(checksums.offset + 40)],
      ['the closing blocks', flipped(whole.length - 10)],
      ['cut inside a stored file', whole.subarray(0, stored.offset + 50)],
      ['cut by its last block', whole.subarray(0, whole.length - 512)],
      ['an earlier backup, its database altered', earlier(flipped(database.offset + Math.floor(database.size / 2)))],
    ];
    // Failures are collected instead of thrown, so one run names all the cases that went wrong.
    const wrong: string[] = [];
    for (const [index, [name, bytes]] of cases.entries()) {
      const altered = join(scratch, `alteree-${index}.tar`);
      writeFileSync(altered, bytes);
      const run = await runScript('scripts/restore.ts', [altered, '--oui'], restoreEnv(restored.dir));
      // A refusal means exit code 1, nothing on standard output and exactly one line of error: a
      // stack trace or a second line would not match.
      const refused =
        run.code === 1 && run.stdout === '' && /^Ce fichier n’est pas une sauvegarde RURURUV lisible : [^\n]+\.\n$/.test(run.stderr);
      if (!refused) wrong.push(`${name} : ${run.code} ${run.stdout}${run.stderr}`);
      else if (!isDeepStrictEqual(fingerprint(restored.dir), before)) wrong.push(`${name} : dossier modifié`);
    }
    assert.deepEqual(wrong, []);

    // An earlier backup unaltered is still restored.
    const older = join(scratch, 'ancienne.tar');
    // This restore succeeds and replaces the folder's contents, so the earlier fingerprint no
    // longer applies and a new one is taken for the checks that follow.
    writeFileSync(older, earlier(whole));
    const run = await runScript('scripts/restore.ts', [older, '--oui'], restoreEnv(restored.dir));
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /restaurée/);

    // A file altered once checked (while the confirmation waits) is refused as it is read, nothing replaced.
    const now = fingerprint(restored.dir);
    // One offset in the database and one in the stored file, since both are read again during the
    // restore.
    for (const offset of [database.offset + 100, stored.offset + 100]) {
      const changing = join(scratch, 'changeante.tar');
      // Written afresh each round, because the previous one left the file altered. The second
      // write below has the same length and differs by a single bit, so size alone cannot reveal
      // the change.
      writeFileSync(changing, whole);
      const backup = await openBackup(changing);
      try {
        writeFileSync(changing, flipped(offset));
        await assert.rejects(
          restoreBackup(backup, restored.dir),
          /^Error: Ce fichier n’est pas une sauvegarde RURURUV lisible : le fichier a changé depuis sa vérification\.$/,
        );
      } finally {
        await backup.close();
      }
      assert.deepEqual(fingerprint(restored.dir), now);
    }
  });

  it('undoes what a killed restore left, at the next restore and at the next start', async () => {
    const file = join(scratch, 'a-restaurer.tar');
    await makeBackup(s.config.dataDir, file);
    const restored = await restoredCopy(file);
    await restored.db.close();
    const env = restoreEnv(restored.dir);
    // Lists the working folders present at the time of the call; the names end in a generated id,
    // so they are found by prefix.
    const staging = () => readdirSync(restored.dir).filter((name) => name.startsWith('restauration-'));

    // Killed outright as soon as its working folder is there, while the engine unpacks the database.
    const child = spawnScript('scripts/restore.ts', [file, '--oui'], env);
    // Polls every 5 ms. The exit code test stops the wait if the script ends by itself, in which
    // case the assertion on the leftover folder may fail instead of the test hanging.
    while (!staging().length && child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 5));
    child.kill('SIGKILL');
    // The process must be gone before the next restore claims the same folder.
    await new Promise((resolve) => child.once('close', resolve));
    const [left] = staging();
    assert.ok(left, 'la restauration tuée laisse son dossier de travail');
    const run = await runScript('scripts/restore.ts', [file, '--oui'], env);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(staging(), []);

    // Killed while swapping the folders: the journal says what moved, and the folder is put back as it was.
    const before = fingerprint(restored.dir);
    const kept = 'avant-restauration-2026-12-24-134501';
    // Two points of the swap, replayed by hand. In the first, the current pgdata is aside while
    // storage has not moved. In the second, both are aside and the restored pgdata is in place,
    // with the restored storage still in the working folder.
    const cuts: Array<[string, (work: string) => void]> = [
      [
        'after the current database went aside',
        () => {
          mkdirSync(join(restored.dir, kept));
          renameSync(join(restored.dir, 'pgdata'), join(restored.dir, kept, 'pgdata'));
        },
      ],
      [
        'after the restored database came in',
        (work) => {
          mkdirSync(join(restored.dir, kept));
          for (const name of ['pgdata', 'storage']) renameSync(join(restored.dir, name), join(restored.dir, kept, name));
          renameSync(join(work, 'pgdata'), join(restored.dir, 'pgdata'));
        },
      ],
    ];
    for (const [name, cut] of cuts) {
      const work = join(restored.dir, `restauration-${randomUUID()}`);
      mkdirSync(join(work, 'pgdata'), { recursive: true });
      // Contents unlike a real version file, so the fingerprint would differ if this database
      // stayed in place of the original.
      writeFileSync(join(work, 'pgdata', 'PG_VERSION'), 'restaurée');
      mkdirSync(join(work, 'storage'));
      // The journal names the folder that receives the current data and the folders that existed
      // before the swap. It is written before the moves, since it is what the undoing has to go
      // by.
      writeFileSync(join(work, 'echange.json'), JSON.stringify({ kept, present: ['pgdata', 'storage'] }));
      cut(work);
      await removeInterruptedWork(restored.dir);
      assert.deepEqual(fingerprint(restored.dir), before, name);
      // Complements the fingerprint, which would not notice these folders if they were left behind
      // empty.
      assert.deepEqual(
        readdirSync(restored.dir).filter((entry) => entry.startsWith('restauration-') || entry === kept),
        [],
        name,
      );
    }

    // What `npm start` does before anything else, as the holder of the folder.
    mkdirSync(join(restored.dir, `restauration-${randomUUID()}`, 'pgdata'), { recursive: true });
    // Port 0 conventionally asks the system for any free port.
    const start = spawnScript('scripts/start.ts', [], {
      ...env,
      RURURUV_DIST_DIR: join(scratch, 'dist'),
      RURURUV_API_PORT: '0',
      RURURUV_WEB_PORT: '0',
    });
    let output = '';
    // The build message marks the point where the cleanup must already be done. If the process
    // ends before printing it, the promise rejects with all the output so far; once resolved, the
    // later close has no effect on it.
    await new Promise<void>((resolve, reject) => {
      start.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Construction du client')) resolve();
      });
      start.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      start.once('close', () => reject(new Error(output)));
    });
    // Stopped at that message, as the rest of the start is not needed here.
    start.kill('SIGKILL');
    await new Promise((resolve) => start.once('close', resolve));
    assert.deepEqual(staging(), []);
    // The cleanup must remove the leftover folder without touching the database beside it.
    assert.ok(existsSync(join(restored.dir, 'pgdata', 'PG_VERSION')));
  });
});
