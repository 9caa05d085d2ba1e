import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { type Coding, chooseCoding, PRECOMPRESSED } from './content-coding.ts';
import { entityTag, notModified } from './validators.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

// File names carry no version: every answer is revalidated, so a release reaches the pages and the shell
// worker at the next request, and a current copy costs a 304.
const CACHE_CONTROL = 'no-cache';

interface Variant {
  coding: Coding;
  path: string;
  info: Stats;
}

/** The compressed copies beside `file` written since it was: a copy older than its file is stale. */
async function compressedCopies(file: string, info: Stats): Promise<Variant[]> {
  const copies = await Promise.all(
    PRECOMPRESSED.map(async ({ coding, suffix }) => {
      const copy = await stat(file + suffix).catch(() => null);
      return copy?.isFile() && copy.mtimeMs >= info.mtimeMs ? { coding, path: file + suffix, info: copy } : null;
    }),
  );
  return copies.filter((copy) => copy !== null);
}

/**
 * Serves the built client from `root`; the bare root opens the start page. A file goes out in the best
 * coding the request accepts among its precompressed copies, with validators that answer a current copy
 * with 304.
 */
export function staticFiles(root: string, startPage = 'connexion.html') {
  const base = normalize(root + sep);
  return async (req: Request): Promise<Response> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return new Response('Méthode non permise', { status: 405 });
    let name: string;
    try {
      name = decodeURIComponent(new URL(req.url).pathname);
    } catch {
      return new Response('Adresse invalide', { status: 400 });
    }
    if (name === '/') name = `/${startPage}`;
    const file = normalize(join(base, name));
    // A path that climbs out of the served folder is refused.
    if (!file.startsWith(base)) return new Response('Introuvable', { status: 404 });
    try {
      const info = await stat(file);
      if (!info.isFile()) return new Response('Introuvable', { status: 404 });
      const copies = await compressedCopies(file, info);
      const coding = chooseCoding(
        req.headers.get('accept-encoding'),
        copies.map((copy) => copy.coding),
      );
      const chosen = copies.find((copy) => copy.coding === coding) ?? { coding, path: file, info };
      const body = await readFile(chosen.path);
      const validators: Record<string, string> = { 'Cache-Control': CACHE_CONTROL, ETag: entityTag(body) };
      if (copies.length) validators.Vary = 'Accept-Encoding';
      if (notModified(req.headers, validators.ETag!, chosen.info.mtime)) return new Response(null, { status: 304, headers: validators });
      const headers: Record<string, string> = {
        ...validators,
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': String(body.length),
        'Last-Modified': chosen.info.mtime.toUTCString(),
      };
      if (chosen.coding !== 'identity') headers['Content-Encoding'] = chosen.coding;
      return new Response(req.method === 'HEAD' ? null : body, { headers });
    } catch {
      return new Response('Introuvable', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    }
  };
}
