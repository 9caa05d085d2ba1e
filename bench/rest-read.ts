import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/engine.ts';
import { createServerDatabase, serverUrl } from '../test/support/engines.ts';
import { serveStandin } from './support/child.ts';
import { measure, printTable, type Figures } from './support/measure.ts';

// The same two reads through the stand-in over HTTP and straight on the engine with the same driver.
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

async function benchEngine(engine: 'pglite' | 'postgres', rows: (string | number)[][]): Promise<void> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const fixtureFile = join(tmpdir(), `rururuv-bench-${process.pid}.sql`);
  writeFileSync(fixtureFile, FIXTURE);
  const served = await serveStandin(fixtureFile, server?.url ?? null);
  // The direct side gets its own copy of the data (the embedded engine lives in one process only).
  const directServer = engine === 'postgres' ? null : await openPglite(null);
  let direct: Db;
  if (directServer) {
    direct = directServer;
    await migrate(direct);
    await direct.exec(FIXTURE);
  } else {
    direct = await openPostgres(server!.url, 32);
  }
  const headers = { apikey: served.key, Authorization: `Bearer ${served.token}` };
  try {
    for (const [name, read] of Object.entries(READS)) {
      for (const clients of [1, 32]) {
        const total = engine === 'pglite' ? 2000 : clients === 1 ? 3000 : 20000;
        const http = await measure(async () => {
          const res = await fetch(served.url + read.path(), { headers });
          if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
          await res.arrayBuffer();
        }, clients, total);
        const straight = await measure(() => direct.query(read.sql, read.params()), clients, total);
        rows.push(row(engine, name, clients, http, straight));
      }
    }
  } finally {
    served.stop();
    await direct.close();
    await server?.drop();
  }
}

function row(engine: string, read: string, clients: number, http: Figures, straight: Figures): (string | number)[] {
  return [engine, read, clients, http.p50, http.p95, http.perSecond, straight.p50, straight.p95, straight.perSecond, http.p50 / straight.p50];
}

export async function benchRestRead(): Promise<void> {
  console.log('\nLectures REST : HTTP par le service contre la même requête directe (ms, requêtes/s)');
  console.log('Objectifs : rapport p50 HTTP/direct ≤ 2 ; ≥ 5 000 lectures d’une ligne/s en HTTP sur PostgreSQL à 32 clients.\n');
  const rows: (string | number)[][] = [];
  await benchEngine('pglite', rows);
  if (serverUrl) await benchEngine('postgres', rows);
  else console.log('(PostgreSQL : définissez DATABASE_URL pour mesurer aussi le serveur.)');
  printTable(['moteur', 'lecture', 'clients', 'HTTP p50', 'HTTP p95', 'HTTP /s', 'direct p50', 'direct p95', 'direct /s', 'HTTP/direct p50'], rows);
}
