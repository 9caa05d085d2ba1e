import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { test } from 'node:test';

// The stand-in in layers: request handling (`http/`) knows nothing of the services it carries, the
// services nothing of how they are composed (`app.ts`), and only `hosting/` knows of processes and ports.
const MAY_IMPORT: Record<string, string[]> = {
  config: [],
  db: ['config'],
  http: ['config', 'db'],
  mail: ['config', 'db', 'http'],
  auth: ['config', 'db', 'http', 'mail'],
  rest: ['config', 'db', 'http'],
  storage: ['config', 'db', 'http'],
  push: ['config', 'db', 'http'],
  app: ['config', 'db', 'http', 'mail', 'auth', 'rest', 'storage', 'push'],
  // HTTPS certificates (the local authority, the operator's own pair) and the page telling how to trust them.
  tls: ['config', 'mail'],
  hosting: ['config', 'db', 'http', 'app'],
  // Backups of the embedded engine's folder, used by the commands and by the process holding the folder.
  backup: ['config', 'db'],
};

const SERVER = dirname(new URL(import.meta.url).pathname);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** `http` for `server/http/x.ts`, `app` for `server/app.ts`; null outside the server. */
function partOf(file: string): string | null {
  const path = relative(SERVER, file);
  if (path.startsWith('..')) return null;
  const [first, ...rest] = path.split(sep);
  return rest.length ? first! : first!.replace(/\.ts$/, '');
}

function relativeImports(text: string): string[] {
  return [...text.matchAll(/(?:\bfrom|^\s*import|\bimport\()\s*'(\.[^']*)'/gm)].map((match) => match[1]!);
}

test('every import of the stand-in goes to its own part or to one below it', () => {
  const wrong: string[] = [];
  for (const file of sources(SERVER)) {
    const from = partOf(file)!;
    const allowed = MAY_IMPORT[from];
    if (!allowed) {
      wrong.push(`${relative(SERVER, file)}: part « ${from} » has no place in the layers`);
      continue;
    }
    for (const target of relativeImports(readFileSync(file, 'utf8'))) {
      const to = partOf(resolve(dirname(file), target));
      if (to !== from && (to === null || !allowed.includes(to))) wrong.push(`${relative(SERVER, file)} imports ${target}`);
    }
  }
  assert.deepEqual(wrong, []);
});
