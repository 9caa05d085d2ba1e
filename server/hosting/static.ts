/*
 * Builds a handler that answers GET and HEAD requests with files under one folder. Each request's
 * path is decoded, joined to the folder, checked to still lie inside it, and only then looked up
 * on disk. Refusals come back as responses with a status, not as exceptions.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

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

/** Serves the built client from `root`; the bare root opens the start page. */
export function staticFiles(root: string, startPage = 'connexion.html') {
  // The trailing separator matters to the prefix test below: with `dist/` as base, a sibling such
  // as `dist-old/a.js` cannot pass for a file inside it.
  const base = normalize(root + sep);
  return async (req: Request): Promise<Response> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return new Response('Méthode non permise', { status: 405 });
    let name: string;
    try {
      // Decoding must come before the path check, since `/..%2Fx` only becomes `/../x` here. A
      // malformed escape such as `%zz` throws and ends as the 400.
      name = decodeURIComponent(new URL(req.url).pathname);
    } catch {
      return new Response('Adresse invalide', { status: 400 });
    }
    if (name === '/') name = '/' + startPage;
    const file = normalize(join(base, name));
    // A path that climbs out of the served folder is refused.
    if (!file.startsWith(base)) return new Response('Introuvable', { status: 404 });
    try {
      // A missing file makes `stat` throw, so it ends in the catch's 404.
      const info = await stat(file);
      if (!info.isFile()) return new Response('Introuvable', { status: 404 });
      const body = await readFile(file);
      return new Response(req.method === 'HEAD' ? null : body, {
        headers: {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
        },
      });
    } catch {
      return new Response('Introuvable', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    }
  };
}
