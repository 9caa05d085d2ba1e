/*
 * Checks the generated schema files against the folder on disk, then checks that writing them to a
 * scratch folder and reading them back loses nothing. Both tests read one map, built once
 * beforehand because generating it replays every migration.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { generateSchema, readSchemaFolder, writeSchemaFolder } from './schema-dump.ts';

describe('the current SQL, one file per object', () => {
  let generated: Map<string, string>;
  before(async () => {
    generated = await generateSchema();
  });

  it('is checked in as the migrations give it', () => {
    const checkedIn = readSchemaFolder();
    // Each path lands in at most one list: text is compared only where both sides have the path.
    // Without a folder on disk, the read gives an empty map and every generated path is reported
    // missing.
    const differences = [
      ...[...generated.keys()].filter((path) => !checkedIn.has(path)).map((path) => `missing: ${path}`),
      ...[...checkedIn.keys()].filter((path) => !generated.has(path)).map((path) => `extra: ${path}`),
      ...[...generated].filter(([path, text]) => checkedIn.has(path) && checkedIn.get(path) !== text).map(([path]) => `changed: ${path}`),
    ];
    assert.deepEqual(differences, [], `supabase/schema/ does not match the migrations: run npm run schema\n${differences.join('\n')}`);
  });

  it('is rewritten whole: stale files go, the README stays', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rururuv-schema-'));
    try {
      mkdirSync(join(dir, 'public/functions'), { recursive: true });
      writeFileSync(join(dir, 'public/functions/dropped_long_ago.sql'), 'select 1;\n');
      writeFileSync(join(dir, 'README.md'), 'kept\n');
      writeSchemaFolder(generated, dir);
      // The second write meets a folder already filled, so repeating it must give the same result.
      writeSchemaFolder(generated, dir);
      // Map equality ignores insertion order, so the order of the directory walk doesn't matter.
      // The reader skips the README, hence its own check below.
      assert.deepEqual(readSchemaFolder(dir), generated);
      assert.equal(readFileSync(join(dir, 'README.md'), 'utf8'), 'kept\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
