import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../../server/db/engine.ts';
import { execAsProject, migrate, PROJECT_ROLE } from '../../server/db/migrate.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { createServerDatabase, testEngines } from '../support/engines.ts';
import { rolledBack } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

/** Who owns the relations and functions of our schemas and of storage, one line per schema and owner. */
async function owners(db: Db): Promise<string[]> {
  // One object with a different owner adds a second line for its schema, so an exact comparison
  // covers all relations and functions without naming them. Sorting keeps the lines in a fixed
  // order for `deepEqual`.
  const rows = await db.query<{ line: string }>(`
    select distinct n.nspname || ': ' || pg_get_userbyid(c.relowner) as line
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('public', 'private', 'storage')
    union
    select n.nspname || ': ' || pg_get_userbyid(p.proowner)
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'private', 'storage')
    order by 1`);
  return rows.map((row) => row.line);
}

/**
 * What the policy allows does not matter, only whether it can be created: Postgres demands
 * ownership of the table for that.
 */
const storagePolicy = `create policy "Test: nobody reads" on storage.objects for select to authenticated using (false)`;

// What the platform does not let its `postgres` do: each must fail as a migration here too.
const BEYOND_THE_PLATFORM: Array<[string, RegExp]> = [
  ['alter table storage.objects owner to project_owner', /must be owner of table objects/],
  ['alter table storage.objects disable row level security', /must be owner of table objects/],
  ['create role rururuv_test_intruder', /permission denied to create role/],
  [
    'create event trigger test_watch on ddl_command_start execute function standin.lend_storage_policies()',
    /permission denied|must be superuser/,
  ],
];

for (const engine of await testEngines()) {
  describe(`the project's SQL runs with the platform's rights only (${engine})`, () => {
    let s: TestStandin;
    before(async () => {
      // The seeds are needed because the first test also looks for the rows they wrote.
      s = await startTestStandin(engine, { seed: true });
    });
    after(() => s.close());

    it('applied every migration and the seeds as the project role, no superuser, over storage tables it does not own', async () => {
      assert.deepEqual(await owners(s.db), [`private: ${PROJECT_ROLE}`, `public: ${PROJECT_ROLE}`, 'storage: supabase_storage_admin']);
      // `member` counts indirect membership as well, so a grant by way of another role would also
      // show.
      const [role] = await s.db.query<{ rolsuper: boolean; rolcreaterole: boolean; storage: boolean }>(
        `
        select rolsuper, rolcreaterole, pg_has_role(oid, 'supabase_storage_admin', 'member') as storage
        from pg_roles where rolname = $1`,
        [PROJECT_ROLE],
      );
      assert.deepEqual(role, { rolsuper: false, rolcreaterole: false, storage: false });
      // The seeds wrote as that role too: their rows exist.
      assert.ok((await s.db.query('select 1 from public.pharmacies')).length > 0);
    });

    it('refuses a migration that needs more than the platform gives', async () => {
      // Each statement has its own transaction, because after an error Postgres refuses everything
      // else in the same one and the next message would no longer match.
      for (const [statement, refusal] of BEYOND_THE_PLATFORM) {
        await assert.rejects(
          rolledBack(s.db, (tx) => execAsProject(tx, statement)),
          refusal,
          statement,
        );
      }
    });

    it('lets a migration make policies on the storage tables only through the policy grant, and lends nothing beyond the command', async () => {
      await rolledBack(s.db, async (tx) => {
        await execAsProject(tx, `${storagePolicy}; drop policy "Test: nobody reads" on storage.objects`);
        // Asked while the transaction is still open: the membership must end with the command and
        // not wait for the commit or rollback.
        const [member] = await tx.query<{ storage: boolean }>(`select pg_has_role($1, 'supabase_storage_admin', 'member') as storage`, [
          PROJECT_ROLE,
        ]);
        assert.equal(member!.storage, false);
        // Another command that needs ownership is still refused. It comes last because its failure
        // aborts the transaction.
        await assert.rejects(execAsProject(tx, 'alter table storage.objects owner to project_owner'), /must be owner/);
      });
      // Without the grant, the storage migrations' policies are refused as on a platform that lacks it.
      await assert.rejects(
        rolledBack(s.db, async (tx) => {
          // The connecting role switches the trigger off, not the project role. The change belongs
          // to the transaction, so the rollback switches the trigger on again.
          await tx.exec('alter event trigger lend_storage_policies disable');
          await execAsProject(tx, storagePolicy);
        }),
        /must be owner of table objects/,
      );
    });
  });

  describe(`a database migrated before the project role existed (${engine})`, () => {
    let db: Db;
    // Stays a no-op for PGlite, where no server database was created, so `after` can call it for
    // both engines.
    let drop: () => Promise<void> = async () => undefined;
    before(async () => {
      if (engine === 'postgres') {
        const created = await createServerDatabase();
        drop = created.drop;
        db = await openPostgres(created.url, 4);
      } else {
        db = await openPglite(null);
      }
    });
    after(async () => {
      // The connections close first, since Postgres does not normally drop a database that is
      // still in use.
      await db.close();
      await drop();
    });

    it('keeps running its migrations as the connecting role', async () => {
      // Imitates the record of an older database: one migration is already noted as applied before
      // `migrate` runs for the first time.
      await db.exec(`
        create schema standin;
        create table standin.applied_sql (name text primary key, checksum text not null, applied_at timestamptz not null default now());
        insert into standin.applied_sql (name, checksum) values ('migrations/00000000000000_earlier.sql', '');`);
      const applied = await migrate(db);
      // The role's script is among those applied, so the ownership found below does not come from
      // its having been skipped.
      assert.ok(applied.includes('platform/50_project_role.sql') && applied.some((name) => name.startsWith('migrations/')));
      const [me] = await db.query<{ name: string }>('select current_user as name');
      // The connecting role's name is read from the database instead of being written down here.
      // It owns `storage` too, unlike in the first group, where that schema belongs to
      // `supabase_storage_admin`.
      assert.deepEqual(await owners(db), [`private: ${me!.name}`, `public: ${me!.name}`, `storage: ${me!.name}`]);
    });
  });
}
