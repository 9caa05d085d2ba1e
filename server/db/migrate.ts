import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, Tx } from './engine.ts';

export const ROOT = new URL('../../', import.meta.url).pathname;
const PLATFORM_DIR = join(ROOT, 'server/platform');
const MIGRATIONS_DIR = join(ROOT, 'supabase/migrations');
const SEED_FILE = join(ROOT, 'supabase/seed.sql');
const SEEDS_DIR = join(ROOT, 'supabase/seeds');

interface SqlFile {
  name: string;
  text: string;
  checksum: string;
}

/** The role that plays the platform's `postgres` for the project's SQL (server/platform/50_project_role.sql). */
export const PROJECT_ROLE = 'project_owner';

/**
 * Runs the project's SQL (a migration, the seeds) in `tx` with the rights the platform gives it: as the
 * project's role on a database the platform files gave to it, else (a database migrated before it existed,
 * a connection that is no superuser) as the connecting role. The API requests keep the connecting role.
 */
export async function execAsProject(tx: Tx, script: string): Promise<void> {
  const [database] = await tx.query<{ ours: boolean }>(
    'select pg_get_userbyid(datdba) = $1 as ours from pg_database where datname = current_database()',
    [PROJECT_ROLE],
  );
  if (!database!.ours) return tx.exec(script);
  await tx.exec(`set local role ${PROJECT_ROLE}`);
  await tx.exec(script);
  await tx.exec('set local role none');
}

function sqlFiles(dir: string, label: string): SqlFile[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file) => {
      const text = readFileSync(join(dir, file), 'utf8');
      return { name: `${label}/${file}`, text, checksum: createHash('sha256').update(text).digest('hex') };
    });
}

/**
 * Applies the platform SQL, then every migration, each once and in order, each in its own transaction.
 * Returns the names applied by this call; an empty list means the database was already up to date.
 * `afterEach` runs after each file is applied, with its name (`platform/…` or `migrations/…`).
 */
export async function migrate(db: Db, options: { afterEach?: (name: string) => Promise<void> } = {}): Promise<string[]> {
  await db.exec(`
    create schema if not exists standin;
    create table if not exists standin.applied_sql (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
  `);
  const applied = new Map(
    (await db.query<{ name: string; checksum: string }>('select name, checksum from standin.applied_sql')).map((row) => [
      row.name,
      row.checksum,
    ]),
  );
  const done: string[] = [];
  for (const file of [...sqlFiles(PLATFORM_DIR, 'platform'), ...sqlFiles(MIGRATIONS_DIR, 'migrations')]) {
    const known = applied.get(file.name);
    if (known === file.checksum) continue;
    if (known) {
      throw new Error(
        `${file.name} a changé depuis son application : remettez la base à zéro (npm run reset) ou écrivez une nouvelle migration.`,
      );
    }
    await db.transaction(async (tx) => {
      // The platform files set up what the platform provides, so they alone need the connecting superuser.
      await (file.name.startsWith('migrations/') ? execAsProject(tx, file.text) : tx.exec(file.text));
      await tx.query('insert into standin.applied_sql (name, checksum) values ($1, $2)', [file.name, file.checksum]);
    });
    done.push(file.name);
    await options.afterEach?.(file.name);
  }
  return done;
}

/** The demonstration data: `seed.sql` (accounts and pharmacies), then `seeds/*.sql` in name order. */
export function seedFiles(): string[] {
  if (!existsSync(SEED_FILE)) return [];
  const more = existsSync(SEEDS_DIR)
    ? readdirSync(SEEDS_DIR)
        .filter((file) => file.endsWith('.sql'))
        .sort()
    : [];
  return [SEED_FILE, ...more.map((file) => join(SEEDS_DIR, file))];
}

/** Loads the demonstration data in one transaction; the caller decides when (a fresh database only). */
export async function seed(db: Db): Promise<void> {
  const texts = seedFiles().map((file) => readFileSync(file, 'utf8'));
  await db.transaction(async (tx) => {
    for (const text of texts) await execAsProject(tx, text);
  });
}
