import { pathToFileURL } from 'node:url';
import { serverUrl } from '../test/support/engines.ts';
import { benchCatalogueSearch } from './catalogue-search.ts';
import { benchConsoleCatalogue } from './console-catalogue.ts';
import { benchFindByCode } from './find-by-code.ts';
import { benchOwnerPages } from './owner-pages.ts';
import { benchPagesReads } from './pages-reads.ts';
import { benchReorderList } from './reorder-list.ts';
import { printTable } from './support/measure.ts';

// How the searches and pages grow with the data: each benchmark run on the PostgreSQL server at each size
// (catalogue records, or sales), then one table per benchmark of every case's p95 at each size and the
// ratio from each size to the next, beside the goal of at most twice the time for ten times the data.
const GOAL_RATIO = 2;
const CATALOGUE_SIZES = [30_000, 300_000, 3_000_000];
const SALES_SIZES = [100_000, 1_000_000];

type Row = (string | number)[];

interface Grown {
  title: string;
  unit: string;
  sizes: number[];
  run(size: number): Promise<Row[]>;
  /** The columns of a row that name its case, and the column of its p95. */
  labels: number[];
  p95: number;
}

/** A case's name without the counts that change with the size ("find_by_code · 300 000 fiches", "ventes (100 sur 25 000)"). */
const caseName = (label: string) => label.replace(/ \([^)]*\)$/, '').replace(/ · \d[\d\s]* .*$/, '');

/** Each case's p95 at each size, and the ratio from each size to the next beside the goal. */
function growthRows(runs: Row[][], labels: number[], p95: number): Row[] {
  return runs[0]!.map((first, index) => {
    const figures = runs.map((rows) => Number(rows[index]?.[p95]));
    const ratios = figures.slice(1).map((figure, step) => figure / figures[step]!);
    const worst = Math.max(...ratios);
    return [
      labels.map((column) => caseName(String(first[column]))).join(' · '),
      ...figures,
      ...ratios,
      `≤ ${GOAL_RATIO}`,
      ratios.length && worst <= GOAL_RATIO ? 'atteint' : 'MANQUÉ',
    ];
  });
}

const count = (size: number) => size.toLocaleString('fr-FR');

async function grow(bench: Grown): Promise<void> {
  const runs: Row[][] = [];
  for (const [step, size] of bench.sizes.entries()) {
    console.log(`\nCroissance · ${bench.title} : ${count(size)} ${bench.unit} (${step + 1}/${bench.sizes.length})…`);
    const begin = performance.now();
    runs.push(await bench.run(size));
    console.log(
      `Croissance · ${bench.title} : ${count(size)} ${bench.unit} mesurés en ${((performance.now() - begin) / 1000).toFixed(0)} s.`,
    );
  }
  console.log(`\nCroissance · ${bench.title} : p95 (ms) par taille, rapport d’une taille à la suivante (objectif ≤ ${GOAL_RATIO})`);
  const steps = bench.sizes.slice(1).map((size, step) => `${count(bench.sizes[step]!)} → ${count(size)}`);
  printTable(
    ['mesure', ...bench.sizes.map((size) => `p95 à ${count(size)}`), ...steps, 'objectif', 'verdict'],
    growthRows(runs, bench.labels, bench.p95),
  );
}

export async function benchGrowth(catalogueSizes = CATALOGUE_SIZES, salesSizes = SALES_SIZES): Promise<void> {
  console.log('\nCroissance du coût avec les données, sur le serveur PostgreSQL');
  console.log(`Objectif : p95 au plus ${GOAL_RATIO} fois plus long pour dix fois plus de données, d’une taille à la suivante.`);
  if (!serverUrl) {
    console.log('(PostgreSQL : définissez DATABASE_URL pour mesurer la croissance ; rien de mesuré.)');
    return;
  }
  const server = ['postgres' as const];
  const benches: Grown[] = [
    {
      title: 'recherche de l’espace dans la base commune',
      unit: 'fiches',
      sizes: catalogueSizes,
      run: (size) => benchCatalogueSearch(size, server),
      labels: [1, 2],
      p95: 6,
    },
    {
      title: 'page comptée de la console',
      unit: 'fiches',
      sizes: catalogueSizes,
      run: (size) => benchConsoleCatalogue(size, server),
      labels: [1, 2],
      p95: 6,
    },
    { title: 'find_by_code', unit: 'fiches', sizes: catalogueSizes, run: (size) => benchFindByCode(size, server), labels: [1], p95: 3 },
    {
      title: 'historique des ventes',
      unit: 'ventes',
      sizes: salesSizes,
      run: (size) => benchPagesReads(size, server),
      labels: [1],
      p95: 3,
    },
    { title: 'rapport mensuel', unit: 'ventes', sizes: salesSizes, run: (size) => benchOwnerPages(size, server), labels: [1], p95: 3 },
    { title: 'liste à commander', unit: 'ventes', sizes: salesSizes, run: (size) => benchReorderList(size, server), labels: [1], p95: 3 },
  ];
  for (const bench of benches) if (bench.sizes.length) await grow(bench);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchGrowth();
