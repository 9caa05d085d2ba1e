import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServerDatabase, testEngines } from '../test/support/engines.ts';
import { catalogueSearchPath } from '../web/workspace/catalogue-search-core.ts';
import { serveStandin } from './support/child.ts';
import { httpClient } from './support/http-client.ts';
import { pick } from './support/load.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// The workspace's catalogue search as its client sends it (`search_catalogue` read with GET, first page
// of 25 with the number of matches) over HTTP, signed in as an owner, on a common catalogue of 300,000 rows.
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

// The signed-in user of the served stand-in owns a pharmacy; names come in clusters, as a sorted catalogue does.
const FIXTURE = `
  insert into auth.users (id, email) values ('00000000-0000-4000-8000-000000000001', 'proprietaire@mesure.test');
  insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
    values ('b0000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000001', 'Pharmacie de mesure', 'Responsable',
            '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000');
  insert into public.pharmacy_members (pharmacy_id, user_id, role)
    values ('b0000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000001', 'OWNER');
  insert into public.pharmaceutical_catalog (name, dci, dosage, form, presentation, source)
    select (${array(MOLECULES)})[1 + i % ${MOLECULES.length}] || ' ' || (${array(MAKERS)})[1 + (i / ${MOLECULES.length}) % ${MAKERS.length}]
             || ' ' || (i / ${MOLECULES.length * MAKERS.length}),
           lower((${array(MOLECULES)})[1 + i % ${MOLECULES.length}]),
           (array['100 mg', '250 mg', '500 mg', '1 g', '5 mg/ml'])[1 + (i / 7) % 5],
           (array['Comprimé', 'Gélule', 'Sirop', 'Injectable', 'Suspension buvable'])[1 + (i / 11) % 5],
           'Boîte de ' || (10 + i % 20), 'Base de mesure'
    from generate_series(0, ${ROWS - 1}) i;
  analyze public.pharmaceutical_catalog;`;

// Terms a pharmacist types, accents left out or not, from the most common to ones that match nothing.
const TERMS: Record<string, string[]> = {
  'sans texte': [''],
  '1 lettre': ['p', 'a', 'c', 'm', 'i', 'd', 's', 'f', 'é', 'z', 'x'],
  '2 lettres': ['pa', 'am', 'ci', 'me', 'ib', 'do', 'fl', 'vi', 'ÉR', 'zz', 'qu'],
  '3 lettres et plus': [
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
  ],
  'plusieurs mots': ['amox 500', 'para sirop', 'ibu 400 cp', 'p 500', 'am gel', 'ci 1 g', 'metro kin 2', 'quinine zz'],
};

async function benchEngine(engine: 'pglite' | 'postgres', rows: (string | number)[][]): Promise<void> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const fixtureFile = join(tmpdir(), `rururuv-bench-catalogue-${process.pid}.sql`);
  writeFileSync(fixtureFile, FIXTURE);
  const begin = performance.now();
  const served = await serveStandin(fixtureFile, server?.url ?? null);
  const loadSeconds = (performance.now() - begin) / 1000;
  const client = httpClient(served.url, 1);
  const headers = { apikey: served.key, Authorization: `Bearer ${served.token}` };
  try {
    for (const [label, terms] of Object.entries(TERMS)) {
      let matches = 0;
      const search = async () => {
        const answer = await client.call({
          path: catalogueSearchPath(pick(terms)),
          headers,
        });
        if (answer.status !== 200) throw new Error(`search_catalogue : HTTP ${answer.status} ${answer.body}`);
        matches = Math.max(matches, (JSON.parse(answer.body) as { total: number }).total);
      };
      const figures = await measure(search, 1, engine === 'pglite' ? 200 : 1000);
      rows.push([
        engine,
        label,
        String(terms.length),
        matches.toLocaleString('fr-FR'),
        figures.p50,
        figures.p95,
        engine === 'postgres' ? `< ${GOAL_MS}` : 'pour information',
      ]);
    }
    console.log(`${engine} : catalogue de ${ROWS.toLocaleString('fr-FR')} lignes chargé et indexé en ${loadSeconds.toFixed(0)} s.`);
  } finally {
    client.close();
    await served.stop();
    await server?.drop();
  }
}

export async function benchCatalogueSearch(): Promise<void> {
  console.log(
    `\nRecherche dans la base commune : page de 25 avec le total, ${ROWS.toLocaleString('fr-FR')} références, par HTTP (ms, 1 client)`,
  );
  console.log(
    `Objectif : p95 < ${GOAL_MS} ms sur le serveur PostgreSQL pour chaque longueur de texte ; le moteur embarqué pour information.\n`,
  );
  const rows: (string | number)[][] = [];
  for (const engine of await testEngines()) await benchEngine(engine, rows);
  noteWithoutServer();
  printTable(['moteur', 'texte', 'textes', 'plus grand total', 'p50', 'p95', 'objectif p95'], rows);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchCatalogueSearch();
