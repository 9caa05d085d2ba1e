/*
 * Measures latency and throughput of counter sales on each test engine, for both ways of spreading
 * sellers over pharmacies. For one engine and layout, a generated SQL file is handed to a served
 * child process, then signed requests are sent to it and timed. The two halves meet only through
 * ids: the SQL and the request bodies build them from the same prefix and seller number, so a
 * change on one side needs the same change on the other. Result rows gather in arrays owned by the
 * exported function, which prints them once the runs are over.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPostgres } from '../server/db/postgres.ts';
import { createServerDatabase, testEngines } from '../test/support/engines.ts';
import { serveStandin } from './support/child.ts';
import { sqlUuid, uuid } from './support/fixed-ids.ts';
import { httpClient } from './support/http-client.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';
import { benchSecrets, sessionToken } from './support/secrets.ts';

// `post_sale` of a 5-line sale through the stand-in over HTTP, each concurrent loop being another seller
// with their own cash session and branch. Two layouts: every seller in a pharmacy of their own, and
// all sellers in one pharmacy of 16 branches (they share its invoice counter).
const SELLERS = 16;
/**
 * Each lot starts with 100,000,000 units and a sale takes at most 5 from one lot, so even 10,000
 * sales on a single lot would use only 50,000.
 */
const LOTS_PER_BRANCH = 40;
const LINES = 5;

type Layout = 'pharmacies' | 'branches';

/**
 * Builds the seeding SQL, parents before the rows that refer to them. `pharmacyOf` returns a piece
 * of SQL, not a value: 'i' makes the pharmacy follow the seller number of the series, '1' puts
 * every branch in the first pharmacy. User 0 owns the pharmacies, hence the one series that starts
 * at 0.
 */
function fixture(layout: Layout): string {
  const pharmacyOf = (seller: string) => (layout === 'pharmacies' ? seller : '1');
  return `
    insert into auth.users (id, email) select ${sqlUuid('a', 'i')}, 'vendeur' || i || '@mesure.test' from generate_series(0, ${SELLERS}) i;
    insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
      select ${sqlUuid('b', 'p')}, ${sqlUuid('a', '0')}, 'Pharmacie ' || p, 'Responsable', '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000'
      from generate_series(1, ${layout === 'pharmacies' ? SELLERS : 1}) p;
    insert into public.branches (id, pharmacy_id, name)
      select ${sqlUuid('c', 'i')}, ${sqlUuid('b', pharmacyOf('i'))}, 'Établissement ' || i from generate_series(1, ${SELLERS}) i;
    insert into public.pharmacy_members (pharmacy_id, user_id, role, branch_id)
      select ${sqlUuid('b', pharmacyOf('i'))}, ${sqlUuid('a', 'i')}, 'SELLER', ${sqlUuid('c', 'i')} from generate_series(1, ${SELLERS}) i;
    insert into public.medicines (id, pharmacy_id, name, dosage, sale_price_cdf)
      select ${sqlUuid('f', 'i', 'm')}, ${sqlUuid('b', pharmacyOf('i'))}, 'MÉDICAMENT ' || m, '500 mg', 100 + m * 12.5
      from generate_series(1, ${SELLERS}) i, generate_series(1, ${LOTS_PER_BRANCH}) m;
    insert into public.medicine_batches (id, pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity)
      select ${sqlUuid('d', 'i', 'm')}, ${sqlUuid('b', pharmacyOf('i'))}, ${sqlUuid('c', 'i')}, ${sqlUuid('f', 'i', 'm')},
             'LOT-' || m, private.utc_today() + 365, 100000000
      from generate_series(1, ${SELLERS}) i, generate_series(1, ${LOTS_PER_BRANCH}) m;
    insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason)
      select pharmacy_id, branch_id, id, quantity, 'receipt' from public.medicine_batches;
    -- Each seller's sign-in, as the authentication service opens it: every request checks it is still open.
    insert into auth.sessions (id, user_id) select ${sqlUuid('9', 'i')}, ${sqlUuid('a', 'i')} from generate_series(1, ${SELLERS}) i;
    insert into public.cash_sessions (id, pharmacy_id, branch_id, seller_id, opening_cash_cdf)
      select ${sqlUuid('e', 'i')}, ${sqlUuid('b', pharmacyOf('i'))}, ${sqlUuid('c', 'i')}, ${sqlUuid('a', 'i')}, 0 from generate_series(1, ${SELLERS}) i;
    analyze;`;
}

interface Seller {
  token: string;
  /**
   * A function and not a string, so that each request draws its own lots and a new `p_key`.
   */
  body: () => string;
}

/**
 * Pairs each seller's token with a maker of request bodies. The token names user a/i and session
 * 9/i, both inserted by `fixture`, and `secret` has to be the one whose environment the child was
 * started with.
 */
function sellers(layout: Layout, secret: string): Seller[] {
  return Array.from({ length: SELLERS }, (_, index) => {
    const i = index + 1;
    const token = sessionToken(uuid('a', i), uuid('9', i), secret);
    const pharmacy = uuid('b', layout === 'pharmacies' ? i : 1);
    const body = () => {
      // `first` runs from 1 to 35, so the five consecutive lots end at 39 at most and stay within
      // the branch's 40. A draw of 0.5 gives 18: lots 18 to 22, in quantities 1 to 5.
      const first = Math.floor(Math.random() * (LOTS_PER_BRANCH - LINES)) + 1;
      const lines = Array.from({ length: LINES }, (_, n) => ({ batch_id: uuid('d', i, first + n), quantity: 1 + n }));
      return JSON.stringify({
        p_pharmacy: pharmacy,
        p_branch: uuid('c', i),
        p_cash: uuid('e', i),
        p_lines: lines,
        p_method: 'cash',
        p_key: randomUUID(),
      });
    };
    return { token, body };
  });
}

/** The share of the lots' updates made in place (no new index entry), read once the stand-in's connections have ended. */
async function lotsUpdatedInPlace(url: string): Promise<string> {
  const db = await openPostgres(url, 1);
  try {
    const [row] = await db.query<{ updated: string; hot: string }>(
      `select n_tup_upd as updated, n_tup_hot_upd as hot from pg_stat_user_tables where relid = 'public.medicine_batches'::regclass`,
    );
    // The divisor is at least 1, so a table without updates gives 0 % and not NaN; 900 in-place
    // updates out of 1,000 give 90 %.
    return `${Math.round((100 * Number(row!.hot)) / Math.max(1, Number(row!.updated)))} %`;
  } finally {
    await db.close();
  }
}

async function benchLayout(
  engine: 'pglite' | 'postgres',
  layout: Layout,
  counts: number[],
  rows: (string | number)[][],
  inPlace: string[][],
): Promise<void> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  // The name differs by process only, so each layout overwrites the previous one's file. That
  // works because the layouts run one after another.
  const fixtureFile = join(tmpdir(), `rururuv-bench-sale-${process.pid}.sql`);
  writeFileSync(fixtureFile, fixture(layout));
  // The child takes its secrets from the environment: made for this run, so that the tokens can be signed here.
  const { key, secret, env } = benchSecrets();
  const served = await serveStandin(fixtureFile, server?.url ?? null, { env });
  const client = httpClient(served.url, SELLERS);
  try {
    for (const count of counts) {
      // Each loop in flight takes a seller of its own from the free ones.
      const free = sellers(layout, secret).slice(0, count);
      const sale = async () => {
        // The list holds exactly `count` sellers, so one is free as long as no more than `count`
        // sales are in flight.
        const seller = free.pop()!;
        try {
          const answer = await client.call({
            method: 'POST',
            path: '/rest/v1/rpc/post_sale',
            headers: { apikey: key, Authorization: `Bearer ${seller.token}`, 'Content-Type': 'application/json' },
            body: seller.body(),
          });
          // Throwing keeps a refused sale from passing for a completed one, and the answer's body
          // tells why it was refused.
          if (answer.status !== 200) throw new Error(`post_sale : HTTP ${answer.status} ${answer.body}`);
        } finally {
          // Given back even when the sale fails, otherwise a later sale could find the list empty.
          free.push(seller);
        }
      };
      // PostgreSQL gets 2,000 sales from a lone seller and 10,000 from sixteen; the embedded
      // engine gets 800 in both cases.
      const total = engine === 'pglite' ? 800 : count === 1 ? 2000 : 10000;
      const figures = await measure(sale, count, total);
      const label = count === 1 ? '1 vendeur' : layout === 'pharmacies' ? `${count} pharmacies` : `1 pharmacie, ${count} établissements`;
      rows.push([engine, label, String(count), figures.p50, figures.p95, figures.perSecond]);
    }
  } finally {
    client.close();
    served.stop();
    // The share covers the sales of all counts run on this database, and has to be read before the
    // database is dropped.
    if (server)
      inPlace.push([layout === 'pharmacies' ? '16 pharmacies' : '1 pharmacie, 16 établissements', await lotsUpdatedInPlace(server.url)]);
    await server?.drop();
  }
}

export async function benchPostSale(): Promise<void> {
  console.log(`\nVente au comptoir : post_sale de ${LINES} lignes par HTTP, chaque client étant un vendeur avec sa caisse (ms, ventes/s)`);
  console.log(
    'Objectifs : à 16 vendeurs sur PostgreSQL, p95 < 50 ms et ≥ 3 000 ventes/s dans 16 pharmacies, ≥ 2 000 ventes/s dans 16 établissements d’une pharmacie.\n',
  );
  const rows: (string | number)[][] = [];
  const inPlace: string[][] = [];
  for (const engine of await testEngines()) {
    // The lone seller is measured in this layout only.
    await benchLayout(engine, 'pharmacies', [1, SELLERS], rows, inPlace);
    await benchLayout(engine, 'branches', [SELLERS], rows, inPlace);
  }
  noteWithoutServer();
  printTable(['moteur', 'vendeurs répartis sur', 'vendeurs', 'p50', 'p95', 'ventes/s'], rows);
  if (inPlace.length) {
    console.log('\nMises à jour des lots faites sur place (sans nouvelle entrée d’index), PostgreSQL :');
    printTable(['vendeurs répartis sur', 'sur place'], inPlace);
  }
}
