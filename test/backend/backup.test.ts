/*
 * Exercises the backup path end to end on an embedded engine kept on disk: a backup is made,
 * opened, restored into a fresh folder and compared with the live database. The hooks prepare one
 * pharmacy, one lot, two sellers with open cash sessions and one uploaded photo, and claim the
 * data folder so that backups go through the running side. The tests share this setup and a
 * scratch directory; the first one sells from the shared lot, while the others work on folder
 * claims and on hand-built archives. A folder's claim has to be released before the folder can be
 * claimed under another role.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { openBackup } from '../../server/backup/archive.ts';
import { backupFileName, makeBackup } from '../../server/backup/backup.ts';
import { claimDataFolder, folderHolder, FolderInUse, socketPath, type ClaimedFolder } from '../../server/backup/control.ts';
import { restoreBackup } from '../../server/backup/restore.ts';
import { takeSnapshot } from '../../server/backup/snapshot.ts';
import { endOfArchive, fileHeader, padding } from '../../server/backup/tar.ts';
import type { Db } from '../../server/db/engine.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { counterWorld, addMember, type CounterWorld } from '../support/fixtures/pharmacies.ts';
import { openCash, postSale } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

// Backups concern the embedded engine only: a PostgreSQL server is backed up with its own tools.
describe('backups of the embedded engine', () => {
  // Far more than the sales of one run can use up, since a sale takes one or two units. The first
  // test also uses it as the starting point when it recomputes what should remain.
  const STOCK = 100_000;
  let s: TestStandin;
  let w: CounterWorld;
  let lot: string;
  let sellers: Array<{ user: TestUser; cash: string }>;
  let application: ClaimedFolder;
  const scratch = mkdtempSync(join(tmpdir(), 'rururuv-backup-'));
  // 208 bytes, 8 fixed ones and then 0 to 199. They fit in a single 512-byte tar block, which the
  // cut-short case below relies on.
  const PHOTO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 200 }, (_, i) => i)]);

  before(async () => {
    s = await startTestStandin('pglite', { embeddedOnDisk: true });
    w = await counterWorld(s);
    lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: STOCK });
    sellers = [];
    for (let i = 0; i < 2; i++) {
      const user = await createUser(s);
      await addMember(s.db, w.pharmacy.id, user, { branchId: w.branchA });
      sellers.push({ user, cash: await openCash(s.db, w.pharmacy.id, w.branchA, user) });
    }
    // The single stored file of this world, hence the expected stored_files of 1. It is uploaded
    // over HTTP under the seller's own id, so the database row and the file on disk both come from
    // the storage route.
    const photo = await s.call(`/storage/v1/object/rururuv-registration-logos/${sellers[0]!.user.id}/${randomUUID()}`, {
      body: PHOTO, token: sellers[0]!.user.token, headers: { 'Content-Type': 'image/png' },
    });
    assert.equal(photo.status, 200, await photo.clone().text());
    application = await claimDataFolder(s.config.dataDir, 'application');
    // While this claim is held, makeBackup on the same folder gets its data from this callback,
    // which reads through the already open s.db. That is what makes fromRunningApplication true in
    // the first test.
    application.answerBackups(() => takeSnapshot(s.db, s.config.dataDir));
  });
  after(async () => {
    await application.release();
    await s.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Restores under a claim, as a restoration would, into a new empty directory; with nothing there
  // beforehand, kept must be null. The backup and the claim are let go even when the restore
  // fails, and the database is opened only afterwards. The caller has to close the returned db.
  async function restoredCopy(file: string): Promise<{ dir: string; db: Db }> {
    const dir = mkdtempSync(join(scratch, 'restored-'));
    const folder = await claimDataFolder(dir, 'restauration');
    const backup = await openBackup(file);
    try {
      assert.equal((await restoreBackup(backup, dir)).kept, null);
    } finally {
      await backup.close();
      await folder.release();
    }
    return { dir, db: await openPglite(join(dir, 'pgdata')) };
  }

  it('restores a backup taken during sales with every sale committed before it began, and lots matching their movements', async () => {
    const answered: Array<{ id: string; during: boolean }> = [];
    // Shared by the two selling loops and the test body. A loop reads it when an answer arrives,
    // not when the sale is posted, so a sale in flight at the switch counts as made during the
    // backup.
    let phase: 'before' | 'during' | 'after' = 'before';
    let reachedTwenty!: () => void;
    const twenty = new Promise<void>((resolve) => { reachedTwenty = resolve; });
    const counters = sellers.map(async ({ user, cash }, index) => {
      while (phase !== 'after') {
        // Seller 0 sells 1 unit per sale and seller 1 sells 2, both from the same lot, so the two
        // loops compete for one stock row. A new p_key each time keeps the sales distinct.
        const answer = await postSale(s, user, {
          p_pharmacy: w.pharmacy.id, p_branch: w.branchA, p_cash: cash, p_method: 'cash', p_key: randomUUID(),
          p_lines: [{ batch_id: lot, quantity: 1 + index }],
        });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        if (phase === 'before') answered.push({ id: String(answer.body), during: false });
        else if (phase === 'during') answered.push({ id: String(answer.body), during: true });
        // Called again for later sales too, which changes nothing: a promise settles once.
        if (answered.length >= 20) reachedTwenty();
        // Between sales each counter lets the event loop turn, as requests arriving on sockets do (a chain of
        // timers here would keep the loop in its timer phase and starve the backup's own I/O).
        await new Promise((resolve) => setImmediate(resolve));
      }
    });

    await twenty;
    // No await stands between this list and the change of phase, so it holds exactly the sales
    // answered before makeBackup was called. Only these are required to be in the copy.
    const committedBefore = answered.map((sale) => sale.id);
    phase = 'during';
    // Nothing here creates the sauvegardes directory, so makeBackup has to.
    const target = join(scratch, 'sauvegardes', backupFileName(new Date()));
    const made = await makeBackup(s.config.dataDir, target);
    // Counted before the phase moves to 'after'. Zero would mean that selling stood still for the
    // whole backup.
    const answeredDuring = answered.filter((sale) => sale.during).length;
    phase = 'after';
    // Each loop finishes the sale it has in flight before it ends, so the live table no longer
    // changes when it is compared below.
    await Promise.all(counters);

    assert.equal(made.fromRunningApplication, true);
    assert.equal(made.manifest.stored_files, 1);
    assert.ok(answeredDuring > 0, 'des ventes doivent aboutir pendant la sauvegarde');

    const restored = await restoredCopy(target);
    try {
      const liveSales = await s.db.query<{ id: string; invoice_number: string; total_cdf: string }>(
        'select id, invoice_number, total_cdf from public.sales order by id');
      const copiedSales = await restored.db.query<{ id: string; invoice_number: string; total_cdf: string }>(
        'select id, invoice_number, total_cdf from public.sales order by id');
      const copiedIds = new Set(copiedSales.map((sale) => sale.id));
      assert.deepEqual(committedBefore.filter((id) => !copiedIds.has(id)), [], 'chaque vente enregistrée avant la sauvegarde y figure');
      // A copy at one moment: every sale in it is a sale of the live database, unchanged.
      const live = new Map(liveSales.map((sale) => [sale.id, sale]));
      // A copied sale unknown to the live database fails here as well, since the lookup then gives
      // undefined.
      for (const sale of copiedSales) assert.deepEqual(sale, live.get(sale.id));
      assert.ok(copiedSales.length < liveSales.length, 'les ventes enregistrées après la copie n’y sont pas');

      await assertStockMatchesMovements(restored.db);
      // Both figures come from the copy itself. With 15 sales of one unit and 12 of two, sold is
      // 39 and quantity must be 99,961; a copy mixing two moments would break the equality.
      const [stock] = await restored.db.query<{ quantity: number; sold: number }>(
        `select b.quantity, (select coalesce(sum(i.quantity), 0)::int from public.sale_items i where i.batch_id = b.id) as sold
         from public.medicine_batches b where b.id = $1`, [lot]);
      assert.equal(stock!.quantity, STOCK - stock!.sold);

      // The row names its file as id.version, so reading the photo through it proves that the
      // database and the stored files of the backup belong together.
      const [object] = await restored.db.query<{ id: string; version: string }>('select id, version from storage.objects');
      assert.deepEqual(readFileSync(join(restored.dir, 'storage', `${object!.id}.${object!.version}`)), PHOTO);
    } finally {
      await restored.db.close();
    }

    // With nobody holding the folder, the backup is made from the folder itself.
    const again = await makeBackup(restored.dir, join(scratch, 'sauvegardes', 'arretee.tar'));
    assert.equal(again.fromRunningApplication, false);
    assert.equal(again.manifest.stored_files, 1);
  });

  it('keeps a second process off a folder in use, and takes over the address a stopped process left', async () => {
    // The claim is refused even though it comes from the process that already holds the folder,
    // and the error names the role of the holder.
    await assert.rejects(claimDataFolder(s.config.dataDir, 'restauration'),
      (error) => error instanceof FolderInUse && error.holder === 'application');
    assert.equal(await folderHolder(s.config.dataDir), 'application');

    const stopped = mkdtempSync(join(scratch, 'stopped-'));
    const first = await claimDataFolder(stopped, 'application');
    await first.release();
    // A plain file now sits at the socket's address with nobody answering behind it. It must
    // neither count as a holder nor prevent the next claim.
    writeFileSync(socketPath(stopped), '');
    assert.equal(await folderHolder(stopped), null);
    const next = await claimDataFolder(stopped, 'restauration');
    assert.equal(await folderHolder(stopped), 'restauration');
    await next.release();
  });

  it('refuses a file that is not a whole backup before anything is restored', async () => {
    const db = await openPglite(null);
    // The callback given to snapshot receives the function that produces the dump and calls it at
    // once. The result is compressed because the archive stores it as pgdata.tar.gz.
    const dump = gzipSync(Buffer.from(await (await db.snapshot!((take) => take())).arrayBuffer()));
    await db.close();
    // The declared number of files is a parameter so that a case can make it disagree with the
    // entries that follow.
    const manifest = (files: number) => Buffer.from(JSON.stringify({ format: 1, application: 'rururuv', created_at: new Date().toISOString(), stored_files: files }));
    const entry = (name: string, bytes: Buffer) => [fileHeader(name, bytes.length, new Date()), bytes, padding(bytes.length)];
    const archive = (...entries: Buffer[][]) => Buffer.concat([...entries.flat(), endOfArchive()]);
    const whole = archive(entry('rururuv-sauvegarde.json', manifest(1)), entry('pgdata.tar.gz', dump), entry(`storage/${randomUUID()}.${randomUUID()}`, PHOTO));
    // Buffer.from copies the bytes, so whole stays unaltered for the successful opening further
    // down.
    const flipped = Buffer.from(whole);
    // The manifest takes a 512-byte header and one 512-byte data block, so the second header
    // starts at 1024 and this byte lies within the name of pgdata.tar.gz.
    flipped[1024 + 10] = flipped[1024 + 10]! ^ 0xff;

    // The first case drops the 1024-byte end marker and the 512-byte block holding the photo,
    // leaving a header whose content is absent. The others are complete archives with a wrong
    // entry, count or manifest.
    const cases: Array<[string, Buffer, RegExp]> = [
      ['cut short', whole.subarray(0, whole.length - 1024 - 512), /archive incomplète/],
      ['a header altered', flipped, /en-tête altéré/],
      ['a stored file escaping its folder', archive(entry('rururuv-sauvegarde.json', manifest(1)), entry('pgdata.tar.gz', dump), entry('storage/../../secrets.json', PHOTO)), /entrée inattendue/],
      ['fewer stored files than described', archive(entry('rururuv-sauvegarde.json', manifest(2)), entry('pgdata.tar.gz', dump)), /fichiers stockés manquants/],
      ['another tool’s archive', archive(entry('pgdata.tar.gz', dump)), /entrées inattendues/],
      ['another format', archive(entry('rururuv-sauvegarde.json', Buffer.from('{"format":2,"application":"rururuv"}')), entry('pgdata.tar.gz', dump)), /format inconnu/],
    ];
    for (const [name, bytes, reason] of cases) {
      const file = join(scratch, `${name}.tar`);
      writeFileSync(file, bytes);
      // Two patterns are checked: the common French opening of the message, then the reason proper
      // to the case, so a refusal for another cause does not pass.
      await assert.rejects(openBackup(file), (error: Error) => /^Ce fichier n’est pas une sauvegarde RURURUV lisible : /.test(error.message) && reason.test(error.message), name);
    }

    // The same bytes unaltered open; a dump that holds no database of ours then replaces nothing.
    const file = join(scratch, 'entiere.tar');
    writeFileSync(file, whole);
    const backup = await openBackup(file);
    const dir = mkdtempSync(join(scratch, 'kept-'));
    mkdirSync(join(dir, 'pgdata'));
    // Stands in for an existing database. Its content is read again after the failed restore to
    // show that it was left in place.
    writeFileSync(join(dir, 'pgdata', 'PG_VERSION'), '17');
    try {
      // assert.rejects tests a pattern against the error turned into a string, hence the leading
      // "Error: ".
      await assert.rejects(restoreBackup(backup, dir), /^Error: La base de cette sauvegarde est illisible : rien n’a été remplacé\.$/);
    } finally {
      await backup.close();
    }
    // Listing the whole directory also catches a half-restored folder left beside the old one.
    assert.deepEqual(readdirSync(dir), ['pgdata']);
    assert.equal(readFileSync(join(dir, 'pgdata', 'PG_VERSION'), 'utf8'), '17');
  });
});
