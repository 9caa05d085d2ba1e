import pg from 'pg';
import type { Tx } from '../../server/db/engine.ts';

export type EngineName = 'pglite' | 'postgres';

/** The PostgreSQL server the backend suite also runs on, when one is set. */
export const serverUrl = process.env.RURURUV_TEST_DATABASE_URL || process.env.DATABASE_URL || null;

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Every engine the backend suite runs on: always the embedded one, and the server when it is set. */
export async function testEngines(): Promise<EngineName[]> {
  if (!serverUrl) return ['pglite'];
  if (!(await reachable(serverUrl))) {
    throw new Error(`Le serveur PostgreSQL des tests (${serverUrl}) ne répond pas ; démarrez-le ou retirez DATABASE_URL.`);
  }
  return ['pglite', 'postgres'];
}

/** A fresh, empty database on the server (the tests' own unless told), and how to drop it. */
export async function createServerDatabase(server = serverUrl): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!server) throw new Error('Aucun serveur PostgreSQL de test.');
  const name = `rururuv_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** Waits until `count` statements of this database wait for a lock (PostgreSQL server only). */
export async function lockWaiters(db: Tx, count: number): Promise<void> {
  for (let tries = 0; tries < 500; tries += 1) {
    const [row] = await db.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if (row!.n >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`fewer than ${count} calls waiting for a lock`);
}
