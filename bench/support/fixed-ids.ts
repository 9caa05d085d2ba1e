// Fixed ids, so that a load generator knows a fixture's rows without reading the database: a kind
// letter, then two numbers (each at most 4 and 12 digits).
export const uuid = (kind: string, a: number, b = 0) =>
  `${kind}0000000-0000-4000-${String(a).padStart(4, '0')}-${String(b).padStart(12, '0')}`;

/** The same id built in SQL from two expressions of a fixture (a series' variables). */
export const sqlUuid = (kind: string, a: string, b = '0') =>
  `('${kind}0000000-0000-4000-' || lpad((${a})::text, 4, '0') || '-' || lpad((${b})::text, 12, '0'))::uuid`;
