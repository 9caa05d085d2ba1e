/*
 * Runs three catalogue queries over schema `public` and folds their rows into maps keyed by bare
 * name, which the REST code consults to check names, join embeds and choose functions. Column and
 * argument lists travel as JSON text and are parsed here. Relations must be filled before
 * constraints, because a primary key or unique row adds its columns to a relation already in the
 * map. Nothing here refreshes the result: a later schema change needs another load.
 */
import type { Tx } from '../db/engine.ts';

// What the REST surface may name: the tables, views, foreign keys and functions of schema `public`,
// read once from the database catalogue.

/** `type` is the type without modifier (`character varying`, `bpchar`, `numeric`), what a bound text is cast to. */
export interface Column {
  name: string;
  type: string;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  /** Column sets of the primary key and unique constraints. */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface RoutineParam {
  name: string;
  type: string;
  /**
   * Lets a call omit this parameter: `chooseRoutine` rejects a function when a parameter without a
   * default is not given.
   */
  hasDefault: boolean;
}

export interface Routine {
  name: string;
  /** Input parameters in declaration order. */
  params: RoutineParam[];
  /**
   * Decides how `callStatement` wraps the result: a composite is turned into JSON as a whole row,
   * a scalar as a single value, and void yields a null body.
   */
  returns: 'void' | 'scalar' | 'composite';
  setOf: boolean;
  /**
   * False for both stable and immutable functions, which `rpcRequest` then runs read only even
   * when they are called by POST.
   */
  volatile: boolean;
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  /** Foreign keys by the table that holds them, and by the table they reference. */
  outgoing: Map<string, ForeignKey[]>;
  incoming: Map<string, ForeignKey[]>;
  routines: Map<string, Routine[]>;
}

/**
 * The left join keeps a relation that has no columns; the filter then drops its null row, so
 * `columns` is `[]` rather than a list holding one empty entry. Positive `attnum` leaves out
 * system columns.
 */
const RELATIONS = `
  select c.relname as name,
    coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum)
      filter (where a.attnum is not null), '[]')::text as columns
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
  group by c.oid, c.relname`;

/**
 * `with ordinality` keeps the columns in the order of the constraint, so `columns[i]` of a foreign
 * key pairs with `ref_columns[i]`; embeds join on those pairs. Foreign keys to another schema are
 * dropped, since their target would not be among the relations.
 */
const CONSTRAINTS = `
  select con.conname as name, con.contype::text as type, c.relname as table_name,
    (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num)::text as columns,
    fc.relname as ref_table,
    (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num)::text as ref_columns
  from pg_constraint con
  join pg_class c on c.oid = con.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_class fc on fc.oid = con.confrelid
  left join pg_namespace fn on fn.oid = fc.relnamespace
  where n.nspname = 'public' and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or fn.nspname = 'public')`;

// Argument modes: i in, o out, b inout, v variadic, t table column. The last pronargdefaults inputs have defaults.
const ROUTINES = `
  select p.proname as name, p.proretset as set_of, p.provolatile::text as volatility, p.pronargdefaults as defaults,
    p.prorettype = 'void'::regtype as returns_void,
    (t.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_composite,
    (select coalesce(json_agg(json_build_object('name', coalesce(p.proargnames[a.ord], ''), 'type', format_type(a.typ, null),
        'mode', coalesce(p.proargmodes[a.ord]::text, 'i')) order by a.ord), '[]')
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(typ, ord))::text as args
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f'`;

/**
 * Returns the list held in the map itself, stored empty on first use, so a push by the caller is
 * enough to record an entry.
 */
function listed<T>(map: Map<string, T[]>, key: string): T[] {
  let list = map.get(key);
  if (!list) {
    list = [];
    map.set(key, list);
  }
  return list;
}

export async function loadSchemaCache(db: Tx): Promise<SchemaCache> {
  const [relationRows, constraintRows, routineRows] = [
    await db.query<{ name: string; columns: string }>(RELATIONS),
    await db.query<{
      name: string;
      type: string;
      table_name: string;
      columns: string;
      ref_table: string | null;
      ref_columns: string | null;
    }>(CONSTRAINTS),
    await db.query<{
      name: string;
      set_of: boolean;
      volatility: string;
      defaults: number;
      returns_void: boolean;
      returns_composite: boolean;
      args: string;
    }>(ROUTINES),
  ];
  const schema: SchemaCache = { relations: new Map(), outgoing: new Map(), incoming: new Map(), routines: new Map() };
  for (const row of relationRows) {
    const columns = JSON.parse(row.columns) as Column[];
    schema.relations.set(row.name, { name: row.name, columns: new Map(columns.map((c) => [c.name, c])), uniques: [] });
  }
  for (const row of constraintRows) {
    const columns = JSON.parse(row.columns) as string[];
    // Primary key and unique rows end here. Their column sets let an embed through an incoming
    // foreign key count as to-one.
    if (row.type !== 'f') {
      schema.relations.get(row.table_name)?.uniques.push(columns);
      continue;
    }
    const fk: ForeignKey = {
      name: row.name,
      table: row.table_name,
      columns,
      refTable: row.ref_table!,
      refColumns: JSON.parse(row.ref_columns!) as string[],
    };
    // Both maps share one object. A table that references itself appears in both under the same
    // name.
    listed(schema.outgoing, fk.table).push(fk);
    listed(schema.incoming, fk.refTable).push(fk);
  }
  for (const row of routineRows) {
    const args = JSON.parse(row.args) as { name: string; type: string; mode: string }[];
    const inputs = args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    // Counted over inputs only, as output arguments would shift the boundary. With three inputs
    // and one default it is 2, so only the input at index 2 may be omitted.
    const firstDefault = inputs.length - Number(row.defaults);
    listed(schema.routines, row.name).push({
      name: row.name,
      params: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      returns: row.returns_void ? 'void' : row.returns_composite ? 'composite' : 'scalar',
      setOf: row.set_of,
      volatile: row.volatility === 'v',
    });
  }
  return schema;
}
