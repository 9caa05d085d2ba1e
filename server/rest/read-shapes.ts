import { NOT_GRAMMAR, parseQuery } from './grammar.ts';
import { type Page, page } from './negotiate.ts';
import type { Relation, SchemaCache } from './schema-cache.ts';
import { JSON_TYPES } from './shape.ts';
import { readStatement, type Statement } from './statements.ts';

// Reads of one table differ mostly by the values they compare (`id=eq.42`): parsing the query and
// building the SQL is done once per shape, and each read only binds its own values in their places.

/** A read built once for its shape: its SQL, its bound values, and where the compared values go. */
interface Shape {
  statement: Statement;
  slots: number[];
  page: Page;
}

const CAPACITY = 500;
/** Longer addresses are built each time rather than kept. */
const MAX_KEY_LENGTH = 2000;
const COMPARED = /^(?:eq|neq|gt|gte|lt|lte)\./;
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Parameters the grammar reads as something other than a filter, whatever the table's columns are called. */
const NOT_FILTERS: ReadonlySet<string> = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', ...NOT_GRAMMAR]);
/** Stands in for the `i`-th compared value while a shape is built. */
const placeholder = (i: number) => `\u0000${i}\u0000`;
const holdsPlaceholder = (value: unknown) => typeof value === 'string' && value.includes('\u0000');

/** A read's statement and page, from the cache when its shape was built before. */
export type ReadBuilder = (relation: Relation, search: URLSearchParams, count: boolean) => { statement: Statement; page: Page };

/** A read's statement and page built afresh from its address and its `Range` header, if any. */
export function readFromAddress(
  schema: SchemaCache,
  relation: Relation,
  search: URLSearchParams,
  count: boolean,
  range: string | null = null,
) {
  const query = parseQuery(search, NOT_GRAMMAR);
  const rows = page(query.limit.get(''), query.offset.get(''), range);
  return { statement: readStatement(schema, relation, query, rows, count), page: rows };
}

export function readShapes(schema: SchemaCache): ReadBuilder {
  const kept = new Map<string, Shape | null>();
  const build = (relation: Relation, search: URLSearchParams, count: boolean) => readFromAddress(schema, relation, search, count);

  /**
   * The shape's statement with stand-ins for the compared values; null when it cannot be kept: its
   * building failed (the read itself then fails with its own message), or a stand-in did not become
   * exactly one bound value of its own.
   */
  const shapeOf = (relation: Relation, pairs: [string, string][], compared: number, count: boolean): Shape | null => {
    let built: ReturnType<typeof build>;
    try {
      built = build(relation, new URLSearchParams(pairs), count);
    } catch {
      return null;
    }
    const { sql, params } = built.statement;
    const slots = Array.from({ length: compared }, (_, i) => params.indexOf(placeholder(i)));
    const clean = !sql.includes('\u0000') && slots.every((slot) => slot >= 0) && params.filter(holdsPlaceholder).length === compared;
    return clean ? { ...built, slots } : null;
  };

  return (relation, search, count) => {
    // The shape: every pair as it is, except the values compared to a plain column of the table itself.
    const values: string[] = [];
    const pairs: [string, string][] = [];
    for (const [key, value] of search) {
      const type = PLAIN_NAME.test(key) && !NOT_FILTERS.has(key) && COMPARED.test(value) ? relation.columns.get(key)?.type : undefined;
      // A JSON value is checked for its depth as it is built: it is never left out of the shape.
      if (type === undefined || JSON_TYPES.has(type)) {
        pairs.push([key, value]);
        continue;
      }
      const dot = value.indexOf('.');
      pairs.push([key, value.slice(0, dot + 1) + placeholder(values.length)]);
      values.push(value.slice(dot + 1));
    }
    const key = JSON.stringify([relation.name, count, pairs]);
    if (key.length > MAX_KEY_LENGTH) return build(relation, search, count);
    let shape = kept.get(key);
    if (shape === undefined) {
      if (kept.size >= CAPACITY) kept.clear();
      shape = shapeOf(relation, pairs, values.length, count);
      kept.set(key, shape);
    }
    if (shape === null) return build(relation, search, count);
    const params = shape.statement.params.slice();
    shape.slots.forEach((slot, i) => {
      params[slot] = values[i];
    });
    return { statement: { sql: shape.statement.sql, params }, page: shape.page };
  };
}
