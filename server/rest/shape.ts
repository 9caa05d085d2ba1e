import { nestsDeeper } from '../http/limits.ts';
import { RestFailure, tooDeepValue, unknownColumn } from './failure.ts';
import type { ComparisonOperator, Condition, Query, SelectItem } from './grammar.ts';
import type { ForeignKey, Relation, SchemaCache } from './schema-cache.ts';
import { ident, Params, table } from './sql.ts';

// Turns a parsed query into SQL fragments over one table and its embedded relations: the select
// list (embeds as correlated subqueries that build their JSON in the database), the conditions and
// the order. Every name is looked up in the catalogue first; every value is bound.

const COMPARISON_SQL: Record<ComparisonOperator, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};
const TEXT_TYPES = new Set(['text', 'character varying', 'bpchar', 'citext', 'name']);
export const JSON_TYPES = new Set(['json', 'jsonb']);

interface Link {
  target: Relation;
  toOne: boolean;
  /** Column of the target, column of the parent, pairwise equal. */
  pairs: [string, string][];
  fk: ForeignKey;
}

export interface Selection {
  list: string[];
  /** The same items as key and expression, for an embed built as a JSON object beside a join. */
  pairs: Array<[key: string, expression: string]>;
  /** The selection holds `*`, which only a row value can carry. */
  star: boolean;
  /** Conditions that `!inner` embeds add to the rows that hold them. */
  inner: string[];
  /** Left joins of the to-one embeds, after the table they hang from. */
  joins: string[];
}

// json_build_object takes at most 100 arguments: 50 keys with their values.
const MAX_JOINED_ITEMS = 50;

function add(selection: Selection, key: string, expression: string): void {
  selection.list.push(`${expression} as ${ident(key)}`);
  selection.pairs.push([key, expression]);
}

export class Shaper {
  readonly params = new Params();
  private aliases = 0;
  private readonly paths = new Set<string>(['']);

  constructor(
    private readonly schema: SchemaCache,
    readonly query: Query,
  ) {}

  /** A fresh table alias, unquoted. */
  alias(): string {
    return `_${this.aliases++}`;
  }

  column(relation: Relation, name: string): string {
    if (!relation.columns.has(name)) throw unknownColumn(relation.name, name);
    return ident(name);
  }

  conditions(relation: Relation, alias: string, path: string): string[] {
    return (this.query.conditions.get(path) ?? []).map((c) => this.condition(relation, alias, c));
  }

  private condition(relation: Relation, alias: string, c: Condition): string {
    if (c.kind !== 'filter') {
      const joined = c.conditions.map((inner) => this.condition(relation, alias, inner)).join(` ${c.kind} `);
      return c.negate ? `not (${joined})` : `(${joined})`;
    }
    const column = `${ident(alias)}.${this.column(relation, c.column)}`;
    const type = relation.columns.get(c.column)!.type;
    // Values travel as text and the database reads them as the column's type.
    const value = (text: string) => {
      if (JSON_TYPES.has(type) && nestsDeeper(text)) throw tooDeepValue(c.column);
      return `${this.params.bind(text)}::text::${type}`;
    };
    let sql: string;
    switch (c.op) {
      case 'is':
        sql = `${column} is ${c.value}`;
        break;
      case 'in':
        sql = c.value.length ? `${column} in (${c.value.map(value).join(', ')})` : 'false';
        break;
      case 'like':
      case 'ilike': {
        const text = TEXT_TYPES.has(type) ? column : `${column}::text`;
        sql = `${text} ${c.op} ${this.params.bind(c.value.replaceAll('*', '%'))}::text`;
        break;
      }
      default:
        sql = `${column} ${COMPARISON_SQL[c.op]} ${value(c.value)}`;
    }
    return c.negate ? `not (${sql})` : sql;
  }

  order(relation: Relation, alias: string, path: string): string {
    const terms = this.query.order.get(path);
    if (!terms) return '';
    return (
      ' order by ' +
      terms
        .map(
          (t) => `${ident(alias)}.${this.column(relation, t.column)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
        )
        .join(', ')
    );
  }

  limit(count: number | null | undefined, offset: number | undefined): string {
    return (count != null ? ` limit ${this.params.bind(count)}` : '') + (offset ? ` offset ${this.params.bind(offset)}` : '');
  }

  selection(relation: Relation, alias: string, items: SelectItem[], path: string): Selection {
    const selection: Selection = { list: [], pairs: [], star: false, inner: [], joins: [] };
    for (const item of items) {
      if (item.kind === 'star') {
        selection.list.push(`${ident(alias)}.*`);
        selection.star = true;
      } else if (item.kind === 'column') {
        add(selection, item.alias ?? item.name, `${ident(alias)}.${this.column(relation, item.name)}`);
      } else this.embed(relation, alias, item, path, selection);
    }
    return selection;
  }

  private embed(parent: Relation, parentAlias: string, item: Extract<SelectItem, { kind: 'embed' }>, parentPath: string, into: Selection) {
    const key = item.alias ?? item.name;
    const path = parentPath ? `${parentPath}.${key}` : key;
    this.paths.add(path);
    const link = this.link(parent, item.name, item.hint);
    const alias = this.alias();
    const conditions = [
      ...link.pairs.map(([own, theirs]) => `${ident(alias)}.${ident(own)} = ${ident(parentAlias)}.${ident(theirs)}`),
      ...this.conditions(link.target, alias, path),
    ];
    const nested = this.selection(link.target, alias, item.select, path);
    conditions.push(...nested.inner);
    const from = ` from ${table(link.target.name)} as ${ident(alias)} where ${conditions.join(' and ')}`;
    if (item.inner) into.inner.push(`exists (select 1${from})`);
    if (!item.select.length) return;
    if (link.toOne && !item.inner && !nested.star && !nested.inner.length && nested.pairs.length <= MAX_JOINED_ITEMS) {
      // A to-one embed is a left join read with the rest of the statement, not a subquery run for every row.
      into.joins.push(` left join ${table(link.target.name)} as ${ident(alias)} on ${conditions.join(' and ')}`, ...nested.joins);
      const object = nested.pairs.map(([name, expression]) => `${this.params.bind(name)}::text, ${expression}`).join(', ');
      const matched = `${ident(alias)}.${ident(link.pairs[0]![0])}`;
      add(into, key, `case when ${matched} is null then null else json_build_object(${object}) end`);
      return;
    }
    const rows = ident(`${alias}r`);
    const columns = nested.list.join(', ');
    const joins = nested.joins.join('');
    const source = ` from ${table(link.target.name)} as ${ident(alias)}${joins} where ${conditions.join(' and ')}`;
    add(
      into,
      key,
      link.toOne
        ? `(select row_to_json(${rows}) from (select ${columns}${source}) as ${rows})`
        : `(select coalesce(json_agg(${rows}), '[]') from (select ${columns}${source}${this.order(link.target, alias, path)}` +
            `${this.limit(this.query.limit.get(path), this.query.offset.get(path))}) as ${rows})`,
    );
  }

  /** The foreign key that joins `parent` to what `name` designates: a table, a constraint or a column. */
  private link(parent: Relation, name: string, hint: string | null): Link {
    const links: Link[] = [];
    for (const fk of this.schema.outgoing.get(parent.name) ?? []) {
      if (fk.refTable === name || fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name)) {
        links.push({ fk, target: this.relation(fk.refTable), toOne: true, pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]!]) });
      }
    }
    for (const fk of this.schema.incoming.get(parent.name) ?? []) {
      if (fk.table === name || fk.name === name) {
        const target = this.relation(fk.table);
        const unique = target.uniques.some((u) => u.length === fk.columns.length && u.every((c) => fk.columns.includes(c)));
        links.push({ fk, target, toOne: unique, pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]!]) });
      }
    }
    const chosen =
      hint === null ? links : links.filter((l) => l.fk.name === hint || (l.fk.columns.length === 1 && l.fk.columns[0] === hint));
    if (chosen.length === 1) return chosen[0]!;
    if (!chosen.length) {
      throw new RestFailure(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      );
    }
    throw new RestFailure(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      chosen.map((l) => `${l.fk.table} with ${l.fk.refTable} using ${l.fk.name}`).join('; '),
      `Try changing '${name}' to one of the following: ${chosen.map((l) => `'${name}!${l.fk.name}'`).join(', ')}.`,
    );
  }

  private relation(name: string): Relation {
    return this.schema.relations.get(name)!;
  }

  /** Filters and modifiers must name an embed of this request. */
  checkPaths(): void {
    for (const map of [this.query.conditions, this.query.order, this.query.limit, this.query.offset]) {
      for (const path of map.keys()) {
        if (!this.paths.has(path)) {
          throw new RestFailure(
            400,
            'PGRST108',
            `'${path}' is not an embedded resource in this request`,
            null,
            `Verify that '${path}' is included in the 'select' query parameter.`,
          );
        }
      }
    }
  }
}
