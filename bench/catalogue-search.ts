import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServerDatabase, type EngineName, testEngines } from '../test/support/engines.ts';
import { catalogueSearchPath } from '../web/workspace/catalogue-search-core.ts';
import { serveStandin } from './support/child.ts';
import { httpClient } from './support/http-client.ts';
import { pick } from './support/load.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// The workspace's catalogue search as its client sends it (`search_catalogue` read with GET, first page
// of 25 with the number of matches) over HTTP, signed in as an owner, on common catalogues of 300,000 rows
// (or `rows`, the skew and the deep offsets in proportion): an even one and a skewed one, at the first page and deep ones.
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
  'HYDROCHLOROTHIAZIDE',
  'AMLODIPINE',
  'METFORMINE',
  'GLIBENCLAMIDE',
  'CAPTOPRIL',
  'FUROSÉMIDE',
  'NIFÉDIPINE',
  'ATÉNOLOL',
  'ACIDE ACÉTYLSALICYLIQUE',
  'TRAMADOL',
  'CODÉINE',
  'BUTYLSCOPOLAMINE',
  'LOPÉRAMIDE',
  'SELS DE RÉHYDRATATION ORALE',
  'ÉRYTHROMYCINE',
  'AZITHROMYCINE',
  'CLOXACILLINE',
  'PÉNICILLINE V',
  'BENZATHINE BENZYLPÉNICILLINE',
  'NYSTATINE',
  'CLOTRIMAZOLE',
  'MICONAZOLE',
  'PRAZIQUANTEL',
  'IVERMECTINE',
  'PRIMAQUINE',
  'CHLOROQUINE',
  'SULFADOXINE + PYRIMÉTHAMINE',
  'ONDANSÉTRON',
  'MÉTOCLOPRAMIDE',
  'RANITIDINE',
  'DIAZÉPAM',
  'PHÉNOBARBITAL',
  'CARBAMAZÉPINE',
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
    select (${array(MOLECULES)})[1 + i % ${MOLECULES.length}] || ' ' || (${array(MAKERS)})[1 + (i / ${MOLECULES.length}) % ${MAKERS.length}]
             || ' ' || (i / ${MOLECULES.length * MAKERS.length}),
           lower((${array(MOLECULES)})[1 + i % ${MOLECULES.length}]),
           (array['100 mg', '250 mg', '500 mg', '1 g', '5 mg/ml'])[1 + (i / 7) % 5],
           (array['Comprimé', 'Gélule', 'Sirop', 'Injectable', 'Suspension buvable'])[1 + (i / 11) % 5],
           'Boîte de ' || (10 + i % 20), 'Base de mesure'
    from generate_series(0, ${rows - 1}) i;
  analyze public.pharmaceutical_catalog;`;

// A national catalogue's skew: ten names on 30,000 records each, one maker (in the name, as catalogues
// write it, and as the manufacturer) on 100,000, an active ingredient and dosage on 20,000.
const SKEWED = (rows: number) => `${OWNER}
  insert into public.pharmaceutical_catalog (name, dci, dosage, form, presentation, source, source_details)
    select (${array(MOLECULES.slice(0, 10))})[1 + i % 10] || ' ' || case when i % 3 = 0 then 'Kinlumo' else (${array(MAKERS.slice(1))})[1 + (i / 3) % ${MAKERS.length - 1}] end
             || ' ' || (i / 300),
           case when i % 15 = 1 then 'amoxicilline' else lower((${array(MOLECULES)})[1 + (i / 10) % ${MOLECULES.length}]) end,
           case when i % 15 = 1 then '500 mg' else (array['100 mg', '250 mg', '1 g', '5 mg/ml'])[1 + (i / 7) % 4] end,
           (array['Comprimé', 'Gélule', 'Sirop', 'Injectable', 'Suspension buvable'])[1 + (i / 11) % 5],
           'Boîte de ' || (10 + i % 20), 'Base de mesure',
           jsonb_build_object('manufacturer', case when i % 3 = 0 then 'Kinlumo' else (${array(MAKERS.slice(1))})[1 + (i / 3) % ${MAKERS.length - 1}] end)
    from generate_series(0, ${rows - 1}) i;
  analyze public.pharmaceutical_catalog;`;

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

async function benchEngine(engine: EngineName, catalogue: string, size: number, rows: (string | number)[][]): Promise<void> {
  const { fixture, cases } = CATALOGUES[catalogue]!;
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const fixtureFile = join(tmpdir(), `rururuv-bench-catalogue-${process.pid}.sql`);
  writeFileSync(fixtureFile, fixture(size));
  const begin = performance.now();
  const served = await serveStandin(fixtureFile, server?.url ?? null);
  const loadSeconds = (performance.now() - begin) / 1000;
  const client = httpClient(served.url, 1);
  const headers = { apikey: served.key, Authorization: `Bearer ${served.token}` };
  try {
    for (const [label, terms] of Object.entries(cases)) {
      let matches = 0;
      const search = async () => {
        const [term, deep] = pick(terms);
        const offset = Math.round((deep * size) / ROWS);
        const answer = await client.call({
          path:
            offset === 0
              ? catalogueSearchPath(term)
              : `/rest/v1/rpc/search_catalogue?${new URLSearchParams({ p_term: term, p_offset: String(offset) })}`,
          headers,
        });
        if (answer.status !== 200) throw new Error(`search_catalogue : HTTP ${answer.status} ${answer.body}`);
        matches = Math.max(matches, (JSON.parse(answer.body) as { total: number }).total);
      };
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
  const table: (string | number)[][] = [];
  for (const engine of engines ?? (await testEngines()))
    for (const catalogue of Object.keys(CATALOGUES)) await benchEngine(engine, catalogue, rows, table);
  noteWithoutServer();
  printTable(['moteur', 'catalogue', 'texte', 'cas', 'plus grand total', 'p50', 'p95', 'objectif p95'], table);
  return table;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchCatalogueSearch();
