import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStandin } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import type { Db } from '../server/db/engine.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { asCaller } from '../server/http/as-caller.ts';
import { signJwt } from '../server/http/jwt.ts';
import { NOT_GRAMMAR, parseQuery } from '../server/rest/grammar.ts';
import { page } from '../server/rest/negotiate.ts';
import { loadSchemaCache } from '../server/rest/schema-cache.ts';
import { readStatement } from '../server/rest/statements.ts';
import { createServerDatabase, type EngineName, testEngines } from '../test/support/engines.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// The reads of the owner's pages, as the pages send them, through the stand-in's request handler (no
// socket): the sales history's first page over 100,000 sales of one branch, for the owner and for a
// seller (or `sales`), and the stock view of 500 lots with their medicine embedded, with the plan of that read.
const SALES = 100_000;
/**
 * Sale i goes to the cash session numbered i % 4, so 100,000 sales give each seller 25,000. The
 * seller's read expects 100 rows, so `sales` must be at least 400.
 */
const SELLERS = 4;
/**
 * `stockQuery` has its own limit of 500 and the read expects exactly `LOTS` rows, so raising this
 * alone makes the stock read throw.
 */
const LOTS = 500;
const RUNS = { pglite: 300, postgres: 1000 };

interface TestUser {
  id: string;
  token: string;
}

/** A stand-in on a fresh database of the engine, with its request handler and a way to sign users in. */
async function standinOn(engine: EngineName) {
  const dataDir = mkdtempSync(join(tmpdir(), 'rururuv-bench-pages-'));
  const config = loadConfig({ RURURUV_DATA_DIR: dataDir }, process.cwd());
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const db: Db = server ? await openPostgres(server.url, 8) : await openPglite(null);
  // The schema must be in place before the first `user()` call inserts into auth.users.
  await migrate(db);
  const standin = await createStandin({ config, db });
  return {
    db,
    async user(): Promise<TestUser> {
      const [row] = await db.query<{ id: string }>(
        `insert into auth.users (email) values ('mesure-' || gen_random_uuid() || '@mesure.test') returning id`,
      );
      // JWT expiry counts in seconds, hence the division. The token lasts an hour, and the
      // measures of one engine have to fit in it.
      const exp = Math.floor(Date.now() / 1000) + 3600;
      return { id: row!.id, token: signJwt({ sub: row!.id, role: 'authenticated', aud: 'authenticated', exp }, config.jwtSecret) };
    },
    call: (path: string, token: string) =>
      standin.handle(
        new Request(config.publicUrl + path, {
          headers: { apikey: config.publishableKey, Authorization: `Bearer ${token}` },
        }),
        { address: '127.0.0.1' },
      ),
    // The database handle closes before the server database is dropped, and the data directory
    // goes last; `force` keeps a directory that is already gone from throwing.
    async close() {
      await db.close();
      await server?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds SQL that needs the owner and sellers already in auth.users, and as many sellers as
 * `SELLERS`: a sale whose i % 4 finds no cash session would be lost in the join. Sales go back one
 * minute each, so 100,000 of them cover about 69 days, all in the first branch.
 */
function fixture(owner: TestUser, sellers: TestUser[], sales: number): string {
  const sellerList = sellers.map((seller) => `'${seller.id}'::uuid`).join(', ');
  return `
    insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
      values ('b1000000-0000-4000-8000-000000000001', '${owner.id}', 'Pharmacie Mesure', 'Responsable', '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000');
    insert into public.branches (id, pharmacy_id, name) values
      ('c1000000-0000-4000-8000-000000000001', 'b1000000-0000-4000-8000-000000000001', 'Établissement mesuré'),
      ('c1000000-0000-4000-8000-000000000002', 'b1000000-0000-4000-8000-000000000001', 'Autre établissement');
    insert into public.pharmacy_members (pharmacy_id, user_id, role) values ('b1000000-0000-4000-8000-000000000001', '${owner.id}', 'OWNER');
    insert into public.pharmacy_members (pharmacy_id, user_id, role, branch_id)
      select 'b1000000-0000-4000-8000-000000000001', s, 'SELLER', 'c1000000-0000-4000-8000-000000000001' from unnest(array[${sellerList}]) s;
    insert into public.cash_sessions (pharmacy_id, branch_id, seller_id, opening_cash_cdf)
      select 'b1000000-0000-4000-8000-000000000001', 'c1000000-0000-4000-8000-000000000001', s, 0 from unnest(array[${sellerList}]) s;
    insert into public.sales (pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf, request_payload, created_at)
      select c.pharmacy_id, c.branch_id, c.seller_id, c.id, 'FV-M-' || i, 'cash', 1000 + i % 5000,
             jsonb_build_object('method', 'cash', 'lines', jsonb_build_array(jsonb_build_object('batch_id', gen_random_uuid(), 'quantity', 1, 'receipt_customer_name', 'Client ' || i))),
             now() - (i || ' minutes')::interval
      from generate_series(1, ${sales}) i
      join (select row_number() over () - 1 as n, * from public.cash_sessions) c on c.n = i % ${SELLERS};
    insert into public.medicines (pharmacy_id, name, dosage, sale_price_cdf)
      select 'b1000000-0000-4000-8000-000000000001', 'MÉDICAMENT ' || m, '500 mg', 100 + m from generate_series(1, ${LOTS}) m;
    insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity)
      select m.pharmacy_id, 'c1000000-0000-4000-8000-000000000001', m.id, 'LOT-' || m.name,
             case when random() < 0.02 then null else private.utc_today() + (random() * 700)::int - 30 end, (random() * 100)::int
      from public.medicines m where m.pharmacy_id = 'b1000000-0000-4000-8000-000000000001';
    analyze;`;
}

/**
 * The same pharmacy and branch ids as in `fixture`; if they drift apart, the reads come back empty
 * and throw.
 */
const scope = 'pharmacy_id=eq.b1000000-0000-4000-8000-000000000001&branch_id=eq.c1000000-0000-4000-8000-000000000001';
/**
 * Null leaves out the seller filter, which gives the owner's view of the whole branch.
 */
const salesPath = (seller: TestUser | null) =>
  'sales?select=id,invoice_number,total_cdf,created_at,request_payload&' +
  scope +
  (seller ? `&seller_id=eq.${seller.id}` : '') +
  '&order=created_at.desc&limit=100';
/**
 * Several lots can share an expiry date, so the id settles their order; lots without a date come
 * first.
 */
const stockQuery =
  'select=id,lot_number,expires_on,quantity,medicines(name,dosage,sale_price_cdf)&' +
  scope +
  '&order=expires_on.asc.nullsfirst,id.asc&limit=500';

interface PlanNode {
  'Node Type': string;
  'Parent Relationship'?: string;
  'Actual Loops'?: number;
  Plans?: PlanNode[];
}

/** The most loops of any sub-query run inside the plan: 1 when each runs once, the row count when it runs per row. */
function subqueryLoops(node: PlanNode, insideSubPlan = false): number {
  // Only nodes at or below a SubPlan count. An InitPlan, which does not run again for each row,
  // adds nothing, so a plan without a SubPlan gives 0. The flag passes down to the children
  // because a join inside a sub-query can loop more often than the sub-query itself. An embed run
  // as a sub-query over 500 lots would show 500 here.
  const here = insideSubPlan || node['Parent Relationship'] === 'SubPlan' ? (node['Actual Loops'] ?? 0) : 0;
  return Math.max(
    here,
    ...(node.Plans ?? []).map((child) => subqueryLoops(child, insideSubPlan || node['Parent Relationship'] === 'SubPlan')),
  );
}

/** The statement the stand-in runs for a page's read, explained as it runs for `user`. */
async function planLoops(db: Db, user: TestUser, path: string): Promise<number> {
  const [table, search] = path.split('?') as [string, string];
  // Runs under the user's role and claims, so that the row policies add their own look-ups to the
  // plan as they do for the page.
  return asCaller(
    db,
    { role: 'authenticated', claims: { sub: user.id, role: 'authenticated' }, userId: user.id },
    { readOnly: true },
    async (tx) => {
      const schema = await loadSchemaCache(tx);
      const params = new URLSearchParams(search);
      const query = parseQuery(params, NOT_GRAMMAR);
      // The page size is given apart from the query, so it is read from the `limit` in the path. A
      // path without one would give Number(null), which is 0.
      const statement = readStatement(
        schema,
        schema.relations.get(table)!,
        query,
        page(Number(params.get('limit')), undefined, null),
        false,
      );
      // ANALYZE really runs the statement, and only then does the plan carry `Actual Loops`; a
      // plain EXPLAIN would leave the count at 0.
      const [row] = await tx.query<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(
        `explain (analyze, format json) ${statement.sql}`,
        statement.params,
      );
      return subqueryLoops(row!['QUERY PLAN'][0]!.Plan);
    },
  );
}

async function benchEngine(engine: EngineName, sales: number, rows: (string | number)[][], notes: string[]): Promise<void> {
  const s = await standinOn(engine);
  try {
    const owner = await s.user();
    const sellers = await Promise.all(Array.from({ length: SELLERS }, () => s.user()));
    await s.db.exec(fixture(owner, sellers, sales));
    // The exact row count is checked on each run, because a policy or filter that hid rows would
    // otherwise look like a faster read. Parsing the body is part of the time.
    const read = (path: string, user: TestUser, expected: number) => async () => {
      const res = await s.call(`/rest/v1/${path}`, user.token);
      const body = (await res.json()) as unknown[];
      if (res.status !== 200 || body.length !== expected) throw new Error(`${path} : HTTP ${res.status}, ${body.length} lignes`);
    };
    // NaN marks a read without a time goal: its line shows a dash, and what matters for it is the
    // sub-query count noted below.
    const cases: Array<[string, () => Promise<void>, number]> = [
      [`ventes, propriétaire (100 sur ${sales.toLocaleString('fr-FR')})`, read(salesPath(null), owner, 100), 20],
      [`ventes, vendeur (100 sur ${sales / SELLERS})`, read(salesPath(sellers[0]!), sellers[0]!, 100), 20],
      [`stock, ${LOTS} lots et leur médicament`, read(`medicine_batches?${stockQuery}`, owner, LOTS), NaN],
    ];
    for (const [name, operation, goal] of cases) {
      const figures = await measure(operation, 1, RUNS[engine]);
      rows.push([engine, name, figures.p50, figures.p95, Number.isNaN(goal) ? '-' : `p95 < ${goal}`]);
    }
    // Each sub-query of a plan (the policies' look-ups, an embed) runs once per query, or once per row.
    for (const [name, user, path] of [
      ['l’historique du propriétaire', owner, salesPath(null)],
      ['l’historique du vendeur', sellers[0]!, salesPath(sellers[0]!)],
      ['le stock', owner, `medicine_batches?${stockQuery}`],
    ] as const) {
      const loops = await planLoops(s.db, user, path);
      notes.push(`${engine} : ${name} exécute chaque sous-requête au plus ${loops} fois${loops > 1 ? ' : une par ligne' : ''}.`);
    }
  } finally {
    await s.close();
  }
}

/** Prints the table for `sales` sales of one branch on `engines`, and gives its rows. */
export async function benchPagesReads(sales = SALES, engines?: EngineName[]): Promise<(string | number)[][]> {
  console.log('\nPages du propriétaire : lectures telles que les pages les envoient, par le service sans socket (ms)');
  console.log(
    `Objectifs : historique des ventes, première page de 100 sur ${sales.toLocaleString('fr-FR')} ventes d’un établissement, p95 < 20 ms sur PostgreSQL ;`,
  );
  console.log(`            stock de ${LOTS} lots avec leur médicament sans une sous-requête par ligne.\n`);
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  for (const engine of engines ?? (await testEngines())) await benchEngine(engine, sales, rows, notes);
  printTable(['moteur', 'lecture', 'p50', 'p95', 'objectif'], rows);
  for (const note of notes) console.log(note);
  noteWithoutServer();
  return rows;
}
