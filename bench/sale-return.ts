import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signJwt } from '../server/http/jwt.ts';
import { createServerDatabase, testEngines } from '../test/support/engines.ts';
import { serveStandin } from './support/child.ts';
import { httpClient } from './support/http-client.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';
import { benchSecrets } from './support/secrets.ts';

// `post_sale_return` through the stand-in over HTTP: each concurrent loop is another seller of one pharmacy
// (they share its credit-note counter) returning, from their open session, one resellable unit and one
// damaged unit of their own sale of the day.
const SELLERS = 16;
/**
 * Only printed beside the figures: a slower p95 does not make the run fail.
 */
const GOAL_MS = 20;

/**
 * `kind` is one hexadecimal digit that keeps the tables' ids apart: `uuid('8', 11)` is
 * 80000000-0000-4000-8000-000000000011.
 */
const uuid = (kind: string, a: number) => `${kind}0000000-0000-4000-8000-${String(a).padStart(12, '0')}`;
/**
 * The SQL twin of `uuid`: `a` is an SQL expression, evaluated for each row, and its parentheses
 * make the cast cover all of `i * 10 + n`. Change both together, or the requests name rows that do
 * not exist.
 */
const sqlUuid = (kind: string, a: string) => `('${kind}0000000-0000-4000-8000-' || lpad((${a})::text, 12, '0'))::uuid`;

/**
 * User 0 owns the pharmacy; sellers 1 to 16 each have a branch, a lot, a cash session and a sale
 * of two lines. An item's id is seller * 10 + line, so seller 3 has items 31 and 32. Each line
 * sells 1,000,000 units, which leaves room for many returns of one unit, and the sale's total is
 * both lines together: 2 × 1,000,000 × 250 = 500,000,000. The closing `analyze` gives the planner
 * statistics on the rows just loaded.
 */
const FIXTURE = `
  insert into auth.users (id, email) select ${sqlUuid('a', 'i')}, 'vendeur' || i || '@mesure.test' from generate_series(0, ${SELLERS}) i;
  insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
    values (${sqlUuid('b', '1')}, ${sqlUuid('a', '0')}, 'Pharmacie de mesure', 'Responsable', '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000');
  insert into public.branches (id, pharmacy_id, name) select ${sqlUuid('c', 'i')}, ${sqlUuid('b', '1')}, 'Établissement ' || i from generate_series(1, ${SELLERS}) i;
  insert into public.pharmacy_members (pharmacy_id, user_id, role, branch_id)
    select ${sqlUuid('b', '1')}, ${sqlUuid('a', 'i')}, 'SELLER', ${sqlUuid('c', 'i')} from generate_series(1, ${SELLERS}) i;
  insert into public.medicines (id, pharmacy_id, name, dosage, sale_price_cdf) values (${sqlUuid('f', '1')}, ${sqlUuid('b', '1')}, 'MÉDICAMENT', '500 mg', 250);
  insert into public.medicine_batches (id, pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity, unit_cost_cdf)
    select ${sqlUuid('d', 'i')}, ${sqlUuid('b', '1')}, ${sqlUuid('c', 'i')}, ${sqlUuid('f', '1')}, 'LOT-' || i, private.utc_today() + 365, 0, 100
    from generate_series(1, ${SELLERS}) i;
  insert into public.cash_sessions (id, pharmacy_id, branch_id, seller_id, opening_cash_cdf)
    select ${sqlUuid('e', 'i')}, ${sqlUuid('b', '1')}, ${sqlUuid('c', 'i')}, ${sqlUuid('a', 'i')}, 0 from generate_series(1, ${SELLERS}) i;
  insert into public.sales (id, pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf, request_payload)
    select ${sqlUuid('9', 'i')}, ${sqlUuid('b', '1')}, ${sqlUuid('c', 'i')}, ${sqlUuid('a', 'i')}, ${sqlUuid('e', 'i')}, 'FV-' || i, 'cash',
           2 * 1000000 * 250, '{}'
    from generate_series(1, ${SELLERS}) i;
  insert into public.sale_items (id, sale_id, pharmacy_id, branch_id, line_number, batch_id, medicine_id, product_name, quantity, unit_price_cdf, line_total_cdf)
    select ${sqlUuid('8', 'i * 10 + n')}, ${sqlUuid('9', 'i')}, ${sqlUuid('b', '1')}, ${sqlUuid('c', 'i')}, n, ${sqlUuid('d', 'i')}, ${sqlUuid('f', '1')},
           'MÉDICAMENT 500 mg', 1000000, 250, 1000000 * 250
    from generate_series(1, ${SELLERS}) i, generate_series(1, 2) n;
  analyze;`;

async function benchEngine(engine: 'pglite' | 'postgres', rows: (string | number)[][]): Promise<void> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  // The process id keeps two runs at the same time from overwriting each other's fixture.
  const fixtureFile = join(tmpdir(), `rururuv-bench-return-${process.pid}.sql`);
  writeFileSync(fixtureFile, FIXTURE);
  // The child takes its secrets from the environment: made for this run, so that the tokens can be signed here.
  const { key, secret, env } = benchSecrets();
  const served = await serveStandin(fixtureFile, server?.url ?? null, { env });
  const client = httpClient(served.url, SELLERS);
  // Index 0 becomes seller 1, because user 0 is the owner and has no sale.
  const free = Array.from({ length: SELLERS }, (_, index) => {
    const i = index + 1;
    // `exp` is in seconds, hence the division by 1000; a token lasts an hour from here, which the
    // whole measure must fit in.
    const token = signJwt(
      { sub: uuid('a', i), role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
      secret,
    );
    const lines = [
      { item: uuid('8', i * 10 + 1), quantity: 1, resellable: true },
      { item: uuid('8', i * 10 + 2), quantity: 1, resellable: false },
    ];
    // A function and not a ready string, so that each call sends a new `p_key` while the sale and
    // its lines stay the same.
    return { token, body: () => JSON.stringify({ p_sale: uuid('9', i), p_lines: lines, p_reason: 'Mesure', p_key: randomUUID() }) };
  });
  try {
    const giveBack = async () => {
      // The pool is never empty here as long as no more than `SELLERS` calls run at once.
      const seller = free.pop()!;
      try {
        const answer = await client.call({
          method: 'POST',
          path: '/rest/v1/rpc/post_sale_return',
          headers: { apikey: key, Authorization: `Bearer ${seller.token}`, 'Content-Type': 'application/json' },
          body: seller.body(),
        });
        // A refused return must not pass for a quick one, so any status but 200 throws, with the
        // answer's text.
        if (answer.status !== 200) throw new Error(`post_sale_return : HTTP ${answer.status} ${answer.body}`);
      } finally {
        // Put back after a failure too, or the pool would shrink and a later call find no seller.
        free.push(seller);
      }
    };
    const figures = await measure(giveBack, SELLERS, engine === 'pglite' ? 800 : 8000);
    rows.push([engine, String(SELLERS), figures.p50, figures.p95, figures.perSecond, `< ${GOAL_MS}`]);
  } finally {
    client.close();
    served.stop();
    await server?.drop();
  }
}

export async function benchSaleReturn(): Promise<void> {
  console.log(
    '\nRetour de vente : post_sale_return (une unité revendable, une endommagée) par HTTP, chaque client étant un vendeur avec sa caisse (ms, retours/s)',
  );
  console.log(`Objectif : à ${SELLERS} vendeurs sur PostgreSQL, p95 < ${GOAL_MS} ms.\n`);
  const rows: (string | number)[][] = [];
  // One engine after the other, so that they do not compete for the machine while measured.
  for (const engine of await testEngines()) await benchEngine(engine, rows);
  noteWithoutServer();
  printTable(['moteur', 'vendeurs', 'p50', 'p95', 'retours/s', 'objectif p95'], rows);
}
