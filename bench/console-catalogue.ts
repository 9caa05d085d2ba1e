/*
 * Times the administrators' catalogue search on an even and a skewed catalogue for each engine,
 * over HTTP and then in the console's page. For each pair, `benchConsoleCatalogue` builds the
 * fixture SQL, has a console served on it, runs both measurements against that instance and stops
 * it before the next one starts. Lines gather in two arrays printed after the last pair, so an
 * error on the way means no table at all. Terms and offsets are written for the full size, and the
 * offsets are scaled when another size is asked for.
 */
import { pathToFileURL } from 'node:url';
import { type EngineName, testEngines } from '../test/support/engines.ts';
import { MAKERS, skewedCatalogue, sqlArray } from './support/catalogue-fixtures.ts';
import { CONSOLE_SEARCH, drawCatalogueSearches } from './support/catalogue-search-draw.ts';
import { checked, serveConsole } from './support/console-admin.ts';
import { pick } from './support/load.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// The console's counted catalogue page (`platform_catalogue_search` read with GET: 25 rows, the number
// of matches and of all records) over HTTP, signed in as a super administrator, on 300,000 records (or
// `rows`, the deep offsets in proportion)
// with an active ingredient, a dosage and a manufacturer each: an even catalogue and the skewed one; then
// in the console's page in Chromium, from the click on "Actualiser" to the count line drawn (first pages).
const GOAL_MS = 30;
/**
 * Printed beside the browser p95 on PostgreSQL rows; no comparison is made in code.
 */
const PAGE_GOAL_MS = 50;
/**
 * Used for PostgreSQL; the embedded engine gets 3.
 */
const PAGE_ROUNDS = 10;
/**
 * The default size and also the divisor that scales deep offsets, so the offsets in the cases
 * below must be rewritten if this changes.
 */
const ROWS = 300_000;
/**
 * The length of this list sets how common each name is: 47 entries over 300,000 rows give about
 * 6,383 records each. Deep offsets rely on that, as with 5,000 for 'para', which must stay below
 * the number of its matches. Adding many entries would push such a page past the last match.
 */
const MOLECULES = [
  'PARACÉTAMOL',
  'AMOXICILLINE',
  'ARTÉMÉTHER + LUMÉFANTRINE',
  'IBUPROFÈNE',
  'MÉTRONIDAZOLE',
  'CIPROFLOXACINE',
  'OMÉPRAZOLE',
  'DICLOFÉNAC',
  'QUININE',
  'ARTÉSUNATE + AMODIAQUINE',
  'COTRIMOXAZOLE',
  'DOXYCYCLINE',
  'FLUCONAZOLE',
  'ALBENDAZOLE',
  'MÉBENDAZOLE',
  'CEFTRIAXONE',
  'GENTAMICINE',
  'PREDNISOLONE',
  'DEXAMÉTHASONE',
  'SALBUTAMOL',
  'LORATADINE',
  'CÉTIRIZINE',
  'FER + ACIDE FOLIQUE',
  'ZINC',
  'VITAMINE C',
  'MAGNÉSIUM B6',
  'AMLODIPINE',
  'METFORMINE',
  'GLIBENCLAMIDE',
  'CAPTOPRIL',
  'FUROSÉMIDE',
  'NIFÉDIPINE',
  'ATÉNOLOL',
  'TRAMADOL',
  'CODÉINE',
  'LOPÉRAMIDE',
  'ÉRYTHROMYCINE',
  'AZITHROMYCINE',
  'NYSTATINE',
  'CLOTRIMAZOLE',
  'PRAZIQUANTEL',
  'IVERMECTINE',
  'CHLOROQUINE',
  'ONDANSÉTRON',
  'MÉTOCLOPRAMIDE',
  'DIAZÉPAM',
  'HALOPÉRIDOL',
];
/**
 * SQL arrays start at 1, hence the `1 +` before each remainder, and integer division moves the
 * columns at different paces. Row 100, for example, is 'OMÉPRAZOLE 2' (100 % 47 = 6, 100 / 47 =
 * 2), dosage '500 mg', form 'Suspension buvable', 'Boîte de 10'. Molecule and number together make
 * each name unique. The manufacturer goes into `source_details` and not into the name. The closing
 * `analyze` gives the planner statistics on the rows just inserted.
 */
const EVEN = (rows: number) => `
  insert into public.pharmaceutical_catalog (name, dci, dosage, form, presentation, source, source_details)
    select (${sqlArray(MOLECULES)})[1 + i % ${MOLECULES.length}] || ' ' || (i / ${MOLECULES.length}),
           lower((${sqlArray(MOLECULES)})[1 + i % ${MOLECULES.length}]),
           (array['100 mg', '250 mg', '500 mg', '1 g', '5 mg/ml', '20 mg/120 mg'])[1 + (i / 7) % 6],
           (array['Comprimé', 'Gélule', 'Sirop', 'Injectable', 'Suspension buvable'])[1 + (i / 11) % 5],
           'Boîte de ' || (10 + i % 20), 'Base de mesure',
           jsonb_build_object('manufacturer', (${sqlArray(MAKERS)})[1 + (i / 3) % ${MAKERS.length}])
    from generate_series(0, ${rows - 1}) i;
  analyze public.pharmaceutical_catalog;`;

// Terms an administrator types, accents left out or not, from the most common to ones that match nothing;
// deep pages: offsets far into the matches of common terms and of the whole catalogue.
const EVEN_CASES: Record<string, Array<[string, number]>> = {
  '1 lettre': ['p', 'a', 'c', 'm', 'i', 'd', 's', 'k', 'é', 'z', 'x', '5'].map((t) => [t, 0]),
  '2 lettres': ['pa', 'am', 'ci', 'me', 'ib', 'do', 'sh', 'ÉR', 'zz', 'qu', '50', 'ki'].map((t) => [t, 0]),
  '3 lettres et plus': [
    'para',
    'paracetamol',
    'amox',
    'ibuprofène',
    'artemether',
    'ine',
    'cipro',
    'vitamine c',
    'shalivo',
    '500 mg',
    'dexa',
    'zinc',
    'qui',
    'codeine',
    'mg/ml',
    'acide',
    'kinlumo',
    'zzz',
  ].map((t) => [t, 0]),
  'pages profondes': [
    ['', 150_000],
    ['', 299_975],
    ['a', 100_000],
    ['m', 40_000],
    ['mg', 200_000],
    ['ine', 60_000],
    ['500 mg', 30_000],
    ['shalivo', 10_000],
    ['para', 5_000],
    ['pa', 3_000],
  ],
};

// The skewed catalogue's common name, maker (in the name and as the manufacturer), active ingredient
// and dosage, and deep pages of each.
const SKEWED_CASES: Record<string, Array<[string, number]>> = {
  'nom sur 30 000': ['para', 'paracetamol', 'PARACÉTAMOL', 'par', 'pa', 'p'].map((t) => [t, 0]),
  'fabricant sur 100 000': ['kinlumo', 'Kinlumo', 'lumo', 'kin', 'ki'].map((t) => [t, 0]),
  'principe actif et dosage sur 20 000': ['amoxicilline', '500 mg', 'amox', '500'].map((t) => [t, 0]),
  'pages profondes': [
    ['', 299_975],
    ['paracetamol', 29_975],
    ['para', 15_000],
    ['kinlumo', 99_975],
    ['kinlumo', 50_000],
    ['kin', 60_000],
    ['500 mg', 19_975],
    ['p', 29_000],
    ['pa', 20_000],
  ],
};

/**
 * Fixtures are functions because the size is known only when the bench is called. Unlike the
 * workspace's bench, no pharmacy or owner is added: these searches are signed in as an
 * administrator.
 */
const CATALOGUES: Record<string, { fixture: (rows: number) => string; cases: Record<string, Array<[string, number]>> }> = {
  régulier: { fixture: EVEN, cases: EVEN_CASES },
  déséquilibré: { fixture: (rows) => skewedCatalogue(rows), cases: SKEWED_CASES },
};

/** Prints the tables for catalogues of `size` records on `engines`, and gives the rows measured by HTTP. */
export async function benchConsoleCatalogue(size = ROWS, engines?: EngineName[]): Promise<(string | number)[][]> {
  console.log(`\nConsole : page comptée de la base commune, ${size.toLocaleString('fr-FR')} références, par HTTP (ms, 1 client)`);
  console.log(
    `Objectif : p95 < ${GOAL_MS} ms sur le serveur PostgreSQL pour chaque longueur de texte et en pages profondes ; le moteur embarqué pour information.\n`,
  );
  const rows: (string | number)[][] = [];
  const pageRows: (string | number)[][] = [];
  // Engines given by the caller win; `testEngines` is asked when the argument is left out.
  for (const engine of engines ?? (await testEngines())) {
    // `terms` is the whole map of labels, while `cases` in the loop below is the list of one
    // label.
    for (const [catalogue, { fixture, cases: terms }] of Object.entries(CATALOGUES)) {
      const begin = performance.now();
      // The clock started just above, so the time printed next includes starting the console as
      // well as loading the rows.
      const bench = await serveConsole('console-catalogue', engine, fixture(size));
      console.log(`${engine} : catalogue ${catalogue} chargé et indexé en ${((performance.now() - begin) / 1000).toFixed(0)} s.`);
      try {
        for (const [label, cases] of Object.entries(terms)) {
          // Reset for each label: the largest total seen among its answers, not a sum.
          let matches = 0;
          const page = async () => {
            const [term, deep] = pick(cases);
            // With 60,000 records, the offset 5,000 of 'para' becomes 1,000, which keeps the page
            // at the same relative depth among the matches. Rounding keeps the offset whole, and 0
            // stays 0.
            const offset = Math.round((deep * size) / ROWS);
            // First and deep pages take the same path here. `URLSearchParams` is needed for terms
            // such as 'mg/ml' or '500 mg', sent as `mg%2Fml` and `500+mg`.
            const answer = checked(
              'platform_catalogue_search',
              await bench.call({
                path: `/rest/v1/rpc/platform_catalogue_search?${new URLSearchParams({ p_term: term, p_offset: String(offset) })}`,
              }),
            );
            matches = Math.max(matches, (JSON.parse(answer.body) as { total: number }).total);
          };
          // 150 for the embedded engine against 800 for PostgreSQL, the one whose p95 has a goal.
          const figures = await measure(page, 1, engine === 'pglite' ? 150 : 800);
          rows.push([
            engine,
            catalogue,
            label,
            String(cases.length),
            matches.toLocaleString('fr-FR'),
            figures.p50,
            figures.p95,
            engine === 'postgres' ? `< ${GOAL_MS}` : 'pour information',
          ]);
        }
        // Leaves the browser the non-empty terms at offset 0. 'pages profondes' has none, so its
        // list is empty and the label is dropped; the other labels pass whole.
        const firstPages = Object.fromEntries(
          Object.entries(terms)
            .map(([label, cases]) => [label, cases.filter(([term, offset]) => term && offset === 0).map(([term]) => term)] as const)
            .filter(([, cases]) => cases.length),
        );
        // Comes after the HTTP loop and reuses the instance already loaded. Its labels must be
        // those of `firstPages`, where the number of terms is looked up below.
        const drawn = await drawCatalogueSearches(bench.served, CONSOLE_SEARCH, firstPages, engine === 'pglite' ? 3 : PAGE_ROUNDS);
        for (const { label, figures } of drawn) {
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
      } finally {
        // Also runs when a search fails, so no console stays up behind the error; otherwise it
        // frees the machine before the next catalogue is loaded.
        await bench.stop();
      }
    }
  }
  printTable(['moteur', 'catalogue', 'recherche', 'cas', 'plus grand total', 'p50', 'p95', 'objectif p95'], rows);
  console.log(
    '\nDans la page de la console (Chromium sans écran, tous les champs) : clic sur « Actualiser » → ligne du total dessinée (ms)',
  );
  printTable(['moteur', 'catalogue', 'recherche', 'cas', 'p50', 'p95', 'objectif p95'], pageRows);
  noteWithoutServer();
  return rows;
}

// Runs when this module is the program started, not when `benchConsoleCatalogue` is imported.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchConsoleCatalogue();
