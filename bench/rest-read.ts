import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../server/db/engine.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import type { Caller } from '../server/http/caller.ts';
import { readFromAddress } from '../server/rest/read-shapes.ts';
import { loadSchemaCache } from '../server/rest/schema-cache.ts';
import type { Statement } from '../server/rest/statements.ts';
import { createServerDatabase, testEngines } from '../test/support/engines.ts';
import { serveChild, serveStandin } from './support/child.ts';
import { MAX_PROCESSES, measureSpread, pick, readAsCaller } from './support/load.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';
import { processTreeCpu } from './support/process-cpu.ts';

// The same two reads through the stand-in over HTTP and straight on the engine with the same driver: the
// statement the stand-in builds for that address, sent as the stand-in sends it (one transaction with the
// caller's role and claims, in one round trip), so that row-level security decides alike.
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
  'une ligne': () => `/rest/v1/bench_items?select=id,name,price&id=eq.${random(ROWS)}`,
  '25 lignes filtrées': () => `/rest/v1/bench_items?select=id,name,price&category=eq.${random(CATEGORIES) - 1}&order=id.asc&limit=25`,
};
const variants = <T>(make: () => T) => Array.from({ length: VARIANTS }, make);

/** The statement the stand-in runs for the read at `path`, built by its own grammar and statement builder. */
async function statementsOf(db: Db, paths: string[]): Promise<Statement[]> {
  const schema = await loadSchemaCache(db);
  return paths.map((path) => {
    const url = new URL(path, 'http://bench');
    return readFromAddress(schema, schema.relations.get(url.pathname.split('/').at(-1)!)!, url.searchParams, false).statement;
  });
}

/** The embedded engine lives in one process: its direct side is a copy of the data (and of the caller's session) in this one. */
async function embeddedDirect(claims: Caller['claims']): Promise<Db> {
  const db = await openPglite(null);
  await migrate(db);
  await db.exec(FIXTURE);
  await db.query(`insert into auth.users (id, email) values ($1, 'mesure@mesure.test')`, [claims.sub]);
  await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [claims.session_id, claims.sub]);
  return db;
}

/** Each pair of runs is measured this many times, taking turns, so that a passing disturbance of the machine hits one turn only. */
const TURNS = 5;

/** The most the service's p50 may cost over the minimal front's, on every row. */
const MINIMAL_GOAL = 1.1;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** What the processes serving at `pid` have used of the CPU so far (µs), for the CPU per read. */
const cpuOf = (pid: number) => () => processTreeCpu(pid);

/** The turn whose ratio is the median of all turns. */
function medianTurn<T extends { ratio: number }>(turns: T[]): T {
  return [...turns].sort((a, b) => a.ratio - b.ratio)[Math.floor(turns.length / 2)]!;
}

async function benchEngine(engine: 'pglite' | 'postgres', rows: (string | number)[][]): Promise<void> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const fixtureFile = join(tmpdir(), `rururuv-bench-${process.pid}.sql`);
  writeFileSync(fixtureFile, FIXTURE);
  const served = await serveStandin(fixtureFile, server?.url ?? null);
  const caller: Caller = { role: 'authenticated', claims: served.claims, userId: String(served.claims.sub) };
  const direct = server ? await openPostgres(server.url, 1) : await embeddedDirect(served.claims);
  const headers = { apikey: served.key, Authorization: `Bearer ${served.token}` };
  try {
    for (const [name, path] of Object.entries(READS)) {
      const paths = variants(path);
      const statements = await statementsOf(direct, paths);
      const minimal = server ? await serveMinimal(server.url, statements, caller, served.workers) : null;
      try {
        // A service that has been serving is compiled by then: its processes answer some reads before any is counted.
        await measureSpread({ kind: 'http', url: served.url, headers, paths }, 32, engine === 'pglite' ? 2000 : 20000);
        if (minimal) await measureSpread({ kind: 'http', url: minimal.url, headers, paths: minimal.paths }, 32, 20000);
        for (const clients of [1, 32]) {
          const total = engine === 'pglite' ? 2000 : clients === 1 ? 6000 : 30000;
          const turns = [];
          for (let turn = 0; turn < TURNS; turn++) {
            const http = await measureSpread({ kind: 'http', url: served.url, headers, paths }, clients, total, cpuOf(served.pid));
            const straight = server
              ? await measureSpread({ kind: 'sql', databaseUrl: server.url, caller, statements }, clients, total)
              : await measure(() => readAsCaller(direct, caller, pick(statements)), clients, total);
            const least = minimal
              ? await measureSpread({ kind: 'http', url: minimal.url, headers, paths: minimal.paths }, clients, total, cpuOf(minimal.pid))
              : null;
            turns.push({ http, straight, least, ratio: http.p50 / straight.p50, overMinimal: least ? http.p50 / least.p50 : NaN });
          }
          const { http, straight, least, ratio } = medianTurn(turns);
          const overMinimal = median(turns.map((t) => t.overMinimal));
          rows.push([
            engine,
            String(served.workers),
            name,
            String(clients),
            http.p50,
            http.p95,
            http.perSecond,
            straight.p50,
            straight.p95,
            straight.perSecond,
            ratio,
            turns.map((t) => t.ratio.toFixed(2)).join(' '),
            least ? least.p50 / straight.p50 : '-',
            median(turns.map((t) => t.http.cpuPerOperation ?? NaN)),
            least ? median(turns.map((t) => t.least?.cpuPerOperation ?? NaN)) : '-',
            least ? overMinimal : '-',
            least ? (overMinimal <= MINIMAL_GOAL ? 'oui' : 'NON') : '-',
            least ? turns.map((t) => t.overMinimal.toFixed(2)).join(' ') : '-',
          ]);
        }
      } finally {
        await minimal?.stop();
      }
    }
  } finally {
    await served.stop();
    await direct.close();
    await server?.drop();
  }
}

/** The least HTTP service (`bench/support/minimal-http.ts`) on the same statements, in as many processes; its paths, one per statement. */
async function serveMinimal(databaseUrl: string, statements: Statement[], caller: Caller, processes: number) {
  const file = join(tmpdir(), `rururuv-bench-statements-${process.pid}.json`);
  writeFileSync(file, JSON.stringify(statements));
  const served = await serveChild<{ url: string }>('bench/support/minimal-http.ts', [
    databaseUrl,
    file,
    JSON.stringify(caller),
    String(processes),
  ]);
  return { ...served, paths: statements.map((_, index) => `/${index}`) };
}

export async function benchRestRead(): Promise<void> {
  console.log('\nLectures REST : HTTP par le service contre la même lecture directe (ms, requêtes/s)');
  console.log(
    'Objectifs : rapport p50 service/minimal ≤ 1,10 sur chaque ligne ; ≥ 25 000 lectures d’une ligne/s en HTTP sur PostgreSQL à 32 clients (processus par défaut).\n',
  );
  const rows: (string | number)[][] = [];
  for (const engine of await testEngines()) await benchEngine(engine, rows);
  printTable(
    [
      'moteur',
      'processus',
      'lecture',
      'clients',
      'HTTP p50',
      'HTTP p95',
      'HTTP /s',
      'direct p50',
      'direct p95',
      'direct /s',
      'HTTP/direct p50',
      `${TURNS} tours`,
      'minimal/direct p50',
      'CPU service µs/lecture',
      'CPU minimal µs/lecture',
      'service/minimal p50',
      'objectif ≤ 1,10',
      `service/minimal, ${TURNS} tours`,
    ],
    rows,
  );
  console.log(`
direct : l’instruction que le service construit pour la même adresse, envoyée comme il l’envoie (une transaction
         en lecture seule avec rôle et claims, préparée une fois par connexion, en un aller-retour), par le même
         pilote, sans HTTP ; la sécurité par ligne décide de la même façon.
charge : ${MAX_PROCESSES} processus au plus ; en HTTP, une connexion gardée ouverte par client, chaque requête écrite d’un bloc
         sur le socket et sa réponse lue par un petit lecteur HTTP/1.1 (bench/support/http-client.ts) ; processus = ceux du service.
mesure : le service répond d’abord à des lectures non comptées ; chaque ligne est le tour médian de ${TURNS} tours où HTTP et
         direct alternent (la colonne des tours donne le rapport de chacun).
minimal : autant de processus node:http, qui ne font que passer la même instruction par le même pilote (bench/support/minimal-http.ts) :
         ce que coûte le saut HTTP seul, sans rien du service ; le rapport du service ne peut guère descendre sous le sien.
         Le saut lui-même (HTTP sur la boucle locale) coûte déjà environ deux allers-retours directs : l’objectif porte
         sur ce que le service ajoute au front minimal, tour par tour (médiane des ${TURNS} tours).
CPU : temps processeur des processus qui servent (le primaire et ses processus, tous leurs fils d’exécution,
         utilisateur et système, lu dans /proc), sur les lectures comptées, divisé par leur nombre ; sur le moteur
         embarqué, celui du service compte aussi la base.`);
  noteWithoutServer();
}
