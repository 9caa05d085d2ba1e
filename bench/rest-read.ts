import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { asCaller } from '../server/http/as-caller.ts';
import type { Caller } from '../server/http/caller.ts';
import { createServerDatabase, serverUrl } from '../test/support/engines.ts';
import { serveStandin } from './support/child.ts';
import { MAX_PROCESSES, measureSpread, pick } from './support/load.ts';
import { measure, printTable, type Figures } from './support/measure.ts';

// The same two reads through the stand-in over HTTP and straight on the engine with the same driver,
// each in the transaction a request needs (role and claims set), so that row-level security decides alike.
const ROWS = 20_000;
const CATEGORIES = 400;
const FIXTURE = `
  create table public.bench_items (id bigint primary key, category int not null, name text not null, price numeric(12,2) not null);
  alter table public.bench_items enable row level security;
  create policy "Signed-in users read items" on public.bench_items for select to authenticated using (true);
  create index on public.bench_items (category, id);
  insert into public.bench_items
    select i, i % ${CATEGORIES}, 'Article ' || i, (i % 997) * 10.5 from generate_series(1, ${ROWS}) i;
  analyze public.bench_items;`;

const random = (n: number) => 1 + Math.floor(Math.random() * n);
const VARIANTS = 2000;
const READS = {
  'une ligne': {
    path: () => `/rest/v1/bench_items?select=id,name,price&id=eq.${random(ROWS)}`,
    sql: 'select id, name, price from public.bench_items where id = $1',
    params: () => [random(ROWS)],
  },
  '25 lignes filtrées': {
    path: () => `/rest/v1/bench_items?select=id,name,price&category=eq.${random(CATEGORIES) - 1}&order=id.asc&limit=25`,
    sql: 'select id, name, price from public.bench_items where category = $1 order by id limit 25',
    params: () => [random(CATEGORIES) - 1],
  },
};
const variants = <T>(make: () => T) => Array.from({ length: VARIANTS }, make);

/** The embedded engine lives in one process: its direct side is a copy of the data in this one. */
async function embeddedDirect(caller: Caller): Promise<{ measure: (sql: string, params: unknown[][], clients: number, total: number) => Promise<Figures>; close(): Promise<void> }> {
  const db = await openPglite(null);
  await migrate(db);
  await db.exec(FIXTURE);
  return {
    measure: (sql, params, clients, total) => measure(() => asCaller(db, caller, { readOnly: true }, (tx) => tx.query(sql, pick(params))), clients, total),
    close: () => db.close(),
  };
}

async function benchEngine(engine: 'pglite' | 'postgres', rows: (string | number)[][]): Promise<void> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const fixtureFile = join(tmpdir(), `rururuv-bench-${process.pid}.sql`);
  writeFileSync(fixtureFile, FIXTURE);
  const served = await serveStandin(fixtureFile, server?.url ?? null);
  const caller: Caller = { role: 'authenticated', claims: served.claims, userId: String(served.claims.sub) };
  const embedded = server ? null : await embeddedDirect(caller);
  const headers = { apikey: served.key, Authorization: `Bearer ${served.token}` };
  try {
    for (const [name, read] of Object.entries(READS)) {
      const params = variants(read.params);
      for (const clients of [1, 32]) {
        const total = engine === 'pglite' ? 2000 : clients === 1 ? 3000 : 30000;
        const http = await measureSpread({ kind: 'http', url: served.url, headers, paths: variants(read.path) }, clients, total);
        const straight = server
          ? await measureSpread({ kind: 'sql', databaseUrl: server.url, caller, sql: read.sql, params }, clients, total)
          : await embedded!.measure(read.sql, params, clients, total);
        rows.push([engine, String(served.workers), name, String(clients), http.p50, http.p95, http.perSecond, straight.p50, straight.p95, straight.perSecond, http.p50 / straight.p50]);
      }
    }
  } finally {
    await served.stop();
    await embedded?.close();
    await server?.drop();
  }
}

export async function benchRestRead(): Promise<void> {
  console.log('\nLectures REST : HTTP par le service contre la même lecture directe (ms, requêtes/s)');
  console.log('Objectifs : rapport p50 HTTP/direct ≤ 2 ; ≥ 5 000 lectures d’une ligne/s en HTTP sur PostgreSQL à 32 clients.\n');
  const rows: (string | number)[][] = [];
  await benchEngine('pglite', rows);
  if (serverUrl) await benchEngine('postgres', rows);
  printTable(['moteur', 'processus', 'lecture', 'clients', 'HTTP p50', 'HTTP p95', 'HTTP /s', 'direct p50', 'direct p95', 'direct /s', 'HTTP/direct p50'], rows);
  console.log(`
direct : la même transaction qu’une requête du service (begin en lecture seule, rôle et claims, la lecture, commit),
         sur une connexion du même pilote, sans HTTP ; la sécurité par ligne décide de la même façon.
charge : ${MAX_PROCESSES} processus au plus, connexions HTTP gardées ouvertes (node:http) ; processus = ceux du service.`);
  if (!serverUrl) console.log('(PostgreSQL : définissez DATABASE_URL pour mesurer aussi le serveur.)');
}
