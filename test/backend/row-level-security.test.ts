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

    it('would name a table created without it', async () => {
      await assert.rejects(s.db.transaction(async (tx) => {
        await tx.query('create table public.forgotten (id int)');
        assert.deepEqual(await tablesWithoutRls(tx), ['public.forgotten']);
        throw new Rollback();
      }), Rollback);
    });
  });
}
