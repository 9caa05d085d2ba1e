import type { Bucket } from './buckets.ts';
import { imageTypeOf, isKnownImageType } from './signatures.ts';

const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

export const OCTET_STREAM = 'application/octet-stream';

/**
 * The bare media type of a Content-Type header: `type/subtype` in lower case, parameters dropped;
 * null when the part before any parameter is not exactly one media type (a list, a space inside).
 */
export function bareMediaType(header: string): string | null {
  const [type, subtype, ...more] = header.split(';')[0]!.trim().toLowerCase().split('/');
  return subtype !== undefined && !more.length && TOKEN.test(type!) && TOKEN.test(subtype) ? `${type}/${subtype}` : null;
}

export type TypeDecision = { type: string } | { refusal: string };

/**
 * The type an object of the bucket is stored and served with. A bucket of images takes only bytes that
 * prove one of its types, and the declared type must be that one; any bucket refuses bytes that are not
 * the known image they are declared as.
 */
export function decideType(bucket: Bucket, declared: string | null, bytes: Uint8Array): TypeDecision {
  const allowed = bucket.allowedMimeTypes;
  if (declared === null || (allowed && !allowed.includes(declared))) {
    return { refusal: `Ce type de fichier n’est pas accepté ici${allowed ? ` (acceptés : ${allowed.join(', ')})` : ''}.` };
  }
  const imagesOnly = allowed?.every((type) => type.startsWith('image/'));
  if ((imagesOnly || isKnownImageType(declared)) && imageTypeOf(bytes) !== declared) {
    return { refusal: `Le contenu du fichier n’est pas une image du type déclaré (${declared}).` };
  }
  return { type: declared };
}

/** The type a stored object is served with: its stored type while that is still a sound one, else opaque bytes. */
export function servedType(bucket: Bucket | null, stored: unknown, bytes: Uint8Array): string {
  if (!bucket || typeof stored !== 'string' || bareMediaType(stored) !== stored) return OCTET_STREAM;
  const decided = decideType(bucket, stored, bytes);
  return 'type' in decided ? decided.type : OCTET_STREAM;
}
