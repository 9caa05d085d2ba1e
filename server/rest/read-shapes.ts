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
/** Operators whose value is the one bound value of its filter. */
const COMPARED: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte']);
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
    // Its key spells each part with its length first, so that no two shapes share one.
    const values: string[] = [];
    const pairs: [string, string][] = [];
    let key = `${relation.name.length}:${relation.name}${count ? 'c' : 'n'}`;
    for (const [name, value] of search) {
      const dot = value.indexOf('.');
      const column = dot > 0 && COMPARED.has(value.slice(0, dot)) && !NOT_FILTERS.has(name) ? relation.columns.get(name) : undefined;
      // A JSON value is checked for its depth as it is built: it is never left out of the shape.
      const shaped = column !== undefined && !JSON_TYPES.has(column.type) && PLAIN_NAME.test(name);
      const text = shaped ? value.slice(0, dot + 1) + placeholder(values.length) : value;
      if (shaped) values.push(value.slice(dot + 1));
      pairs.push([name, text]);
      key += `${name.length}:${name}${text.length}:${text}`;
    }
    if (key.length > MAX_KEY_LENGTH) return build(relation, search, count);
    let shape = kept.get(key);
    if (shape === undefined) {
      if (kept.size >= CAPACITY) kept.clear();
      shape = shapeOf(relation, pairs, values.length, count);
      kept.set(key, shape);
    }
    if (shape === null) return build(relation, search, count);
    const params = shape.statement.params.slice();
    for (let i = 0; i < values.length; i++) params[shape.slots[i]!] = values[i];
    return { statement: { sql: shape.statement.sql, params }, page: shape.page };
  };
}
