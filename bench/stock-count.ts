/*
 * Times the three steps of a stock count, opening, saving and validating, by calling the database
 * functions directly on each engine. `benchEngine` migrates and fills a database, then runs three
 * counts in it one after the other; the id answered by the opening is what the saving and the
 * validation work on. `asOwner` wraps each call in its own transaction and `timed` measures around
 * it, so the time includes setting the user and ending the transaction. The worst time of each
 * step goes into `rows`, printed once after the last engine.
 */
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Db } from '../server/db/engine.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { createServerDatabase, testEngines } from '../test/support/engines.ts';
import { actAs } from '../test/support/fixtures/users.ts';
import { noteWithoutServer, printTable } from './support/measure.ts';

// A stock count of a branch of 5,000 lots in stock (and 5,000 sold out), every lot counted, most with a
// difference, as the owner's calls run it (role and claims set, each call committed). Each run opens a
// new count, saves the figures 1,000 lots a call, then validates.
const GOAL_MS = 2000;
/**
 * Lots in stock; the fixture makes twice as many, the second half at zero.
 */
const LOTS = 5000;
const RUNS = 3;
const PHARMACY = 'b0000000-0000-4000-8000-000000000001';
const BRANCH = 'c0000000-0000-4000-8000-000000000001';
const OWNER = { id: '00000000-0000-4000-8000-000000000001' };

/**
 * Lots 1 to 5,000 hold 100 + i % 50 units, so 100 to 149, and the rest none. Each lot's two
 * movements add up to its quantity: lot 7 has 107 units, from a receipt of 127 and a sale of 20. A
 * sold-out lot has 20 in and 20 out. Expiry dates run from today to 699 days ahead.
 */
const FIXTURE = `
  insert into auth.users (id, email) values ('${OWNER.id}', 'proprietaire@mesure.test');
  insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
    values ('${PHARMACY}', '${OWNER.id}', 'Pharmacie de mesure', 'Responsable', '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000');
  insert into public.branches (id, pharmacy_id, name) values ('${BRANCH}', '${PHARMACY}', 'Établissement principal');
  insert into public.pharmacy_members (pharmacy_id, user_id, role) values ('${PHARMACY}', '${OWNER.id}', 'OWNER');
  insert into public.medicines (id, pharmacy_id, name, dosage, sale_price_cdf)
    select ('e0000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, '${PHARMACY}', 'MÉDICAMENT ' || i, '500 mg', 1000
    from generate_series(1, ${LOTS * 2}) i;
  insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity, unit_cost_cdf)
    select '${PHARMACY}', '${BRANCH}', ('e0000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'LOT-' || i,
           private.utc_today() + i % 700, case when i <= ${LOTS} then 100 + i % 50 else 0 end, 350.25
    from generate_series(1, ${LOTS * 2}) i;
  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason)
    select pharmacy_id, branch_id, id, quantity + 20, 'receipt' from public.medicine_batches;
  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason)
    select pharmacy_id, branch_id, id, -20, 'sale' from public.medicine_batches;
  analyze;`;

/**
 * The statement must name its result `answer` and give one row. The user is set on the same
 * transaction as the query, and before it, so that the call runs as the owner.
 */
async function asOwner<T>(db: Db, sql: string, params: unknown[]): Promise<T> {
  return db.transaction(async (tx) => {
    await actAs(tx, OWNER);
    const [row] = await tx.query<{ answer: T }>(sql, params);
    return row!.answer;
  });
}

/**
 * If `work` throws, the error passes through and no time is recorded.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

async function benchEngine(engine: 'pglite' | 'postgres', rows: (string | number)[][]): Promise<void> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const db: Db = server ? await openPostgres(server.url, 4) : await openPglite(null);
  try {
    // The fixture fills tables that the migrations create, so it comes second.
    await migrate(db);
    await db.exec(FIXTURE);
    // Read once, before any count, and used by every run. The order by id fixes each lot's
    // position, on which its counted figure depends.
    const lots = await db.query<{ id: string; quantity: number }>(
      'select id, quantity from public.medicine_batches where quantity > 0 order by id',
    );
    const times = { open: [] as number[], save: [] as number[], validate: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const [count, openMs] = await timed(() =>
        asOwner<{ id: string }>(db, 'select public.open_stock_count($1, $2) as answer', [BRANCH, randomUUID()]),
      );
      // One time for the whole step: five calls, with the building of their lines and JSON.
      const [, saveMs] = await timed(async () => {
        // A lot's offset is (position + run) % 3 - 1, with the position taken over all lots and
        // not within the slice. The first lot, if read at 120 units, is counted 119, then 120,
        // then 121 over the three runs.
        for (let from = 0; from < lots.length; from += 1000) {
          // Against the first stock: two lots in three one unit short or over, another two in three at each run.
          const lines = lots
            .slice(from, from + 1000)
            .map((lot, i) => ({ batch: lot.id, counted: lot.quantity + ((from + i + run) % 3) - 1 }));
          await asOwner(db, 'select public.save_stock_count_lines($1, $2::jsonb) as answer', [count.id, JSON.stringify(lines)]);
        }
      });
      const [answer, validateMs] = await timed(() =>
        asOwner<{ adjusted_lots: number }>(db, 'select public.validate_stock_count($1, $2) as answer', [count.id, randomUUID()]),
      );
      // Makes sure that the validation had real work. In the first run 1,667 of the 5,000 lots are
      // counted exact, which leaves 3,333 with a difference, above the floor of 2,500.
      if (answer.adjusted_lots < LOTS / 2) throw new Error(`${answer.adjusted_lots} lots ajustés seulement`);
      times.open.push(openMs);
      times.save.push(saveMs);
      times.validate.push(validateMs);
    }
    // With only three runs a percentile would say little, so the slowest is shown.
    const worst = (values: number[]) => Math.max(...values);
    // The label gives 10,000 lots where the validation's gives 5,000: the branch also has the
    // sold-out lots, which are not counted. Only the validation has a goal, hence the dash.
    rows.push([engine, `open_stock_count · ${(LOTS * 2).toLocaleString('fr-FR')} lots relevés`, worst(times.open), '—']);
    rows.push([engine, `save_stock_count_lines · ${LOTS / 1000} appels de 1 000`, worst(times.save), '—']);
    rows.push([engine, `validate_stock_count · ${LOTS.toLocaleString('fr-FR')} lots comptés`, worst(times.validate), `< ${GOAL_MS}`]);
  } finally {
    // Closed before the drop, because PostgreSQL refuses to drop a database that still has
    // connections.
    await db.close();
    await server?.drop();
  }
}

export async function benchStockCount(): Promise<void> {
  console.log(
    `\nInventaire d’un établissement de ${LOTS.toLocaleString('fr-FR')} lots en stock, tous comptés (ms, pire de ${RUNS} inventaires)`,
  );
  console.log(`Objectif : validate_stock_count < ${GOAL_MS} ms sur chaque moteur.\n`);
  const rows: (string | number)[][] = [];
  for (const engine of await testEngines()) await benchEngine(engine, rows);
  noteWithoutServer();
  printTable(['moteur', 'mesure', 'pire', 'objectif'], rows);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchStockCount();
