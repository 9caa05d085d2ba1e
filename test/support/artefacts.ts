import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Screenshots and other files tests leave to look at: one folder per `npm test` run (its id set once by
// scripts/test.ts), else one per process, so runs side by side never overwrite each other's.
export const RUN_ID_VARIABLE = 'RURURUV_TEST_RUN';

const runId = process.env[RUN_ID_VARIABLE] || `process-${process.pid}-${Date.now()}`;

/** The folder of this run's artefacts. */
export const artefactFolder = (id = runId) => join(tmpdir(), 'rururuv-artefacts', id);

/** Where a test writes the artefact `name`; the folder exists. */
export function artefactPath(name: string): string {
  const folder = artefactFolder();
  mkdirSync(folder, { recursive: true });
  return join(folder, name);
}
