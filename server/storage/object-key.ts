/** An object's address inside the storage: its bucket and its name (`folder/…/file`). */
export interface ObjectKey {
  bucket: string;
  name: string;
}

const MAX_NAME_BYTES = 1024;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the rule is about control characters.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

const isSafeSegment = (segment: string) =>
  segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\\') && !CONTROL_CHARACTER.test(segment);

function decodeOnce(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** A name of an object, already decoded: null unless every folder and the file name is a plain segment. */
export function checkName(name: string): string | null {
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return null;
  return name.split('/').every(isSafeSegment) ? name : null;
}

/** A bucket id from its address segment; null when it is not one plain segment. */
export function parseBucket(encoded: string): string | null {
  const bucket = decodeOnce(encoded);
  return bucket !== null && !bucket.includes('/') && isSafeSegment(bucket) ? bucket : null;
}

/** `BUCKET/NAME` of an address, percent-decoded once; null when any part of it is unsafe. */
export function parseObjectKey(encoded: string): ObjectKey | null {
  const slash = encoded.indexOf('/');
  if (slash < 0) return null;
  const bucket = parseBucket(encoded.slice(0, slash));
  const decoded = decodeOnce(encoded.slice(slash + 1));
  const name = decoded === null ? null : checkName(decoded);
  return bucket === null || name === null ? null : { bucket, name };
}

/** `BUCKET/NAME` as the platform writes keys in its answers and signed tokens. */
export const keyText = (key: ObjectKey) => `${key.bucket}/${key.name}`;

/** The key as an address path, each segment encoded. */
export const keyPath = (key: ObjectKey) => keyText(key).split('/').map(encodeURIComponent).join('/');
