/** The content codings the build writes beside a file, in the server's order of preference. */
export const PRECOMPRESSED = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

export type Coding = (typeof PRECOMPRESSED)[number]['coding'] | 'identity';

const PREFERENCE: readonly Coding[] = [...PRECOMPRESSED.map((variant) => variant.coding), 'identity'];
// Names the header may use for a coding we hold.
const ALIASES: Record<string, Coding> = { br: 'br', gzip: 'gzip', 'x-gzip': 'gzip', identity: 'identity' };
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** The coding names of an `Accept-Encoding` value with their weights; entries with a malformed weight are dropped. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim());
    if (!name) continue;
    let q = 1;
    let valid = true;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((part) => part.trim());
      if (key?.toLowerCase() !== 'q') continue;
      valid = QVALUE.test(value);
      q = Number(value);
    }
    const key = ALIASES[name.toLowerCase()] ?? name.toLowerCase();
    if (valid && !found.has(key)) found.set(key, q);
  }
  return found;
}

/**
 * The coding to answer with among `available` (identity always is), for the request's `Accept-Encoding`:
 * the highest weight wins and a tie goes to the smaller file (br, then gzip). Without the header, or when
 * nothing offered is acceptable, the file goes out as it is.
 */
export function chooseCoding(acceptEncoding: string | null, available: readonly Coding[]): Coding {
  if (!acceptEncoding) return 'identity';
  const asked = weights(acceptEncoding);
  const weightOf = (coding: Coding): number => {
    const explicit = asked.get(coding) ?? asked.get('*');
    // Identity is acceptable unless refused, but only as the last choice.
    if (coding === 'identity') return explicit ?? Number.MIN_VALUE;
    return explicit ?? 0;
  };
  let best: Coding = 'identity';
  let bestWeight = 0;
  for (const coding of PREFERENCE) {
    if (coding !== 'identity' && !available.includes(coding)) continue;
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
