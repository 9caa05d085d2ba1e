import { createHash } from 'node:crypto';

/** A strong entity tag of exact bytes: 128 bits of their SHA-256, so each coding of a file has its own. */
export function entityTag(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
}

/**
 * Whether the request's copy is current: `If-None-Match` compares tags (weakly, as a cache revalidates);
 * only without it does `If-Modified-Since` compare the date, to the second as the header carries it.
 */
export function notModified(headers: Headers, tag: string, modified: Date): boolean {
  const tags = headers.get('if-none-match');
  if (tags !== null)
    return tags.split(',').some((entry) => {
      const candidate = entry.trim();
      return candidate === '*' || candidate.replace(/^W\//, '') === tag;
    });
  const since = Date.parse(headers.get('if-modified-since') ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}
