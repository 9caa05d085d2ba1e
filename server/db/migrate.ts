import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './engine.ts';

export const ROOT = new URL('../../', import.meta.url).pathname;
const PLATFORM_DIR = join(ROOT, 'server/platform');
const MIGRATIONS_DIR = join(ROOT, 'supabase/migrations');
export const SEED_FILE = join(ROOT, 'supabase/seed.sql');

interface SqlFile { name: string; text: string; checksum: string }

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
 */
export async function migrate(db: Db): Promise<string[]> {
  await db.exec(`
    create schema if not exists standin;
    create table if not exists standin.applied_sql (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
  `);
  const applied = new Map(
    (await db.query<{ name: string; checksum: string }>('select name, checksum from standin.applied_sql'))
      .map((row) => [row.name, row.checksum]),
  );
  const done: string[] = [];
  for (const file of [...sqlFiles(PLATFORM_DIR, 'platform'), ...sqlFiles(MIGRATIONS_DIR, 'migrations')]) {
    const known = applied.get(file.name);
    if (known === file.checksum) continue;
    if (known) {
      throw new Error(`${file.name} a changé depuis son application : remettez la base à zéro (npm run reset) ou écrivez une nouvelle migration.`);
    }
    await db.transaction(async (tx) => {
      await tx.exec(file.text);
      await tx.query('insert into standin.applied_sql (name, checksum) values ($1, $2)', [file.name, file.checksum]);
    });
    done.push(file.name);
  }
  return done;
}

/** Loads the demonstration data; the caller decides when (a fresh database only). */
export async function seed(db: Db): Promise<void> {
  const text = readFileSync(SEED_FILE, 'utf8');
  await db.transaction((tx) => tx.exec(text));
}
