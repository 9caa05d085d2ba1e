// One "@", no white space, a domain of at least two non-empty labels.
const ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address as it is stored and compared (trimmed, lower case), or null when it is not an e-mail address. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && ADDRESS.test(email) ? email : null;
}
