/*
 * Covers the registry from two sides: `publish` and `take` on a plain object used as the page,
 * then a scan of the TypeScript sources under the web folder. The scan reads the registry's names
 * from its source text, strips comments from each scanned file and collects the bare uses of a
 * name, so the layout of `published.ts` matters to this test.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { publish, take } from './published.ts';

const WEB = join(dirname(new URL(import.meta.url).pathname), '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** The names the registry lists, read from its declaration. */
function publishedNames(): string[] {
  const text = readFileSync(join(WEB, 'lib/published.ts'), 'utf8');
  // The slice ends at the first closing brace alone on its line in the whole file, so the
  // interface has to stay the first such block there.
  const body = text.slice(text.indexOf('export interface PublishedObjects {'), text.indexOf('\n}\n'));
  return [...body.matchAll(/^ {2}(\w+): /gm)].map((match) => match[1]!);
}

/**
 * A line comment counts only at a line start or after whitespace, which keeps the `//` of an
 * address inside a string.
 */
const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');

describe('published objects', () => {
  it('are frozen and cannot be replaced on the page by assignment', () => {
    const page = {} as Record<string, unknown>;
    const offline = { sync: async () => undefined, pending: async () => [] };
    publish('rururuvOffline', offline, page);
    assert.equal(take('rururuvOffline', page), offline);
    assert.throws(() => {
      (offline as { sync: unknown }).sync = () => undefined;
    }, TypeError);
    assert.throws(() => {
      page.rururuvOffline = {};
    }, TypeError);
    assert.equal(take('rururuvOffline', page), offline);
    assert.equal(take('pharmacyPages', page), undefined);
  });

  it('are reached by the page scripts only through the registry, by name', () => {
    const names = publishedNames();
    assert.ok(names.includes('rururuvAuth') && names.includes('RURURUV_FIREBASE'), 'the registry’s names are read');
    // A name touching a quote, a word character or `$` is skipped: `take('rururuvOffline')`
    // passes, `window.rururuvOffline` is reported.
    const named = new RegExp(`(?<![\\w$'"\`])(${names.join('|')})(?![\\w$'"\`])`, 'g');
    const wrong: string[] = [];
    for (const file of sources(WEB)) {
      const path = relative(WEB, file);
      // The tests build pages of their own; the worker has no window, and reads the one record it needs by its name.
      if (path === 'lib/published.ts' || path.endsWith('.test.ts') || path.endsWith('-worker.ts')) continue;
      for (const match of withoutComments(readFileSync(file, 'utf8')).matchAll(named)) wrong.push(`${path}: ${match[1]}`);
    }
    assert.deepEqual(wrong, []);
  });
});
