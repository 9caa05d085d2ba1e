import { RestFailure } from './failure.ts';
import type { Query } from './grammar.ts';
import type { Page } from './negotiate.ts';
import type { Relation, SchemaCache } from './schema-cache.ts';
import { Shaper } from './shape.ts';
import { ident, table } from './sql.ts';

// One statement per table request. Rows come back as one JSON array built by the database, so
// numbers, dates and nested embeds keep the database's own JSON form.

export interface Statement {
  sql: string;
  params: unknown[];
}

/** The one row of a statement that answers rows: the JSON array, its length and, when counted, the total. */
export interface RowsRow {
  body: string;
  page: number;
  total?: number;
}

const aggregate = (rows: string) => `select coalesce(json_agg(${rows}), '[]')::text as body, count(*)::int as page`;

export function readStatement(schema: SchemaCache, relation: Relation, query: Query, page: Page, count: boolean): Statement {
  const shaper = new Shaper(schema, query);
  const alias = shaper.alias();
  const selection = shaper.selection(relation, alias, query.select, '');
  const where = [...shaper.conditions(relation, alias, ''), ...selection.inner];
  const filter = where.length ? ` where ${where.join(' and ')}` : '';
  // The count needs no to-one join: a left join to a unique key neither adds nor removes rows.
  const from = ` from ${table(relation.name)} as ${ident(alias)}${filter}`;
  const rows = ident(`${alias}r`);
  const joined = ` from ${table(relation.name)} as ${ident(alias)}${selection.joins.join('')}${filter}`;
  const inner = `select ${selection.list.join(', ')}${joined}${shaper.order(relation, alias, '')}${shaper.limit(page.limit, page.offset)}`;
  const total = count ? `, (select count(*)${from})::int as total` : '';
  shaper.checkPaths();
  return { sql: `${aggregate(rows)}${total} from (${inner}) as ${rows}`, params: shaper.params.values };
}

function bodyColumn(relation: Relation, name: string): string {
  if (!relation.columns.has(name)) {
    throw new RestFailure(400, 'PGRST204', `Could not find the '${name}' column of '${relation.name}' in the schema cache`);
  }
  return ident(name);
}

/** The change itself, or the change feeding the representation of the changed rows. */
function change(shaper: Shaper, relation: Relation, alias: string, sql: string, returning: boolean): Statement {
  if (!returning) {
    shaper.checkPaths();
    return { sql, params: shaper.params.values };
  }
  const selection = shaper.selection(relation, alias, shaper.query.select, '');
  const where = selection.inner.length ? ` where ${selection.inner.join(' and ')}` : '';
  const rows = ident(`${alias}r`);
  shaper.checkPaths();
  return {
    sql: `with "_changed" as (${sql} returning ${ident(alias)}.*) ${aggregate(rows)} from (select ${selection.list.join(', ')} from "_changed" as ${ident(alias)}${selection.joins.join('')}${where}) as ${rows}`,
    params: shaper.params.values,
  };
}

function topConditions(shaper: Shaper, relation: Relation, alias: string): string {
  const conditions = shaper.conditions(relation, alias, '');
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

/** Rows typed by the database from their JSON, as the table's own record type reads them. */
export function insertStatement(
  schema: SchemaCache,
  relation: Relation,
  query: Query,
  rows: Record<string, unknown>[],
  returning: boolean,
): Statement {
  const shaper = new Shaper(schema, query);
  const alias = shaper.alias();
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))].map((name) => bodyColumn(relation, name)).join(', ');
  const body = shaper.params.bind(JSON.stringify(rows));
  const sql =
    `insert into ${table(relation.name)} as ${ident(alias)}${columns ? ` (${columns})` : ''}` +
    ` select ${columns} from json_populate_recordset(null::${table(relation.name)}, ${body}::json)`;
  return change(shaper, relation, alias, sql, returning);
}

export function updateStatement(
  schema: SchemaCache,
  relation: Relation,
  query: Query,
  values: Record<string, unknown>,
  returning: boolean,
): Statement {
  const shaper = new Shaper(schema, query);
  const alias = shaper.alias();
  const set = Object.keys(values)
    .map((name) => `${bodyColumn(relation, name)} = "_body".${ident(name)}`)
    .join(', ');
  const body = shaper.params.bind(JSON.stringify(values));
  const sql =
    `update ${table(relation.name)} as ${ident(alias)} set ${set}` +
    ` from json_populate_record(null::${table(relation.name)}, ${body}::json) as "_body"${topConditions(shaper, relation, alias)}`;
  return change(shaper, relation, alias, sql, returning);
}

export function deleteStatement(schema: SchemaCache, relation: Relation, query: Query, returning: boolean): Statement {
  const shaper = new Shaper(schema, query);
  const alias = shaper.alias();
  const sql = `delete from ${table(relation.name)} as ${ident(alias)}${topConditions(shaper, relation, alias)}`;
  return change(shaper, relation, alias, sql, returning);
}
