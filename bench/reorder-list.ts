/*
 * Times one database function, `owner_reorder_list`, on a large generated branch, without going
 * through HTTP. For each engine a fresh database is opened, migrated and filled, then the function
 * is called repeatedly as the owner and its p50 and p95 become a table row. The module runs by
 * itself as a script, or is imported by a caller that chooses the number of sales and the engines
 * and gets the rows back.
 */
import { pathToFileURL } from 'node:url';
import type { Db } from '../server/db/engine.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { createServerDatabase, type EngineName, testEngines } from '../test/support/engines.ts';
import { asUser } from '../test/support/fixtures/users.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// The owner's reorder list of a branch of 10,000 lots (5,000 products, two lots each, some expired) after
// 100,000 sales (or `sales`) of one or two lines over the last 90 days, signed in as the owner (role and claims set).
const GOAL_MS = 100;
const PRODUCTS = 5000;
const SALES = 100_000;
const CALLS = 40;
const PHARMACY = 'b0000000-0000-4000-8000-000000000001';
const BRANCH = 'c0000000-0000-4000-8000-000000000001';
const OWNER = { id: '00000000-0000-4000-8000-000000000001' };
const CASH = 'd0000000-0000-4000-8000-000000000001';
/**
 * Takes a SQL expression, not a number; 42 gives an id ending in 000000000042. The inner
 * parentheses make the cast cover the whole expression: without them, `... % 5000 + 1` would have
 * only its final 1 turned into text.
 */
const medicine = (i: string) => `('e0000000-0000-4000-8000-' || lpad((${i})::text, 12, '0'))::uuid`;

const FIXTURE = (sales: number) => `
  insert into auth.users (id, email) values ('${OWNER.id}', 'proprietaire@mesure.test');
  insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
    values ('${PHARMACY}', '${OWNER.id}', 'Pharmacie de mesure', 'Responsable', '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000');
  insert into public.branches (id, pharmacy_id, name) values ('${BRANCH}', '${PHARMACY}', 'Établissement principal');
  insert into public.pharmacy_members (pharmacy_id, user_id, role) values ('${PHARMACY}', '${OWNER.id}', 'OWNER');
  insert into public.cash_sessions (id, pharmacy_id, branch_id, seller_id, opening_cash_cdf) values ('${CASH}', '${PHARMACY}', '${BRANCH}', '${OWNER.id}', 0);
  insert into public.medicines (id, pharmacy_id, name, dosage, sale_price_cdf, reorder_minimum)
    select ${medicine('i')}, '${PHARMACY}', 'MÉDICAMENT ' || i, '500 mg', 1000, case when i % 10 = 0 then 50 end
    from generate_series(1, ${PRODUCTS}) i;
  insert into public.medicine_batches (id, pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity)
    select ('f0000000-0000-4000-8000-' || lpad((i * 2 + n)::text, 12, '0'))::uuid, '${PHARMACY}', '${BRANCH}', ${medicine('i')},
           'LOT-' || n, private.utc_today() + case when n = 1 and i % 7 = 0 then -5 else 30 + i % 400 end, (i * 13 + n) % 120
    from generate_series(1, ${PRODUCTS}) i, generate_series(1, 2) n;
  insert into public.sales (id, pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf, request_payload, created_at)
    select ('a1000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, '${PHARMACY}', '${BRANCH}', '${OWNER.id}', '${CASH}',
           'FV-' || i, 'cash', 1000, '{}', now() - (i % 90) * interval '1 day' - (i % 1440) * interval '1 minute'
    from generate_series(1, ${sales}) i;
  insert into public.sale_items (sale_id, pharmacy_id, branch_id, line_number, batch_id, medicine_id, product_name, quantity, unit_price_cdf, line_total_cdf)
    select ('a1000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, '${PHARMACY}', '${BRANCH}', n,
           ('f0000000-0000-4000-8000-' || lpad((((i * 31 + n * 17) % ${PRODUCTS} + 1) * 2 + 2)::text, 12, '0'))::uuid,
           ${medicine(`(i * 31 + n * 17) % ${PRODUCTS} + 1`)}, 'MÉDICAMENT', 1 + i % 3, 1000, 1000 * (1 + i % 3)
    from generate_series(1, ${sales}) i, generate_series(1, 1 + (i % 2)) n;
  analyze;`;

async function benchEngine(engine: EngineName, sales: number, rows: (string | number)[][]): Promise<void> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const db: Db = server ? await openPostgres(server.url, 4) : await openPglite(null);
  try {
    // Has to come before the fixture, which fills tables but creates none.
    await migrate(db);
    await db.exec(FIXTURE(sales));
    // Holds the product count of the latest read, for the check and the label below.
    let listed = 0;
    const read = () =>
      asUser(db, OWNER, async (tx) => {
        const [row] = await tx.query<{ answer: { products: unknown[] } }>('select public.owner_reorder_list($1) as answer', [BRANCH]);
        listed = row!.answer.products.length;
      });
    // One loop, so the 40 reads follow one another and none competes with another.
    const figures = await measure(read, 1, CALLS);
    // An empty list would make the timing meaningless, so it stops the run before a row is added.
    if (!listed) throw new Error('liste à commander vide');
    rows.push([engine, `owner_reorder_list · ${listed.toLocaleString('fr-FR')} produits listés`, figures.p50, figures.p95, `< ${GOAL_MS}`]);
  } finally {
    // Closed before the drop, because PostgreSQL by default refuses to drop a database that still
    // has connections.
    await db.close();
    await server?.drop();
  }
}

/** Prints the table for `sales` sales on `engines`, and gives its rows. */
export async function benchReorderList(sales = SALES, engines?: EngineName[]): Promise<(string | number)[][]> {
  console.log(
    `\nListe à commander d’un établissement de ${(PRODUCTS * 2).toLocaleString('fr-FR')} lots après ${sales.toLocaleString('fr-FR')} ventes (ms, ${CALLS} lectures)`,
  );
  console.log(`Objectif : p95 < ${GOAL_MS} ms sur chaque moteur.\n`);
  const rows: (string | number)[][] = [];
  // Engines take turns, so they do not load the machine together. An empty `engines` array runs
  // none; only leaving it out falls back to the test engines.
  for (const engine of engines ?? (await testEngines())) await benchEngine(engine, sales, rows);
  noteWithoutServer();
  printTable(['moteur', 'mesure', 'p50', 'p95', 'objectif'], rows);
  return rows;
}

// True only when this module is the script given to Node, so importing it starts no run. The
// script path becomes a file URL to be comparable with `import.meta.url`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchReorderList();
