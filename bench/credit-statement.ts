/*
 * Measures SQL procedures directly on a database connection, without HTTP, for two clients with
 * equally long credit histories. `benchEngine` prepares a fresh database, runs a list of named
 * cases one after the other and adds a row for each to the caller's array; `benchCreditStatement`
 * calls it per engine and prints the table. The cases share one database, and the sale cases write
 * to it, so their order is part of the measurement.
 */
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Db } from '../server/db/engine.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { createServerDatabase, testEngines } from '../test/support/engines.ts';
import { actAs, asUser } from '../test/support/fixtures/users.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// A statement and a credit sale for a client with 10,000 credit sales, as the procedures run them for the
// signed-in seller (role and claims set; reads rolled back, sales committed as the counter's are).
// Beside them, what the former rule cost: adding up the client's whole history.
const GOAL_MS = 10;
/**
 * Per client: the fixture crosses this series with the two clients and inserts 20,000 sales.
 */
const SALES = 10_000;
const PHARMACY = 'b0000000-0000-4000-8000-000000000001';
const BRANCH = 'c0000000-0000-4000-8000-000000000001';
const SELLER = { id: '00000000-0000-4000-8000-000000000001' };
const CASH = 'd0000000-0000-4000-8000-000000000001';
const LOT = 'f0000000-0000-4000-8000-000000000001';
// A client who repays: 10 sales still owing among 10,000. Another who never repays: all 10,000 owing.
const REPAYING = 'a1000000-0000-4000-8000-000000000001';
const OWING = 'a1000000-0000-4000-8000-000000000002';

/**
 * Sale `i` is `i` hours old and costs `1000 + i % 4000`, so one client's 10,000 sales come to
 * 27,997,000 CDF, well under the limit of 900,000,000. Payments settle the repaying client's sales
 * older than 10 hours. The comparison is strict: sale 10, exactly 10 hours old, stays open and
 * leaves sales 1 to 10 owing. That needs the same `now()` in both inserts, hence one transaction;
 * a later `now()` would settle sale 10 as well.
 */
const FIXTURE = `
  insert into auth.users (id, email) values ('${SELLER.id}', 'vendeur@mesure.test');
  insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
    values ('${PHARMACY}', '${SELLER.id}', 'Pharmacie de mesure', 'Responsable', '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000');
  insert into public.branches (id, pharmacy_id, name) values ('${BRANCH}', '${PHARMACY}', 'Établissement principal');
  insert into public.pharmacy_members (pharmacy_id, user_id, role) values ('${PHARMACY}', '${SELLER.id}', 'OWNER');
  insert into public.cash_sessions (id, pharmacy_id, branch_id, seller_id, opening_cash_cdf) values ('${CASH}', '${PHARMACY}', '${BRANCH}', '${SELLER.id}', 0);
  insert into public.medicines (id, pharmacy_id, name, dosage, sale_price_cdf) values ('e0000000-0000-4000-8000-000000000001', '${PHARMACY}', 'PARACÉTAMOL', '500 mg', 250);
  insert into public.medicine_batches (id, pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity)
    values ('${LOT}', '${PHARMACY}', '${BRANCH}', 'e0000000-0000-4000-8000-000000000001', 'LOT-1', private.utc_today() + 365, 1000000);
  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason) values ('${PHARMACY}', '${BRANCH}', '${LOT}', 1000000, 'receipt');
  insert into public.credit_clients (id, pharmacy_id, branch_id, name, reference, credit_limit_cdf) values
    ('${REPAYING}', '${PHARMACY}', '${BRANCH}', 'Client qui rembourse', 'CC-000001', 900000000),
    ('${OWING}', '${PHARMACY}', '${BRANCH}', 'Client qui doit tout', 'CC-000002', 900000000);
  insert into public.sales (pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, credit_client_id, total_cdf, request_payload, created_at)
    select '${PHARMACY}', '${BRANCH}', '${SELLER.id}', '${CASH}', 'FV-' || c.n || '-' || i, 'credit', c.id, 1000 + i % 4000, '{}', now() - i * interval '1 hour'
    from generate_series(1, ${SALES}) i, (values (1, '${REPAYING}'::uuid), (2, '${OWING}'::uuid)) c (n, id);
  insert into public.credit_payments (pharmacy_id, branch_id, client_id, sale_id, amount_cdf)
    select s.pharmacy_id, s.branch_id, s.credit_client_id, s.id, s.total_cdf
    from public.sales s where s.credit_client_id = '${REPAYING}' and s.created_at < now() - interval '10 hours';`;

/**
 * Adds its rows to the array it is given and returns nothing. The database is new for each engine,
 * so the sales posted on one don't weigh on the figures of the other.
 */
async function benchEngine(engine: 'pglite' | 'postgres', rows: (string | number)[][]): Promise<void> {
  // Null for the embedded engine, which has no server database to create or drop; the later tests
  // on `server` rest on this.
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const db: Db = server ? await openPostgres(server.url, 4) : await openPglite(null);
  try {
    await migrate(db);
    // The vacuum below has a call of its own because PostgreSQL refuses VACUUM inside a
    // transaction block; it can't become the last line of the fixture.
    await db.exec(FIXTURE);
    // An old history, as autovacuum leaves it: the repaid sales' former versions cleared.
    await db.exec('vacuum analyze public.sales');
    const runs = engine === 'pglite' ? 100 : 400;
    const asSeller = <T>(sql: string, params: unknown[]) => asUser(db, SELLER, (tx) => tx.query<T>(sql, params));
    // `actAs` must come first and on the same `tx`: the statement then runs as the seller in the
    // transaction prepared for it. Unlike `asSeller`, what it writes stays for the runs and cases
    // that follow.
    const committed = <T>(sql: string, params: unknown[]) =>
      db.transaction(async (tx) => {
        await actAs(tx, SELLER);
        return tx.query<T>(sql, params);
      });
    // Sent as text and cast to jsonb in the SQL. Each sale takes 2 units; 400 credit and 400 cash
    // sales ask for 1,600 of the lot's 1,000,000, so stock doesn't run out.
    const lines = JSON.stringify([{ batch_id: LOT, quantity: 2 }]);
    // The UUID is drawn inside the function, so each run sends a new one; drawn outside, every run
    // would repeat the same value.
    const creditSale = () =>
      committed('select public.post_credit_sale($1, $2, $3, $4::jsonb, $5, $6)', [PHARMACY, BRANCH, CASH, lines, REPAYING, randomUUID()]);
    const cashSale = () =>
      committed(`select public.post_sale($1, $2, $3, $4::jsonb, 'cash', $5)`, [PHARMACY, BRANCH, CASH, lines, randomUUID()]);
    // The statements first: the sales measured after them add to the client's open sales.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['transaction seule (rôle, claims, annulation)', () => asSeller('select 1', []), '—'],
      [
        'credit_statement · 10 ventes dues sur 10 000',
        async () => {
          // The length is taken in the database: the statement is still built in full, but a
          // single number comes back, so the transfer of its lines isn't in the figure.
          const [row] = await asSeller<{ n: number }>('select jsonb_array_length(public.credit_statement($1, $2)) as n', [
            PHARMACY,
            REPAYING,
          ]);
          // Guards the measurement: if the fixture or the procedure changes what the statement
          // holds, the run stops instead of printing a time for something else.
          if (row!.n !== 60) throw new Error(`relevé de ${row!.n} lignes`);
        },
        `< ${GOAL_MS}`,
      ],
      [
        'credit_statement · 10 000 ventes dues',
        () => asSeller('select public.credit_statement($1, $2)', [PHARMACY, OWING]),
        'aucun (pire cas)',
      ],
      [
        'référence : dette recalculée sur tout l’historique',
        () =>
          db.query(
            `
        select (select sum(total_cdf) from public.sales where credit_client_id = $1)
             - (select coalesce(sum(amount_cdf), 0) from public.credit_payments where client_id = $1)`,
            [REPAYING],
          ),
        '—',
      ],
      ['post_credit_sale', creditSale, `< ${GOAL_MS}`],
      ['post_sale (comptant), pour comparer', cashSale, '—'],
    ];
    // One case at a time and in list order, with all the runs of a case finished before the next
    // starts.
    for (const [label, operation, goal] of cases) {
      const figures = await measure(operation, 1, runs);
      rows.push([engine, label, figures.p50.toFixed(2), figures.p95.toFixed(2), goal]);
    }
  } finally {
    // Connections are closed before the drop, since PostgreSQL won't normally drop a database that
    // still has sessions.
    await db.close();
    await server?.drop();
  }
}

export async function benchCreditStatement(): Promise<void> {
  console.log(`\nVente à crédit et relevé d’un client de ${SALES.toLocaleString('fr-FR')} ventes à crédit, dans la base (ms, 1 client)`);
  console.log(`Objectif : post_credit_sale et credit_statement p95 < ${GOAL_MS} ms sur le serveur PostgreSQL.\n`);
  const rows: (string | number)[][] = [];
  // Engines are awaited in turn, not together, so they don't compete for the machine while being
  // timed.
  for (const engine of await testEngines()) await benchEngine(engine, rows);
  noteWithoutServer();
  printTable(['moteur', 'mesure', 'p50', 'p95', 'objectif p95'], rows);
}

// The top-level await lets a failure reject the module, so a direct run ends with an error status.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchCreditStatement();
