import { grammarFailure, RestFailure } from './failure.ts';

// The query-string grammar of the REST surface, parsed into plain data; names are checked later
// against the catalogue, values only ever become bound parameters.

export type ComparisonOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike';
export type IsValue = 'null' | 'true' | 'false' | 'unknown';

export type Filter =
  | { kind: 'filter'; column: string; negate: boolean; op: ComparisonOperator; value: string }
  | { kind: 'filter'; column: string; negate: boolean; op: 'is'; value: IsValue }
  | { kind: 'filter'; column: string; negate: boolean; op: 'in'; value: string[] };
export interface Logic {
  kind: 'and' | 'or';
  negate: boolean;
  conditions: Condition[];
}
export type Condition = Filter | Logic;

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hint: string | null; inner: boolean; select: SelectItem[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/** What a table request asks, with filters and modifiers keyed by embed path ('' is the table itself). */
export interface Query {
  select: SelectItem[];
  conditions: Map<string, Condition[]>;
  order: Map<string, OrderTerm[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
}

/** Embeds inside embeds: the client goes three levels down; each level multiplies the rows the database reads. */
/** Parameters of the query string that are not part of the grammar. */
export const NOT_GRAMMAR: ReadonlySet<string> = new Set(['apikey']);

export const MAX_EMBED_DEPTH = 3;
/** Embedded resources in one request. */
export const MAX_EMBEDS = 10;
/** Columns and embeds in one select, under the database's limit of 1,664 per list. */
export const MAX_SELECT_ITEMS = 500;
/** `and`/`or` trees inside one another. */
export const MAX_LOGIC_DEPTH = 32;
/**
 * Filters of one request, logic trees included (a list of values under `in` is one filter), and among
 * them patterns (`like`, `ilike`): each may be tried on every row, and the embedded engine cannot cancel
 * a statement. One pattern over 300,000 catalogue rows, counted, costs it about half a second.
 */
export const MAX_FILTERS = 20;
export const MAX_PATTERNS = 4;

const COMPARISONS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);
const IS_VALUES = new Set<string>(['null', 'true', 'false', 'unknown']);
const NAME_STOP = new Set([',', '.', ':', '(', ')', '!', '"']);

class Cursor {
  pos = 0;
  /** Select items and embeds read so far, checked against their limits. */
  items = 0;
  embeds = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done() {
    return this.pos >= this.text.length;
  }
  peek(s: string) {
    return this.text.startsWith(s, this.pos);
  }
  eat(s: string) {
    if (!this.peek(s)) return false;
    this.pos += s.length;
    return true;
  }
  expect(s: string) {
    if (!this.eat(s)) this.fail(`expected "${s}"`);
  }
  skipSpaces() {
    while (this.text[this.pos] === ' ') this.pos++;
  }
  rest() {
    const rest = this.text.slice(this.pos);
    this.pos = this.text.length;
    return rest;
  }
  fail(why: string): never {
    throw grammarFailure(`"failed to parse ${this.what} (${this.text})" (line 1, column ${this.pos + 1})`, why);
  }

  /** A double-quoted text with backslash escapes. */
  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.done && this.text[this.pos] !== '"') {
      if (this.text[this.pos] === '\\' && this.pos + 1 < this.text.length) this.pos++;
      out += this.text[this.pos++];
    }
    this.expect('"');
    return out;
  }

  /** A name: quoted, or a bare run up to a reserved character, outer spaces dropped. */
  name(): string {
    this.skipSpaces();
    if (this.peek('"')) {
      const name = this.quoted();
      this.skipSpaces();
      return name;
    }
    const start = this.pos;
    while (!this.done && !NAME_STOP.has(this.text[this.pos]!)) this.pos++;
    const name = this.text.slice(start, this.pos).trim();
    if (!name) this.fail('expected a name');
    return name;
  }

  /** A value inside a list or a logic tree: quoted, or a bare run up to `,` or `)`. */
  item(): string {
    if (this.peek('"')) return this.quoted();
    const start = this.pos;
    while (!this.done && this.text[this.pos] !== ',' && this.text[this.pos] !== ')') this.pos++;
    return this.text.slice(start, this.pos);
  }

  /** `(a,"b,c",d)` */
  list(): string[] {
    this.expect('(');
    const items: string[] = [];
    if (this.eat(')')) return items;
    do items.push(this.item());
    while (this.eat(','));
    this.expect(')');
    return items;
  }
}

/** `[not.]op.value`; inside a logic tree the value ends at `,` or `)`. */
function operation(cursor: Cursor, column: string, inTree: boolean): Filter {
  const negate = cursor.eat('not.');
  const dot = cursor.text.indexOf('.', cursor.pos);
  if (dot < 0) cursor.fail('expected an operator followed by "."');
  const op = cursor.text.slice(cursor.pos, dot);
  cursor.pos = dot + 1;
  if (op === 'in') return { kind: 'filter', column, negate, op, value: cursor.list() };
  const value = inTree ? cursor.item() : cursor.rest();
  if (op === 'is') {
    const lowered = value.toLowerCase();
    if (!IS_VALUES.has(lowered)) cursor.fail(`"is" takes null, true, false or unknown, not "${value}"`);
    return { kind: 'filter', column, negate, op, value: lowered as IsValue };
  }
  if (!COMPARISONS.has(op)) cursor.fail(`unknown operator "${op}"`);
  return { kind: 'filter', column, negate, op: op as ComparisonOperator, value };
}

function logicBody(cursor: Cursor, kind: 'and' | 'or', negate: boolean, depth = 1): Logic {
  if (depth > MAX_LOGIC_DEPTH) cursor.fail(`logic trees nest at most ${MAX_LOGIC_DEPTH} levels`);
  cursor.expect('(');
  const conditions: Condition[] = [];
  do {
    cursor.skipSpaces();
    const nested = /^(not\.)?(and|or)\(/.exec(cursor.text.slice(cursor.pos));
    if (nested) {
      cursor.pos += nested[0].length - 1;
      conditions.push(logicBody(cursor, nested[2] as 'and' | 'or', Boolean(nested[1]), depth + 1));
    } else {
      const column = cursor.name();
      cursor.expect('.');
      conditions.push(operation(cursor, column, true));
    }
  } while (cursor.eat(','));
  cursor.expect(')');
  return { kind, negate, conditions };
}

export function parseFilter(column: string, text: string): Filter {
  return operation(new Cursor(text, 'filter'), column, false);
}

export function parseLogic(kind: 'and' | 'or', negate: boolean, text: string): Logic {
  const cursor = new Cursor(text, 'logic tree');
  const logic = logicBody(cursor, kind, negate);
  if (!cursor.done) cursor.fail('unexpected text after the closing ")"');
  return logic;
}

/** `depth` counts the embeds around the list: 0 for the table's own. */
function selectList(cursor: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  cursor.skipSpaces();
  if (cursor.done || cursor.peek(')')) return items;
  do items.push(selectItem(cursor, depth));
  while (cursor.eat(','));
  return items;
}

function selectItem(cursor: Cursor, depth: number): SelectItem {
  if (++cursor.items > MAX_SELECT_ITEMS) cursor.fail(`a select takes at most ${MAX_SELECT_ITEMS} columns and embeds`);
  cursor.skipSpaces();
  if (cursor.eat('*')) {
    cursor.skipSpaces();
    return { kind: 'star' };
  }
  if (cursor.peek('...')) cursor.fail('spread embeds are not supported');
  let alias: string | null = null;
  let name = cursor.name();
  if (cursor.peek(':') && !cursor.peek('::')) {
    cursor.pos++;
    alias = name;
    name = cursor.name();
  }
  if (cursor.peek('::')) cursor.fail('casts are not supported');
  let hint: string | null = null;
  let inner = false;
  let hinted = false;
  while (cursor.eat('!')) {
    hinted = true;
    const word = cursor.name();
    if (word === 'inner') inner = true;
    else if (word !== 'left') hint = word;
  }
  if (cursor.eat('(')) {
    if (depth >= MAX_EMBED_DEPTH) cursor.fail(`embedded resources nest at most ${MAX_EMBED_DEPTH} levels`);
    if (++cursor.embeds > MAX_EMBEDS) cursor.fail(`a select embeds at most ${MAX_EMBEDS} resources`);
    const select = selectList(cursor, depth + 1);
    cursor.expect(')');
    cursor.skipSpaces();
    return { kind: 'embed', name, alias, hint, inner, select };
  }
  if (hinted) cursor.fail('a hint needs an embedded resource');
  return { kind: 'column', name, alias };
}

export function parseSelect(text: string): SelectItem[] {
  const cursor = new Cursor(text, 'select parameter');
  const items = selectList(cursor, 0);
  if (!cursor.done) cursor.fail('unexpected character');
  return items;
}

export function parseOrder(text: string): OrderTerm[] {
  const cursor = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  do {
    const column = cursor.name();
    if (cursor.peek('(')) cursor.fail('ordering by an embedded resource is not supported');
    const term: OrderTerm = { column, descending: false, nulls: null };
    while (cursor.eat('.')) {
      const word = cursor.name();
      if (word === 'asc' || word === 'desc') term.descending = word === 'desc';
      else if (word === 'nullsfirst' || word === 'nullslast') term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else cursor.fail(`unknown order modifier "${word}"`);
    }
    terms.push(term);
  } while (cursor.eat(','));
  if (!cursor.done) cursor.fail('unexpected character');
  return terms;
}

export function parseCount(name: string, text: string): number {
  if (!/^-?\d+$/.test(text)) throw grammarFailure(`"failed to parse ${name} parameter (${text})"`, 'expected a whole number');
  const count = Number(text);
  if (count < 0)
    throw new RestFailure(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `${name[0]!.toUpperCase()}${name.slice(1)} should be greater than or equal to zero.`,
    );
  return count;
}

/** `a.b.col` into its names; quoted names may hold dots. */
export function parseKey(key: string): string[] {
  const cursor = new Cursor(key, 'parameter name');
  const names: string[] = [];
  do names.push(cursor.name());
  while (cursor.eat('.'));
  if (!cursor.done) cursor.fail('unexpected character');
  return names;
}

function push<T>(map: Map<string, T[]>, path: string, value: T) {
  const list = map.get(path);
  if (list) list.push(value);
  else map.set(path, [value]);
}

const leaves = (c: Condition): Filter[] => (c.kind === 'filter' ? [c] : c.conditions.flatMap(leaves));

/** Every parameter of a table request; `skip` names parameters that are not part of the grammar (the key). */
export function parseQuery(params: URLSearchParams, skip: ReadonlySet<string>): Query {
  const query: Query = { select: [{ kind: 'star' }], conditions: new Map(), order: new Map(), limit: new Map(), offset: new Map() };
  for (const [key, value] of params) {
    if (skip.has(key)) continue;
    if (key === 'select') {
      query.select = parseSelect(value);
      continue;
    }
    const names = parseKey(key);
    const last = names[names.length - 1]!;
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const path = names.slice(0, -1).join('.');
      if (last === 'order') query.order.set(path, parseOrder(value));
      else query[last].set(path, parseCount(last, value));
    } else if (last === 'or' || last === 'and') {
      const negate = names.length > 1 && names[names.length - 2] === 'not';
      push(query.conditions, names.slice(0, negate ? -2 : -1).join('.'), parseLogic(last, negate, value));
    } else {
      push(query.conditions, names.slice(0, -1).join('.'), parseFilter(last, value));
    }
  }
  const filters = [...query.conditions.values()].flat().flatMap(leaves);
  if (filters.length > MAX_FILTERS)
    throw grammarFailure(`a request takes at most ${MAX_FILTERS} filters`, `${filters.length} filters given`);
  const patterns = filters.filter((f) => f.op === 'like' || f.op === 'ilike').length;
  if (patterns > MAX_PATTERNS) throw grammarFailure(`a request takes at most ${MAX_PATTERNS} like or ilike filters`, `${patterns} given`);
  return query;
}
