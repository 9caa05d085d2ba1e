/** A notice id, as push messages and notice links carry it: exactly 36 characters, each a hexadecimal digit (either case) or a hyphen. */
export function isNoticeId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F-]{36}$/.test(value);
}
