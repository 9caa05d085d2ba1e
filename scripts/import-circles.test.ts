import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../server/db/migrate.ts';

// No two files import each other, type-only imports and re-exports included: such a pair is one
// concern split in two, or a shared part that belongs in a file of its own.
const FOLDERS = ['server', 'web', 'scripts', 'test', 'bench'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** The repository files `file` imports or re-exports from, by their relative paths. */
function importedFiles(file: string): Set<string> {
  const text = readFileSync(file, 'utf8');
  const targets = [...text.matchAll(/(?:\bfrom|^\s*import|\bimport\()\s*['"](\.[^'"]*)['"]/gm)]
    .map((match) => resolve(dirname(file), match[1]!))
    .filter((target) => existsSync(target));
  return new Set(targets);
}

test('no two files of the repository import each other', () => {
  const imports = new Map(FOLDERS.flatMap((folder) => sources(join(ROOT, folder))).map((file) => [file, importedFiles(file)]));
  const pairs: string[] = [];
  for (const [file, targets] of imports) {
    for (const target of targets) {
      if (file < target && imports.get(target)?.has(file)) pairs.push(`${relative(ROOT, file)} ⇄ ${relative(ROOT, target)}`);
    }
  }
  assert.deepEqual(pairs, []);
});
