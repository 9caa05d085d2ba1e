import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServerDatabase, type EngineName, testEngines } from '../test/support/engines.ts';
import { catalogueSearchPath } from '../web/workspace/catalogue-search-core.ts';
import { MAKERS, MOLECULES, skewedCatalogue, sqlArray } from './support/catalogue-fixtures.ts';
import { drawCatalogueSearches, WORKSPACE_SEARCH } from './support/catalogue-search-draw.ts';
import { serveStandin } from './support/child.ts';
import { httpClient } from './support/http-client.ts';
import { pick } from './support/load.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// The workspace's catalogue search as its client sends it (`search_catalogue` read with GET, first page
// of 25 with the number of matches) over HTTP, signed in as an owner, on common catalogues of 300,000 rows
// (or `rows`, the skew and the deep offsets in proportion): an even one and a skewed one, at the first page and
// deep ones; then in the owner's page in Chromium, from the click on "Rechercher" to the count line drawn (the
// page reads first pages).
const GOAL_MS = 30;
/**
 * Printed beside the browser p95 on PostgreSQL rows; nothing fails when it is missed.
 */
const PAGE_GOAL_MS = 50;
const PAGE_ROUNDS = 10;
/**
 * Both the default size and the size for which the deep offsets below are written. Changing it
 * alone shifts each deep page, since offsets are scaled by `size / ROWS`.
 */
const ROWS = 300_000;
// The signed-in user of the served stand-in owns a pharmacy.
const OWNER = `
  insert into auth.users (id, email) values ('00000000-0000-4000-8000-000000000001', 'proprietaire@mesure.test');
  insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
    values ('b0000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000001', 'Pharmacie de mesure', 'Responsable',
            '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000');
  insert into public.pharmacy_members (pharmacy_id, user_id, role)
    values ('b0000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000001', 'OWNER');`;

// Each molecule on about 5,000 records; names come in clusters, as a sorted catalogue does.
const EVEN = (rows: number) => `${OWNER}
  insert into public.pharmaceutical_catalog (name, dci, dosage, form, presentation, source)
    select (${sqlArray(MOLECULES)})[1 + i % ${MOLECULES.length}] || ' ' || (${sqlArray(MAKERS)})[1 + (i / ${MOLECULES.length}) % ${MAKERS.length}]
             || ' ' || (i / ${MOLECULES.length * MAKERS.length}),
           lower((${sqlArray(MOLECULES)})[1 + i % ${MOLECULES.length}]),
           (array['100 mg', '250 mg', '500 mg', '1 g', '5 mg/ml'])[1 + (i / 7) % 5],
           (array['Comprimé', 'Gélule', 'Sirop', 'Injectable', 'Suspension buvable'])[1 + (i / 11) % 5],
           'Boîte de ' || (10 + i % 20), 'Base de mesure'
    from generate_series(0, ${rows - 1}) i;
  analyze public.pharmaceutical_catalog;`;

/**
 * Starts with the owner's rows as the even fixture does, because the searches run signed in as
 * that owner whichever catalogue is loaded.
 */
const SKEWED = (rows: number) => `${OWNER}${skewedCatalogue(rows)}`;

/**
 * Offset 0 marks a first page. It sends the term through the client's own path builder and lets a
 * non-empty term into the browser run.
 */
const first = (terms: string[]): Array<[string, number]> => terms.map((term) => [term, 0]);

// Terms a pharmacist types, accents left out or not, from the most common to ones that match nothing,
// and deep pages: offsets far into the matches of common terms and of the whole catalogue.
const CATALOGUES: Record<string, { fixture: (rows: number) => string; cases: Record<string, Array<[string, number]>> }> = {
  régulier: {
    fixture: EVEN,
    cases: {
      'sans texte': first(['']),
      '1 lettre': first(['p', 'a', 'c', 'm', 'i', 'd', 's', 'f', 'é', 'z', 'x']),
      '2 lettres': first(['pa', 'am', 'ci', 'me', 'ib', 'do', 'fl', 'vi', 'ÉR', 'zz', 'qu']),
      '3 lettres et plus': first([
        'para',
        'paracetamol',
        'amox',
        'ibuprofène',
        'artemether',
        'ine',
        'cipro',
        'vitamine c',
        'sirop',
        'metro',
        'dexa kin',
        'zinc',
        'qui',
        'codeine',
        'lopéramide',
        'acide',
        'cline',
        'zzz',
      ]),
      'plusieurs mots': first(['amox 500', 'para sirop', 'ibu 400 cp', 'p 500', 'am gel', 'ci 1 g', 'metro kin 2', 'quinine zz']),
      'pages profondes': [
        ['', 150_000],
        ['', 299_975],
        ['a', 100_000],
        ['m', 40_000],
        ['ine', 60_000],
        ['kinlumo', 10_000],
        ['para', 4_975],
        ['pa', 3_000],
      ],
    },
  },
  déséquilibré: {
    fixture: SKEWED,
    cases: {
      'nom sur 30 000': first(['para', 'paracetamol', 'PARACÉTAMOL', 'amoxicilline', 'amox', 'par', 'pa', 'p']),
      'fabricant sur 100 000': first(['kinlumo', 'kin', 'lumo', 'ki']),
      'dosage sur 20 000': first(['amox 500', 'a 500', 'amoxicilline 500 mg']),
      'plusieurs mots': first(['para kin', 'para sirop', 'kinlumo 5', 'p kin']),
      'pages profondes': [
        ['', 299_975],
        ['paracetamol', 29_975],
        ['para', 15_000],
        ['kinlumo', 99_975],
        ['kinlumo', 50_000],
        ['kin', 60_000],
        ['p', 29_000],
        ['pa', 20_000],
        ['amox 500', 9_975],
      ],
    },
  },
};

/**
 * Measures one engine on one catalogue. It returns nothing: results go into the caller's arrays,
 * one line per label in `rows`, and one line in `pageRows` per label that has first pages with a
 * text. An error leaves the lines already added in place, but it propagates and the tables are not
 * printed.
 */
async function benchEngine(
  engine: EngineName,
  catalogue: string,
  size: number,
  rows: (string | number)[][],
  pageRows: (string | number)[][],
): Promise<void> {
  // The caller takes its names from the keys of `CATALOGUES`, so the lookup finds an entry.
  const { fixture, cases } = CATALOGUES[catalogue]!;
  // PostgreSQL gets a database of its own for each call, dropped at the end; the embedded engine
  // has none, and null is passed on in place of its address.
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  // The process id keeps two benches running at once from overwriting each other's fixture. Within
  // one process the next catalogue reuses the name, which works because the pairs run one after
  // the other.
  const fixtureFile = join(tmpdir(), `rururuv-bench-catalogue-${process.pid}.sql`);
  writeFileSync(fixtureFile, fixture(size));
  const begin = performance.now();
  const served = await serveStandin(fixtureFile, server?.url ?? null);
  const loadSeconds = (performance.now() - begin) / 1000;
  const client = httpClient(served.url, 1);
  const headers = { apikey: served.key, Authorization: `Bearer ${served.token}` };
  try {
    for (const [label, terms] of Object.entries(cases)) {
      // Keeps the largest total among the answers for this label, not a sum; it shows how many
      // matches the heaviest search had to count.
      let matches = 0;
      const search = async () => {
        const [term, deep] = pick(terms);
        // Scales a deep offset to the size in use: with 30,000 rows, 150,000 becomes 15,000. At
        // full size, 299,975 leaves exactly the last 25 rows of the catalogue. First pages stay at
        // 0 whatever the size, while a deep offset can round down to 0 on a very small catalogue
        // and is then requested as a first page.
        const offset = Math.round((deep * size) / ROWS);
        // A first page uses the path the workspace itself builds, so the request measured is the
        // one its client sends. Deep pages are spelled out here, with `URLSearchParams` encoding
        // accents and spaces in the term.
        const answer = await client.call({
          path:
            offset === 0
              ? catalogueSearchPath(term)
              : `/rest/v1/rpc/search_catalogue?${new URLSearchParams({ p_term: term, p_offset: String(offset) })}`,
          headers,
        });
        // Stops the bench on an error answer, which could otherwise pass for a fast search.
        if (answer.status !== 200) throw new Error(`search_catalogue : HTTP ${answer.status} ${answer.body}`);
        matches = Math.max(matches, (JSON.parse(answer.body) as { total: number }).total);
      };
      // The embedded engine gets 200 where PostgreSQL gets 1,000; its figures are not held to a
      // goal.
      const figures = await measure(search, 1, engine === 'pglite' ? 200 : 1000);
      rows.push([
        engine,
        catalogue,
        label,
        String(terms.length),
        matches.toLocaleString('fr-FR'),
        figures.p50,
        figures.p95,
        engine === 'postgres' ? `< ${GOAL_MS}` : 'pour information',
      ]);
    }
    // Keeps the terms the page can be asked for: a text, at offset 0. The label without text and
    // the deep pages end up with empty lists and are dropped, so they have no line in the browser
    // table. The test is on the offset as written in the cases, before scaling.
    const firstPages = Object.fromEntries(
      Object.entries(cases)
        .map(([label, terms]) => [label, terms.filter(([term, offset]) => term && offset === 0).map(([term]) => term)] as const)
        .filter(([, terms]) => terms.length),
    );
    for (const { label, figures } of await drawCatalogueSearches(
      served,
      WORKSPACE_SEARCH,
      firstPages,
      engine === 'pglite' ? 3 : PAGE_ROUNDS,
    )) {
      pageRows.push([
        engine,
        catalogue,
        label,
        String(firstPages[label]!.length),
        figures.p50,
        figures.p95,
        engine === 'postgres' ? `< ${PAGE_GOAL_MS}` : 'pour information',
      ]);
    }
    console.log(
      `${engine} : catalogue ${catalogue} de ${size.toLocaleString('fr-FR')} lignes chargé et indexé en ${loadSeconds.toFixed(0)} s.`,
    );
  } finally {
    client.close();
    await served.stop();
    await server?.drop();
  }
}

/** Prints the table for a catalogue of `rows` records on `engines`, and gives its rows. */
export async function benchCatalogueSearch(rows = ROWS, engines?: EngineName[]): Promise<(string | number)[][]> {
  console.log(
    `\nRecherche dans la base commune : page de 25 avec le total, ${rows.toLocaleString('fr-FR')} références, par HTTP (ms, 1 client)`,
  );
  console.log(
    `Objectif : p95 < ${GOAL_MS} ms sur le serveur PostgreSQL pour chaque longueur de texte ; le moteur embarqué pour information.\n`,
  );
  // Filled by `benchEngine` across all pairs. The HTTP lines are also the return value; the
  // browser lines are just printed.
  const table: (string | number)[][] = [];
  const pageRows: (string | number)[][] = [];
  // Engines given by the caller win; `testEngines` is asked when the argument is left out. Each
  // pair is awaited before the next starts, so timings do not overlap.
  for (const engine of engines ?? (await testEngines()))
    for (const catalogue of Object.keys(CATALOGUES)) await benchEngine(engine, catalogue, rows, table, pageRows);
  noteWithoutServer();
  printTable(['moteur', 'catalogue', 'texte', 'cas', 'plus grand total', 'p50', 'p95', 'objectif p95'], table);
  console.log(`\nDans la page du propriétaire (Chromium sans écran) : clic sur « Rechercher » → ligne du total dessinée (ms)`);
  printTable(['moteur', 'catalogue', 'texte', 'cas', 'p50', 'p95', 'objectif p95'], pageRows);
  return table;
}

// Runs when this module is the program started; importing `benchCatalogueSearch` from elsewhere
// measures nothing by itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchCatalogueSearch();
