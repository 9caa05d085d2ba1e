import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Tx } from './engine.ts';
import { migrate, PROJECT_ROLE, ROOT } from './migrate.ts';
import { openPglite } from './pglite.ts';

// The current definition of every object of ours, one file per object, read back from the catalogue of
// a fresh embedded database with every platform file and migration applied. The migrations stay the
// source of truth; this folder is their result, to read.

export const SCHEMA_DIR = join(ROOT, 'supabase/schema');
const README = 'README.md';
const OURS = ['public', 'private'];
// The platform's files create no policy on its storage tables: every one there is ours.
const STORAGE = 'storage';
const PRIVILEGES = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER', 'MAINTAIN', 'USAGE', 'CREATE', 'EXECUTE'];
const CONSTRAINT_ORDER = 'pufcx';

type Files = Map<string, string>;
type Row = Record<string, string>;
interface Grant {
  grantee: string;
  privilege: string;
  grantable: boolean;
  columns?: string;
}

// The role that applies the migrations here plays the platform's `postgres`: it is named as there.
const roleName = (oid: string) =>
  `case when ${oid} = 0 then 'public' when pg_get_userbyid(${oid}) = '${PROJECT_ROLE}' then 'postgres' else quote_ident(pg_get_userbyid(${oid})) end`;
const grantee = (column: string) => `${roleName('a.grantee')} as ${column}`;
const privilegeRank = `array_position(array['${PRIVILEGES.join("','")}'], a.privilege_type)`;

/**
 * `grant …` statements: each grantee's privileges in a fixed order (and per column list for column
 * grants), grantees with the same privileges on one statement.
 */
function grantLines(grants: Grant[], onWhat: string): string[] {
  const perGrantee = new Map<string, { grantee: string; privileges: string[]; target: string; option: string }>();
  for (const grant of grants) {
    const target = `${grant.columns ? ` (${grant.columns})` : ''} on ${onWhat}`;
    const option = grant.grantable ? ' with grant option' : '';
    const key = `${grant.grantee}|${target}|${option}`;
    const entry = perGrantee.get(key) ?? { grantee: grant.grantee, privileges: [], target, option };
    entry.privileges.push(grant.privilege.toLowerCase());
    perGrantee.set(key, entry);
  }
  const statements = new Map<string, { start: string; grantees: string[]; option: string }>();
  for (const entry of perGrantee.values()) {
    const start = `grant ${entry.privileges.join(', ')}${entry.target} to `;
    const statement = statements.get(start + entry.option) ?? { start, grantees: [], option: entry.option };
    statement.grantees.push(entry.grantee);
    statements.set(start + entry.option, statement);
  }
  return [...statements.values()].map((statement) => `${statement.start}${statement.grantees.join(', ')}${statement.option};`);
}

function groupBy<T>(rows: T[], key: keyof T): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const value = String(row[key]);
    groups.set(value, [...(groups.get(value) ?? []), row]);
  }
  return groups;
}

async function refuseUnsupported(tx: Tx): Promise<void> {
  const [unsupported] = await tx.query<{ names: string | null }>(
    `
    select string_agg(name, ', ' order by name) as names from (
      select format('%I.%I (relkind %s)', n.nspname, c.relname, c.relkind) as name
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1) and c.relkind not in ('r', 'p', 'v', 'm', 'S', 'i', 'I')
      union all
      select format('%I.%I (type %s)', n.nspname, t.typname, t.typtype)
      from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where n.nspname = any($1) and t.typtype in ('e', 'd', 'r', 'm')
      union all
      select format('%I.%I (prokind %s)', n.nspname, p.proname, p.prokind)
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = any($1) and p.prokind not in ('f', 'p')
    ) objects`,
    [OURS],
  );
  if (unsupported!.names) throw new Error(`schema-dump cannot write these objects yet: ${unsupported!.names}`);
}

/** Tables and views: columns, constraints, row-level security, indexes, policies, triggers, grants. */
async function relationFiles(tx: Tx, files: Files): Promise<void> {
  const relations = await tx.query<Row & { rls: boolean; force_rls: boolean }>(
    `
    select format('%I.%I', n.nspname, c.relname) as qualified, n.nspname as schema, c.relname as name, c.relkind as kind,
      c.relrowsecurity as rls, c.relforcerowsecurity as force_rls, array_to_string(c.reloptions, ', ') as options,
      case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid, true) end as view_sql
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm')
      and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
    order by 1`,
    [OURS],
  );
  const columns = groupBy(
    await tx.query<Row>(
      `
    select format('%I.%I', n.nspname, c.relname) as qualified, quote_ident(a.attname) as name,
      format_type(a.atttypid, a.atttypmod) as type, a.attnotnull::text as not_null, a.attidentity as identity,
      a.attgenerated as generated, pg_get_expr(d.adbin, d.adrelid) as default_sql,
      (select format('%I.%I', cn.nspname, co.collname) from pg_collation co join pg_namespace cn on cn.oid = co.collnamespace
        where co.oid = a.attcollation and a.attcollation <> t.typcollation) as collation
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
    join pg_type t on t.oid = a.atttypid
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where n.nspname = any($1) and c.relkind in ('r', 'p') and a.attnum > 0 and not a.attisdropped
    order by 1, a.attnum`,
      [OURS],
    ),
    'qualified',
  );
  const constraints = groupBy(
    await tx.query<Row>(
      `
    select format('%I.%I', n.nspname, c.relname) as qualified,
      format('constraint %I %s', k.conname, pg_get_constraintdef(k.oid, true)) as definition
    from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any($1) and k.contype in ('p', 'u', 'f', 'c', 'x')
    order by 1, position(k.contype in '${CONSTRAINT_ORDER}'), k.conname`,
      [OURS],
    ),
    'qualified',
  );
  const indexes = groupBy(
    await tx.query<Row>(
      `
    select format('%I.%I', n.nspname, c.relname) as qualified, pg_get_indexdef(i.indexrelid) as definition
    from pg_index i
    join pg_class ic on ic.oid = i.indexrelid
    join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any($1)
      and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid and k.conrelid = i.indrelid and k.contype in ('p', 'u', 'x'))
    order by 1, ic.relname`,
      [OURS],
    ),
    'qualified',
  );
  const triggers = groupBy(
    await tx.query<Row>(
      `
    select format('%I.%I', n.nspname, c.relname) as qualified, pg_get_triggerdef(t.oid, true) as definition
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any($1) and not t.tgisinternal
    order by 1, t.tgname`,
      [OURS],
    ),
    'qualified',
  );
  const policies = await policyStatements(tx, OURS);
  const grants = groupBy(
    await tx.query<Grant & { qualified: string }>(
      `
    select format('%I.%I', n.nspname, c.relname) as qualified, a.privilege_type as privilege, ${grantee('grantee')}, a.is_grantable as grantable
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    cross join lateral aclexplode(coalesce(c.relacl, acldefault('r', c.relowner))) a
    where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm') and a.grantee <> c.relowner
    order by 1, 3, a.is_grantable, ${privilegeRank}`,
      [OURS],
    ),
    'qualified',
  );
  const columnGrants = groupBy(
    await tx.query<Grant & { qualified: string }>(
      `
    select format('%I.%I', n.nspname, c.relname) as qualified, a.privilege_type as privilege, ${grantee('grantee')}, a.is_grantable as grantable,
      string_agg(quote_ident(att.attname), ', ' order by att.attnum) as columns
    from pg_attribute att join pg_class c on c.oid = att.attrelid join pg_namespace n on n.oid = c.relnamespace
    cross join lateral aclexplode(att.attacl) a
    where n.nspname = any($1) and att.attacl is not null and a.grantee <> c.relowner
    group by 1, 2, 3, 4
    order by 1, 3, 4, ${privilegeRank}`,
      [OURS],
    ),
    'qualified',
  );

  for (const relation of relations) {
    const name = relation.qualified!;
    const parts: string[] = [];
    if (relation.kind === 'v' || relation.kind === 'm') {
      const what = relation.kind === 'm' ? 'materialized view' : 'view';
      parts.push(
        `create ${what} ${name}${relation.options ? ` with (${relation.options})` : ''} as\n${relation.view_sql!.trimEnd().replace(/;$/, '')};`,
      );
    } else {
      const lines = (columns.get(name) ?? []).map(columnLine);
      lines.push(...(constraints.get(name) ?? []).map((row) => row.definition!));
      parts.push(
        `create table ${name} (\n${lines.map((line) => `  ${line}`).join(',\n')}\n)${relation.options ? ` with (${relation.options})` : ''};`,
      );
    }
    const security = [
      ...(relation.rls ? [`alter table ${name} enable row level security;`] : []),
      ...(relation.force_rls ? [`alter table ${name} force row level security;`] : []),
    ];
    const sections = [
      security,
      (indexes.get(name) ?? []).map((row) => `${row.definition};`),
      policies.get(name) ?? [],
      (triggers.get(name) ?? []).map((row) => `${row.definition};`),
      [...grantLines(grants.get(name) ?? [], name), ...grantLines(columnGrants.get(name) ?? [], name)],
    ];
    for (const section of sections) if (section.length) parts.push(section.join('\n'));
    const folder = relation.kind === 'v' || relation.kind === 'm' ? 'views' : 'tables';
    files.set(`${relation.schema}/${folder}/${relation.name}.sql`, parts.join('\n\n'));
  }
}

function columnLine(column: Row): string {
  let line = `${column.name} ${column.type}`;
  if (column.collation) line += ` collate ${column.collation}`;
  if (column.generated === 's') line += ` generated always as (${column.default_sql}) stored`;
  else if (column.default_sql) line += ` default ${column.default_sql}`;
  if (column.identity) line += ` generated ${column.identity === 'a' ? 'always' : 'by default'} as identity`;
  if (column.not_null === 'true' && !column.identity) line += ' not null';
  return line;
}

/** Each table's policies as `create policy` statements, by table, in name order. */
async function policyStatements(tx: Tx, schemas: string[]): Promise<Map<string, string[]>> {
  const rows = await tx.query<Row>(
    `
    select format('%I.%I', schemaname, tablename) as qualified,
      format('create policy %I\n  on %I.%I', policyname, schemaname, tablename)
        || case when permissive = 'RESTRICTIVE' then ' as restrictive' else '' end
        || ' for ' || lower(cmd) || ' to '
        || (select string_agg(quote_ident(r), ', ' order by o) from unnest(roles) with ordinality u(r, o))
        || coalesce(E'\n  using (' || qual || ')', '')
        || coalesce(E'\n  with check (' || with_check || ')', '') || ';' as statement
    from pg_policies
    where schemaname = any($1)
    order by 1, policyname`,
    [schemas],
  );
  const byTable = new Map<string, string[]>();
  for (const row of rows) byTable.set(row.qualified!, [...(byTable.get(row.qualified!) ?? []), row.statement!]);
  return byTable;
}

/** Functions and procedures, all overloads of a name in one file, each followed by its grants. */
async function functionFiles(tx: Tx, files: Files): Promise<void> {
  const functions = await tx.query<Row>(
    `
    select n.nspname as schema, p.proname as name, p.prokind as kind,
      format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) as signature,
      pg_get_functiondef(p.oid) as definition
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = any($1) and p.prokind in ('f', 'p')
      and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
    order by 1, 2, 4`,
    [OURS],
  );
  const grants = groupBy(
    await tx.query<Grant & { signature: string }>(
      `
    select format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) as signature,
      a.privilege_type as privilege, ${grantee('grantee')}, a.is_grantable as grantable
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    cross join lateral aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
    where n.nspname = any($1) and a.grantee <> p.proowner
    order by 1, 3, a.is_grantable`,
      [OURS],
    ),
    'signature',
  );
  for (const fn of functions) {
    const path = `${fn.schema}/functions/${fn.name}.sql`;
    const what = fn.kind === 'p' ? 'procedure' : 'function';
    const granted = grantLines(grants.get(fn.signature!) ?? [], `${what} ${fn.signature}`);
    const text = [`${fn.definition!.trimEnd()};`, ...(granted.length ? [granted.join('\n')] : [])].join('\n\n');
    files.set(path, files.has(path) ? `${files.get(path)}\n\n${text}` : text);
  }
}

/** Sequences that no column owns (a column's own sequence shows in its table's default or identity). */
async function sequenceFiles(tx: Tx, files: Files): Promise<void> {
  const sequences = await tx.query<Row & { cycle: boolean }>(
    `
    select n.nspname as schema, c.relname as name, format('%I.%I', n.nspname, c.relname) as qualified,
      format_type(s.seqtypid, null) as type, s.seqstart::text as start, s.seqincrement::text as increment,
      s.seqmin::text as min, s.seqmax::text as max, s.seqcache::text as cache, s.seqcycle as cycle
    from pg_sequence s join pg_class c on c.oid = s.seqrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any($1)
      and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype in ('a', 'i', 'e'))
    order by 1, 2`,
    [OURS],
  );
  const grants = groupBy(
    await tx.query<Grant & { qualified: string }>(
      `
    select format('%I.%I', n.nspname, c.relname) as qualified, a.privilege_type as privilege, ${grantee('grantee')}, a.is_grantable as grantable
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    cross join lateral aclexplode(coalesce(c.relacl, acldefault('s', c.relowner))) a
    where n.nspname = any($1) and c.relkind = 'S' and a.grantee <> c.relowner
    order by 1, 3, a.is_grantable, ${privilegeRank}`,
      [OURS],
    ),
    'qualified',
  );
  for (const s of sequences) {
    const create =
      `create sequence ${s.qualified} as ${s.type} start with ${s.start} increment by ${s.increment}` +
      ` minvalue ${s.min} maxvalue ${s.max} cache ${s.cache}${s.cycle ? ' cycle' : ''};`;
    const granted = grantLines(grants.get(s.qualified!) ?? [], `sequence ${s.qualified}`);
    files.set(`${s.schema}/sequences/${s.name}.sql`, [create, ...(granted.length ? [granted.join('\n')] : [])].join('\n\n'));
  }
}

/** Our schemas with their grants, and the default privileges the objects of the migrations receive. */
async function schemaFile(tx: Tx, files: Files): Promise<void> {
  const grants = await tx.query<Grant & { schema: string }>(
    `
    select n.nspname as schema, a.privilege_type as privilege, ${grantee('grantee')}, a.is_grantable as grantable
    from pg_namespace n cross join lateral aclexplode(coalesce(n.nspacl, acldefault('n', n.nspowner))) a
    where n.nspname = any($1) and a.grantee <> n.nspowner
    order by 1, 3, a.is_grantable, ${privilegeRank}`,
    [OURS],
  );
  const defaults = await tx.query<Row>(`
    select format('--   %s of %s, %s: %s', case d.defaclobjtype when 'r' then 'tables' when 'S' then 'sequences' when 'f' then 'functions'
        when 'T' then 'types' when 'n' then 'schemas' end,
      ${roleName('d.defaclrole')}, coalesce('schema ' || quote_ident(n.nspname), 'every schema'),
      (select string_agg(format('%s (%s)', who, privileges), '; ' order by who) from (
        select ${roleName('a.grantee')} as who,
          string_agg(lower(a.privilege_type), ', ' order by ${privilegeRank}) as privileges
        from aclexplode(d.defaclacl) a group by 1) grantees)) as line
    from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace
    where pg_get_userbyid(d.defaclrole) = '${PROJECT_ROLE}'
    order by n.nspname nulls first, d.defaclobjtype, pg_get_userbyid(d.defaclrole)`);
  const parts = [...groupBy(grants, 'schema')].map(([schema, rows]) =>
    [`create schema if not exists ${schema};`, ...grantLines(rows, `schema ${schema}`)].join('\n'),
  );
  if (defaults.length)
    parts.push(['-- Privileges a new object receives (every other role gets none):', ...defaults.map((row) => row.line!)].join('\n'));
  files.set('schemas.sql', parts.join('\n\n'));
}

/** Extensions our migrations create, beyond those of the platform files. */
async function extensionFile(tx: Tx, files: Files, platform: Set<string>): Promise<void> {
  const extensions = (
    await tx.query<Row>(`
    select e.extname as name, format('create extension if not exists %I with schema %I;', e.extname, n.nspname) as statement
    from pg_extension e join pg_namespace n on n.oid = e.extnamespace order by 1`)
  ).filter((row) => !platform.has(row.name!));
  if (extensions.length) files.set('extensions.sql', extensions.map((row) => row.statement).join('\n'));
}

/** Our buckets and our policies on the platform's storage tables. */
async function storageFiles(tx: Tx, files: Files): Promise<void> {
  const buckets = await tx.query<Row>(`
    select format('  (%L, %L, %s, %s, %s)', id, name, case when public then 'true' else 'false' end, coalesce(file_size_limit::text, 'null'),
      coalesce('array[' || (select string_agg(quote_literal(m), ', ' order by o) from unnest(allowed_mime_types) with ordinality u(m, o)) || ']', 'null')) as line
    from storage.buckets order by id`);
  if (buckets.length) {
    files.set(
      `${STORAGE}/buckets.sql`,
      `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values\n${buckets.map((row) => row.line).join(',\n')};`,
    );
  }
  for (const [table, statements] of await policyStatements(tx, [STORAGE])) {
    files.set(`${STORAGE}/${table.slice(STORAGE.length + 1)}-policies.sql`, statements.join('\n\n'));
  }
}

/** Every file's text without its header, from the database as it stands. */
async function currentObjects(tx: Tx, platformExtensions: Set<string>): Promise<Files> {
  // Everything the catalogue prints comes out schema-qualified.
  await tx.exec(`set local search_path = ''`);
  await refuseUnsupported(tx);
  const files: Files = new Map();
  await schemaFile(tx, files);
  await extensionFile(tx, files, platformExtensions);
  await relationFiles(tx, files);
  await sequenceFiles(tx, files);
  await functionFiles(tx, files);
  await storageFiles(tx, files);
  return files;
}

async function extensionNames(tx: Tx): Promise<Set<string>> {
  return new Set((await tx.query<Row>('select extname from pg_extension')).map((row) => row.extname!));
}

/**
 * The folder's files (path relative to it → text), each headed by the last migration that changed it:
 * the migrations are applied one by one, and the objects read back after each.
 */
export async function generateSchema(): Promise<Files> {
  const db = await openPglite(null);
  try {
    let platformExtensions = new Set<string>();
    let objects: Files = new Map();
    const changedBy = new Map<string, string>();
    await migrate(db, {
      afterEach: async (name) => {
        if (name.startsWith('platform/')) {
          platformExtensions = await db.transaction(extensionNames);
          return;
        }
        const next = await db.transaction((tx) => currentObjects(tx, platformExtensions));
        for (const [path, text] of next) if (objects.get(path) !== text) changedBy.set(path, name.slice(name.indexOf('/') + 1));
        objects = next;
      },
    });
    const files: Files = new Map();
    for (const path of [...objects.keys()].sort()) {
      const header = [
        '-- Generated by `npm run schema` from supabase/migrations: do not edit.',
        `-- Last changed by ${changedBy.get(path)}.`,
      ];
      files.set(path, `${header.join('\n')}\n\n${objects.get(path)}\n`);
    }
    return files;
  } finally {
    await db.close();
  }
}

/** The folder as it is on disk, its README aside. */
export function readSchemaFolder(dir = SCHEMA_DIR): Files {
  const files: Files = new Map();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (relative(dir, path) !== README) files.set(relative(dir, path), readFileSync(path, 'utf8'));
    }
  };
  try {
    walk(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return files;
}

/** Rewrites the folder with exactly `files`, keeping its README. */
export function writeSchemaFolder(files: Files, dir = SCHEMA_DIR): void {
  mkdirSync(dir, { recursive: true });
  for (const entry of readdirSync(dir)) if (entry !== README) rmSync(join(dir, entry), { recursive: true, force: true });
  for (const [path, text] of files) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}
