import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { test } from 'node:test';

// The client's folders from the bottom up: a file imports from its own folder or from one below it.
// `lib` holds the shared records and the interfaces of the published objects, so a feature reaches
// another only through those.
const ORDER = ['lib', 'backend', 'offline', 'printing', 'export', 'push', 'portal', 'workspace', 'pharmacy-pages', 'account', 'console'];

const WEB = dirname(new URL(import.meta.url).pathname);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** `lib` for `web/lib/x.ts`; null outside the client or for a file directly under it. */
function folderOf(file: string): string | null {
  const path = relative(WEB, file);
  if (path.startsWith('..')) return null;
  const parts = path.split(sep);
  return parts.length > 1 ? parts[0]! : null;
}

function relativeImports(text: string): string[] {
  return [...text.matchAll(/(?:\bfrom|^\s*import|\bimport\()\s*'(\.[^']*)'/gm)].map((match) => match[1]!);
}

test('every import of the client goes to its own folder or to one below it', () => {
  const wrong: string[] = [];
  for (const file of sources(WEB)) {
    const from = folderOf(file);
    if (from === null) continue;
    const level = ORDER.indexOf(from);
    if (level < 0) {
      wrong.push(`${relative(WEB, file)}: folder « ${from} » has no place in the layers`);
      continue;
    }
    for (const target of relativeImports(readFileSync(file, 'utf8'))) {
      const to = folderOf(resolve(dirname(file), target));
      if (to !== from && (to === null || !ORDER.slice(0, level).includes(to))) wrong.push(`${relative(WEB, file)} imports ${target}`);
    }
  }
  assert.deepEqual(wrong, []);
});
