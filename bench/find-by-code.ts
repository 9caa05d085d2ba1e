import { pathToFileURL } from 'node:url';
import type { Db } from '../server/db/engine.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { createServerDatabase, type EngineName, testEngines } from '../test/support/engines.ts';
import { asUser } from '../test/support/fixtures/users.ts';
import { gtinOf, skewedCatalogue } from './support/catalogue-fixtures.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// `find_by_code` as the counter calls it on each scan, signed in as a seller (role and claims set), on a
// common catalogue of 300,000 records (or `rows`) with their GTINs and a pharmacy of 3,000 products and 6,000 lots:
// an even catalogue of distinct names, and the skewed one whose pharmacy holds one common name only.
const GOAL_MS = 5;
const ROWS = 300_000;
const PRODUCTS = 3000;
const CALLS = 1000;
const PHARMACY = 'b0000000-0000-4000-8000-000000000001';
const BRANCH = 'c0000000-0000-4000-8000-000000000001';
const SELLER = { id: '00000000-0000-4000-8000-000000000001' };
// Every hundredth record from the first is one of the pharmacy's products: in the skewed catalogue,
// all of them of its commonest name.
const step = (rows: number) => rows / PRODUCTS;

const PHARMACY_FIXTURE = `
  insert into auth.users (id, email) values ('${SELLER.id}', 'vendeur@mesure.test');
  insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
    values ('${PHARMACY}', '${SELLER.id}', 'Pharmacie de mesure', 'Responsable', '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000');
  insert into public.branches (id, pharmacy_id, name) values ('${BRANCH}', '${PHARMACY}', 'Établissement principal');
  insert into public.pharmacy_members (pharmacy_id, user_id, role, branch_id) values ('${PHARMACY}', '${SELLER.id}', 'SELLER', '${BRANCH}');`;

const PRODUCTS_FIXTURE = (rows: number) => `
  insert into public.medicines (pharmacy_id, catalog_id, name, dosage, sale_price_cdf)
    select '${PHARMACY}', c.id, c.name, c.dosage, 1000 from public.pharmaceutical_catalog c
    where (substr(c.gtin, 4, 10)::int - 1) % ${step(rows)} = 0;
  insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity)
    select '${PHARMACY}', '${BRANCH}', m.id, 'LOT-' || n, private.utc_today() + n * 90, 10 from public.medicines m, generate_series(1, 2) n;
  analyze;`;

const CATALOGUES: Record<string, (rows: number) => string> = {
  régulier: (rows) => `
  insert into public.pharmaceutical_catalog (name, dosage, form, gtin)
    select 'PRODUIT ' || i, '500 mg', 'Comprimé', '0' || d || private.gtin_check_digit(d)
    from generate_series(1, ${rows}) i, lateral (select '20' || lpad(i::text, 10, '0') as d) g;`,
  déséquilibré: (rows) => skewedCatalogue(rows, { gtins: true }),
};

// A product of the pharmacy scanned as a GS1 DataMatrix, one as an EAN-13, one of the catalogue only.
const codes = (rows: number) =>
  Array.from({ length: 300 }, (_, i) => {
    const rank = 1 + ((i * 7919) % rows);
    if (i % 3 === 0) return `01${gtinOf(rank - ((rank - 1) % step(rows))).padStart(14, '0')}17271231\u001d10LOT-1`;
    return gtinOf(rank);
  });

async function benchEngine(engine: EngineName, catalogue: string, size: number, rows: (string | number)[][]): Promise<void> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const db: Db = server ? await openPostgres(server.url, 4) : await openPglite(null);
  try {
    await migrate(db);
    await db.exec(PHARMACY_FIXTURE + CATALOGUES[catalogue]!(size) + PRODUCTS_FIXTURE(size));
    const scanned = codes(size);
    let next = 0;
    let found = 0;
    const scan = () =>
      asUser(db, SELLER, async (tx) => {
        const [row] = await tx.query<{ answer: { medicines: unknown[]; catalogue: unknown[] } }>(
          'select public.find_by_code($1) as answer',
          [scanned[next++ % scanned.length]],
        );
        found += row!.answer.medicines.length;
      });
    const figures = await measure(scan, 1, CALLS);
    if (!found) throw new Error('aucun produit de la pharmacie trouvé');
    rows.push([
      engine,
      `find_by_code · catalogue ${catalogue} · ${size.toLocaleString('fr-FR')} fiches`,
      figures.p50,
      figures.p95,
      `< ${GOAL_MS}`,
    ]);
  } finally {
    await db.close();
    await server?.drop();
  }
}

/** Prints the table for catalogues of `rows` records on `engines`, and gives its rows. */
export async function benchFindByCode(rows = ROWS, engines?: EngineName[]): Promise<(string | number)[][]> {
  console.log(`\nLecture d’un code scanné (GTIN ou GS1) dans la base commune et la pharmacie (ms, ${CALLS} lectures)`);
  console.log(`Objectif : p95 < ${GOAL_MS} ms sur chaque moteur.\n`);
  const table: (string | number)[][] = [];
  for (const engine of engines ?? (await testEngines()))
    for (const catalogue of Object.keys(CATALOGUES)) await benchEngine(engine, catalogue, rows, table);
  noteWithoutServer();
  printTable(['moteur', 'mesure', 'p50', 'p95', 'objectif'], table);
  return table;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchFindByCode();
