import { readdirSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import { join, relative } from 'node:path';
import { ROOT } from '../server/db/migrate.ts';
import { artefactFolder, RUN_ID_VARIABLE } from '../test/support/artefacts.ts';
import { runWithServices } from '../test/support/services.ts';

// Every *.test.ts of the three layers (unit tests beside their code, backend and browser under test/),
// run by Node's test runner in one go; `npm test -- PATTERN` keeps the files whose path contains PATTERN.
// The backend suite runs on the embedded engine and on a PostgreSQL server: DATABASE_URL's, else one
// started for the run.
const FOLDERS = ['server', 'web', 'scripts', 'test'];

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const pattern = process.argv[2];
const files = FOLDERS.flatMap((folder) => testFiles(join(ROOT, folder)))
  .map((file) => relative(ROOT, file))
  .filter((file) => !pattern || file.includes(pattern))
  .sort();
if (!files.length) {
  console.error(`Aucun fichier de test ne correspond à « ${pattern} ».`);
  process.exit(1);
}
// A test file with its engine and browser takes about half a gigabyte: run no more files at once than
// the free memory holds, so a small or busy machine slows down instead of killing tests.
const FILE_MEMORY = 600 * 1024 * 1024;
const concurrency = Math.max(1, Math.min(availableParallelism() - 1, Math.floor(freemem() / FILE_MEMORY)));
// Every test process of this run writes its screenshots into one folder.
process.env[RUN_ID_VARIABLE] ||= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;
console.log(`Captures des tests : ${artefactFolder(process.env[RUN_ID_VARIABLE])}`);
process.exitCode = await runWithServices([
  '--import',
  'tsx',
  '--test',
  `--test-concurrency=${concurrency}`,
  '--test-reporter=spec',
  ...files,
]);
