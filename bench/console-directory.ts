/*
 * Times two console calls through HTTP on each test engine, against a database filled by one SQL
 * fixture. A server is started for the engine, the calls are measured one after the other, and
 * that server is stopped before the next engine begins. Rows from all engines gather in one array,
 * printed as a single table at the end, so a failure midway prints no table.
 */
import { pathToFileURL } from 'node:url';
import { testEngines } from '../test/support/engines.ts';
import { checked, serveConsole } from './support/console-admin.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// The console's directory refresh as the console sends it: `platform_pharmacy_directory` (one JSON
// value) and `platform_overview`, over HTTP, with 10,000 pharmacies and their owners.
const GOAL_MS = 200;
const PHARMACIES = 10_000;
/**
 * Both inserts build the owner's UUID from `i` by the same expression, so pharmacy 42 belongs to
 * the user ending in 000000000042 without a join. Cities follow `1 + i % 5` (i = 5 gives Gombe, i
 * = 6 Limete), and multiples of 17 are suspended: 588 of 10,000. `analyze` comes last so that the
 * planner has statistics on the full tables.
 */
const FIXTURE = `
  insert into auth.users (id, email)
    select ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'proprietaire' || i || '@mesure.test'
    from generate_series(1, ${PHARMACIES}) i;
  insert into public.pharmacies (owner_id, commercial_name, responsible_name, address, city, phone, status, created_at)
    select ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'Pharmacie ' || i, 'Responsable ' || i,
           i || ', avenue du Commerce', (array['Gombe', 'Limete', 'Ngaliema', 'Lingwala', 'Kintambo'])[1 + i % 5] || ', Kinshasa',
           '+243 81 ' || lpad(i::text, 7, '0'), case when i % 17 = 0 then 'SUSPENDED' else 'ACTIVE' end,
           now() - (i || ' hours')::interval
    from generate_series(1, ${PHARMACIES}) i;
  analyze;`;

export async function benchConsoleDirectory(): Promise<void> {
  console.log(`\nConsole : annuaire des pharmacies, ${PHARMACIES.toLocaleString('fr-FR')} pharmacies, par HTTP (ms, 1 client)`);
  console.log(`Objectif : temps serveur p95 < ${GOAL_MS} ms sur le serveur PostgreSQL ; le moteur embarqué pour information.\n`);
  const rows: (string | number)[][] = [];
  for (const engine of await testEngines()) {
    const bench = await serveConsole('directory', engine, FIXTURE);
    try {
      for (const name of ['platform_pharmacy_directory', 'platform_overview']) {
        // Overwritten by each call, so the table shows the size of the last answer, in UTF-8 bytes
        // rather than characters.
        let bytes = 0;
        const figures = await measure(
          async () => {
            bytes = Buffer.byteLength(
              checked(
                name,
                await bench.call({
                  method: 'POST',
                  path: `/rest/v1/rpc/${name}`,
                  body: '{}',
                  headers: { 'Content-Type': 'application/json' },
                }),
              ).body,
            );
          },
          1,
          engine === 'pglite' ? 30 : 100,
        );
        rows.push([
          engine,
          name,
          `${(bytes / 1024).toFixed(0)} Kio`,
          figures.p50,
          figures.p95,
          engine === 'postgres' ? `< ${GOAL_MS}` : 'pour information',
        ]);
      }
    } finally {
      // Runs even when a call throws, so no server outlives its engine's turn.
      await bench.stop();
    }
  }
  printTable(['moteur', 'appel', 'réponse', 'p50', 'p95', 'objectif p95'], rows);
  noteWithoutServer();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchConsoleDirectory();
