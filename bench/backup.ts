/*
 * Measures what a backup costs a counter that keeps selling. One async loop posts sales without
 * pause while the main flow waits, runs the backup script in a child process, then stops the loop
 * and restores the archive into a second folder. The two share the `selling` flag, which ends the
 * loop, and the `latencies` array, which is emptied between the quiet phase and the backup phase.
 * The restoration starts after the last sale has ended, so selling does not weigh on its time.
 * Goals are printed beside the figures; missing one does not fail the run.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { openBackup } from '../server/backup/archive.ts';
import { claimDataFolder } from '../server/backup/control.ts';
import { restoreBackup } from '../server/backup/restore.ts';
import { takeSnapshot } from '../server/backup/snapshot.ts';
import { addMember, counterWorld } from '../test/support/fixtures/pharmacies.ts';
import { openCash, postSale } from '../test/support/fixtures/sales.ts';
import { addLot } from '../test/support/fixtures/stock.ts';
import { createUser } from '../test/support/fixtures/users.ts';
import { startTestStandin } from '../test/support/standin.ts';
import { percentile, printTable } from './support/measure.ts';

// A backup of the embedded engine while a counter sells, over a year of sales: how long a sale waits
// at worst while the copy is taken, how long the whole backup and its restoration take.
const SALES = 200_000;
const WAIT_GOAL_MS = 2000;
const BACKUP_GOAL_S = 15;
const RESTORE_GOAL_S = 15;

export async function benchBackup(): Promise<void> {
  console.log(`\nSauvegarde du moteur embarqué pendant les ventes d’un comptoir, sur ${SALES.toLocaleString('fr-FR')} ventes`);
  console.log(
    `Objectifs : attente maximale d’une vente < ${WAIT_GOAL_MS} ms ; sauvegarde < ${BACKUP_GOAL_S} s ; restauration < ${RESTORE_GOAL_S} s.\n`,
  );
  const s = await startTestStandin('pglite', { embeddedOnDisk: true });
  const scratch = mkdtempSync(join(tmpdir(), 'rururuv-bench-backup-'));
  const folder = await claimDataFolder(s.config.dataDir, 'application');
  try {
    const w = await counterWorld(s);
    const seller = await createUser(s);
    await addMember(s.db, w.pharmacy.id, seller, { branchId: w.branchA });
    const cash = await openCash(s.db, w.pharmacy.id, w.branchA, seller);
    const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: 1_000_000 });
    // Sales lie 150 seconds apart going back from now: 200,000 × 150 s is 30,000,000 s, about 347
    // days. Totals cycle between 1,000 and 9,999.
    await s.db.query(
      `insert into public.sales (pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf, cost_cdf, request_payload, created_at)
       select $1, $2, $3, $4, 'FV-MESURE-' || i, 'cash', 1000 + i % 9000, 600, '{}', now() - i * interval '150 seconds' from generate_series(1, ${SALES}) i`,
      [w.pharmacy.id, w.branchA, seller.id, cash],
    );
    folder.answerBackups(() => takeSnapshot(s.db, s.config.dataDir));

    const latencies: number[] = [];
    let selling = true;
    // The flag is read between sales, so a sale under way when it drops still completes and is
    // counted. A refused sale throws before its time is recorded.
    const counter = (async () => {
      while (selling) {
        const start = performance.now();
        const answer = await postSale(s, seller, {
          p_pharmacy: w.pharmacy.id,
          p_branch: w.branchA,
          p_cash: cash,
          p_method: 'cash',
          p_key: randomUUID(),
          p_lines: [{ batch_id: lot, quantity: 1 }],
        });
        if (answer.status !== 200) throw new Error(`vente refusée : ${JSON.stringify(answer.body)}`);
        latencies.push(performance.now() - start);
        // Gives timers and I/O a turn between two sales, even when a sale settles through promises
        // alone.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = [...latencies].sort((a, b) => a - b);
    // Emptied in place because the loop keeps pushing to this same array; `before` is a copy and
    // keeps its values. A sale under way at this point counts with the backup phase.
    latencies.length = 0;
    // The command itself, in its own process as an operator runs it.
    const file = join(scratch, 'sauvegarde.tar');
    let begin = performance.now();
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', file], {
      env: { ...process.env, RURURUV_DATA_DIR: s.config.dataDir, DATABASE_URL: '' },
    });
    // Includes the start of Node and the loading of the script, not just the copy.
    const backupSeconds = (performance.now() - begin) / 1000;
    selling = false;
    await counter;
    // Sorted ascending, so the last element is the slowest sale; with no sale recorded the table
    // shows NaN.
    const during = [...latencies].sort((a, b) => a - b);

    const target = mkdtempSync(join(scratch, 'restauree-'));
    const claimed = await claimDataFolder(target, 'restauration');
    const backup = await openBackup(file);
    // The clock restarts here, leaving the claim on the folder and the opening of the archive out
    // of the restoration time.
    begin = performance.now();
    await restoreBackup(backup, target);
    const restoreSeconds = (performance.now() - begin) / 1000;
    await backup.close();
    await claimed.release();

    const size = (statSync(file).size / 1024 / 1024).toFixed(1);
    printTable(
      ['mesure', 'valeur', 'objectif'],
      [
        ['vente p95 sans sauvegarde (ms)', percentile(before, 0.95), '-'],
        [`vente la plus lente pendant la sauvegarde (ms, ${during.length} ventes)`, during.at(-1) ?? NaN, `< ${WAIT_GOAL_MS}`],
        [`sauvegarde complète (s, ${size} Mio)`, backupSeconds, `< ${BACKUP_GOAL_S}`],
        ['restauration (s)', restoreSeconds, `< ${RESTORE_GOAL_S}`],
      ],
    );
  } finally {
    await folder.release();
    await s.close();
    // Holds both the archive and the restored folder, so one removal clears them.
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchBackup();
