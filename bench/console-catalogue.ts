import { pathToFileURL } from 'node:url';
import { type EngineName, testEngines } from '../test/support/engines.ts';
import { checked, serveConsole } from './support/console-admin.ts';
import { pick } from './support/load.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// The console's counted catalogue page (`platform_catalogue_search` read with GET: 25 rows, the number
// of matches and of all records) over HTTP, signed in as a super administrator, on 300,000 records (or
// `rows`, the deep offsets in proportion) with an active ingredient, a dosage and a manufacturer each.
const GOAL_MS = 30;
const ROWS = 300_000;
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
const MAKERS = [
  'Kinlumo',
  'Pharmaluba',
  'Zenorah',
  'Shalivo',
  'Ciplanor',
  'Denkora',
  'Biogarel',
  'Ajantis',
  'Macleva',
  'Stridel',
  'Emcurio',
  'Mylora',
  'Sandrel',
  'Gracilo',
  'Medoria',
  'Exphora',
  'Blissar',
  'Ranbelo',
  'Sothiva',
  'Aurobel',
];
const array = (values: string[]) => `array[${values.map((value) => `'${value.replace(/'/g, "''")}'`).join(', ')}]`;

const FIXTURE = (rows: number) => `
  insert into public.pharmaceutical_catalog (name, dci, dosage, form, presentation, source, source_details)
    select (${array(MOLECULES)})[1 + i % ${MOLECULES.length}] || ' ' || (i / ${MOLECULES.length}),
           lower((${array(MOLECULES)})[1 + i % ${MOLECULES.length}]),
           (array['100 mg', '250 mg', '500 mg', '1 g', '5 mg/ml', '20 mg/120 mg'])[1 + (i / 7) % 6],
           (array['Comprimé', 'Gélule', 'Sirop', 'Injectable', 'Suspension buvable'])[1 + (i / 11) % 5],
           'Boîte de ' || (10 + i % 20), 'Base de mesure',
           jsonb_build_object('manufacturer', (${array(MAKERS)})[1 + (i / 3) % ${MAKERS.length}])
    from generate_series(0, ${rows - 1}) i;
  analyze public.pharmaceutical_catalog;`;

// Terms an administrator types, accents left out or not, from the most common to ones that match nothing;
// deep pages: offsets far into the matches of common terms and of the whole catalogue.
const CASES: Record<string, Array<[string, number]>> = {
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

/** Prints the table for a catalogue of `rows` records on `engines`, and gives its rows. */
export async function benchConsoleCatalogue(rows = ROWS, engines?: EngineName[]): Promise<(string | number)[][]> {
  console.log(`\nConsole : page comptée de la base commune, ${rows.toLocaleString('fr-FR')} références, par HTTP (ms, 1 client)`);
  console.log(
    `Objectif : p95 < ${GOAL_MS} ms sur le serveur PostgreSQL pour chaque longueur de texte et en pages profondes ; le moteur embarqué pour information.\n`,
  );
  const table: (string | number)[][] = [];
  for (const engine of engines ?? (await testEngines())) {
    const begin = performance.now();
    const bench = await serveConsole('console-catalogue', engine, FIXTURE(rows));
    console.log(`${engine} : base commune chargée et indexée en ${((performance.now() - begin) / 1000).toFixed(0)} s.`);
    try {
      for (const [label, cases] of Object.entries(CASES)) {
        let matches = 0;
        const page = async () => {
          const [term, deep] = pick(cases);
          const offset = Math.round((deep * rows) / ROWS);
          const answer = checked(
            'platform_catalogue_search',
            await bench.call({
              path: `/rest/v1/rpc/platform_catalogue_search?${new URLSearchParams({ p_term: term, p_offset: String(offset) })}`,
            }),
          );
          matches = Math.max(matches, (JSON.parse(answer.body) as { total: number }).total);
        };
        const figures = await measure(page, 1, engine === 'pglite' ? 150 : 800);
        table.push([
          engine,
          label,
          String(cases.length),
          matches.toLocaleString('fr-FR'),
          figures.p50,
          figures.p95,
          engine === 'postgres' ? `< ${GOAL_MS}` : 'pour information',
        ]);
      }
    } finally {
      await bench.stop();
    }
  }
  printTable(['moteur', 'recherche', 'cas', 'plus grand total', 'p50', 'p95', 'objectif p95'], table);
  noteWithoutServer();
  return table;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchConsoleCatalogue();
