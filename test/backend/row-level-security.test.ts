import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Tx } from '../../server/db/engine.ts';
import { execAsProject } from '../../server/db/migrate.ts';
import { testEngines } from '../support/engines.ts';
import { rolledBack } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

// Tables of ours are those of the schemas the project owns; the platform's own schemas are left out.
const TABLES_WITHOUT_RLS = `
  select n.nspname || '.' || c.relname as name
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('r', 'p') and n.nspname in ('public', 'private') and not c.relrowsecurity
  order by 1`;

// Visitors call no function of ours: every procedure serves signed-in users. The one exception is the
// check that the REST server runs before every request, a visitor's included.
const ANON_FUNCTIONS = `
  select p.proname as name
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')
    and p.oid <> 'private.check_request()'::regprocedure
  order by 1`;

// Functions that run with their owner's rights must not resolve names through the caller's search path.
const DEFINERS_WITHOUT_SEARCH_PATH = `
  select n.nspname || '.' || p.proname as name
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname in ('public', 'private') and p.prosecdef
    and not exists (select 1 from unnest(p.proconfig) setting where setting like 'search\\_path=%')
  order by 1`;

/**
 * A function with no settings has a null `proconfig`; `unnest` then yields no rows, so `not
 * exists` holds and the function is named. The doubled backslash reaches SQL as one, making the
 * underscore literal for `like`.
 */
const definersWithoutSearchPath = async (tx: Tx) => (await tx.query<{ name: string }>(DEFINERS_WITHOUT_SEARCH_PATH)).map((row) => row.name);

// Columns that a policy of ours names, with no index that starts with them.
const UNINDEXED_POLICY_COLUMNS = `
  select distinct c.relname || '.' || a.attname as name
  from pg_policy p
  join pg_class c on c.oid = p.polrelid
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = 'public'
    and concat_ws(' ', pg_get_expr(p.polqual, p.polrelid), pg_get_expr(p.polwithcheck, p.polrelid)) ~ ('\\m' || a.attname || '\\M')
    and not exists (select 1 from pg_index i where i.indrelid = c.oid and i.indkey[0] = a.attnum)
  order by 1`;

/**
 * The match is made on the policy's expression text with word boundaries, and an underscore counts
 * as part of a word: `id` is not found inside `branch_id`. `concat_ws` skips nulls, so a policy
 * with only a USING or only a WITH CHECK expression is still searched. `indkey[0]` is an index's
 * leading column; a column in second place does not count.
 */
const unindexedPolicyColumns = async (tx: Tx) => (await tx.query<{ name: string }>(UNINDEXED_POLICY_COLUMNS)).map((row) => row.name);

// Rights of the API roles on tables of ours that no policy of theirs serves: TRUNCATE, REFERENCES and
// TRIGGER never do, and a command without a policy for the role is refused by row-level security anyway.
const RIGHTS_WITHOUT_POLICY = `
  select c.relname || ' ' || r.name || ' ' || p.privilege as name
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  cross join (select oid, rolname as name from pg_roles where rolname in ('anon', 'authenticated')) r
  cross join (values ('SELECT', 'r'), ('INSERT', 'a'), ('UPDATE', 'w'), ('DELETE', 'd'),
                     ('TRUNCATE', null), ('REFERENCES', null), ('TRIGGER', null)) as p(privilege, command)
  where c.relkind in ('r', 'p') and n.nspname in ('public', 'private')
    and has_table_privilege(r.oid, c.oid, p.privilege)
    and not exists (
      select 1 from pg_policy pol
      where pol.polrelid = c.oid and pol.polcmd in (p.command, '*') and (0 = any(pol.polroles) or r.oid = any(pol.polroles)))
  order by 1`;

/**
 * A zero in `polroles` stands for PUBLIC, so a policy written without a `to` clause serves both
 * API roles.
 */
const rightsWithoutPolicy = async (tx: Tx) => (await tx.query<{ name: string }>(RIGHTS_WITHOUT_POLICY)).map((row) => row.name);

/**
 * `has_function_privilege` also counts what `anon` receives through PUBLIC, not just direct
 * grants.
 */
const anonFunctions = async (tx: Tx) => (await tx.query<{ name: string }>(ANON_FUNCTIONS)).map((row) => row.name);

const tablesWithoutRls = async (tx: Tx) => (await tx.query<{ name: string }>(TABLES_WITHOUT_RLS)).map((row) => row.name);

for (const engine of await testEngines()) {
  describe(`row-level security (${engine})`, () => {
    let s: TestStandin;
    before(async () => {
      s = await startTestStandin(engine);
    });
    after(() => s.close());

    it('is enabled on every table of ours', async () => {
      assert.deepEqual(await tablesWithoutRls(s.db), []);
    });

    it('leaves visitors no function but the public brand, even one created without grants', async () => {
      // The sign-in page shows the company name and logo before anyone signs in.
      const PUBLIC = ['platform_brand'];
      assert.deepEqual(await anonFunctions(s.db), PUBLIC);
      await rolledBack(s.db, async (tx) => {
        // As a migration makes it: the defaults that hold are the project role's.
        await execAsProject(tx, 'create function public.forgotten() returns int language sql as $$ select 1 $$');
        assert.deepEqual(await anonFunctions(tx), PUBLIC);
        const [row] = await tx.query<{ granted: boolean }>(
          `select has_function_privilege('authenticated', 'public.forgotten()', 'execute') as granted`,
        );
        assert.equal(row!.granted, false);
      });
    });

    it('fixes the search path of every function that runs with its owner’s rights, and would name one that does not', async () => {
      assert.deepEqual(await definersWithoutSearchPath(s.db), []);
      await rolledBack(s.db, async (tx) => {
        await tx.query('create function private.forgotten() returns int language sql security definer as $$ select 1 $$');
        assert.deepEqual(await definersWithoutSearchPath(tx), ['private.forgotten']);
      });
    });

    it('finds an index for every column that a policy filters on, and would name one without', async () => {
      assert.deepEqual(await unindexedPolicyColumns(s.db), []);
      await rolledBack(s.db, async (tx) => {
        await tx.query('create table public.forgotten (id int primary key, branch_id uuid)');
        await tx.query(
          'create policy "Test: branch readers" on public.forgotten for select using (branch_id in (select private.readable_branches()))',
        );
        assert.deepEqual(await unindexedPolicyColumns(tx), ['forgotten.branch_id']);
      });
    });

    it('leaves the API roles no right on our tables that their policies do not serve, and would name one', async () => {
      assert.deepEqual(await rightsWithoutPolicy(s.db), []);
      await rolledBack(s.db, async (tx) => {
        // A new table of a migration starts without TRUNCATE, TRIGGER and REFERENCES; one granted by hand is named.
        await execAsProject(
          tx,
          `
          grant trigger on public.platform_super_admins to authenticated;
          create table public.forgotten (id int primary key);
          alter table public.forgotten enable row level security;
          revoke all on public.forgotten from anon;
          create policy "Test: readers" on public.forgotten for select to authenticated using (true);
          grant truncate on public.forgotten to authenticated;`,
        );
        assert.deepEqual(
          await rightsWithoutPolicy(tx),
          ['DELETE', 'INSERT', 'TRUNCATE', 'UPDATE']
            .map((right) => `forgotten authenticated ${right}`)
            .concat('platform_super_admins authenticated TRIGGER'),
        );
      });
    });

    it('would name a table created without it', async () => {
      await rolledBack(s.db, async (tx) => {
        await tx.query('create table public.forgotten (id int)');
        assert.deepEqual(await tablesWithoutRls(tx), ['public.forgotten']);
      });
    });
  });
}
