import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Tx } from '../../server/db/engine.ts';
import { testEngines } from '../support/engines.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

// Tables of ours are those of the schemas the project owns; the platform's own schemas are left out.
const TABLES_WITHOUT_RLS = `
  select n.nspname || '.' || c.relname as name
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('r', 'p') and n.nspname in ('public', 'private') and not c.relrowsecurity
  order by 1`;

// Visitors may call only what is meant for pages before sign-in.
const ANON_FUNCTIONS = `
  select p.proname as name
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')
  order by 1`;

const anonFunctions = async (tx: Tx) => (await tx.query<{ name: string }>(ANON_FUNCTIONS)).map((row) => row.name);

const tablesWithoutRls = async (tx: Tx) => (await tx.query<{ name: string }>(TABLES_WITHOUT_RLS)).map((row) => row.name);

class Rollback extends Error {}

for (const engine of await testEngines()) {
  describe(`row-level security (${engine})`, () => {
    let s: TestStandin;
    before(async () => { s = await startTestStandin(engine); });
    after(() => s.close());

    it('is enabled on every table of ours', async () => {
      assert.deepEqual(await tablesWithoutRls(s.db), []);
    });

    it('leaves visitors no function but the public brand, even one created without grants', async () => {
      assert.deepEqual(await anonFunctions(s.db), ['platform_brand']);
      await assert.rejects(s.db.transaction(async (tx) => {
        await tx.query('create function public.forgotten() returns int language sql as $$ select 1 $$');
        assert.deepEqual(await anonFunctions(tx), ['platform_brand']);
        throw new Rollback();
      }), Rollback);
    });

    it('would name a table created without it', async () => {
      await assert.rejects(s.db.transaction(async (tx) => {
        await tx.query('create table public.forgotten (id int)');
        assert.deepEqual(await tablesWithoutRls(tx), ['public.forgotten']);
        throw new Rollback();
      }), Rollback);
    });
  });
}
