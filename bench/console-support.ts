/*
 * Compares two ways of loading the same support data through HTTP, on each test engine in turn.
 * `twoReads` and `oneAnswer` share one signature: they take the running bench and give back the
 * bytes received, which lets a single loop measure either. Both run against the same server and
 * fixture, so their rows differ by the way of loading alone. The table is printed once every
 * engine has been measured and its server stopped.
 */
import { pathToFileURL } from 'node:url';
import { testEngines } from '../test/support/engines.ts';
import { type ConsoleBench, checked, serveConsole } from './support/console-admin.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// The support desk's refresh with 100 requests and 50,000 replies, over HTTP: the two reads the console
// can send (the requests, then their replies by `request_id=in.(…)`) against `platform_support_desk`,
// which answers both as one value that no row cap can cut.
const REQUESTS = 100;
const REPLIES = 50_000;
/**
 * Replies are dealt round the requests by `1 + i % 100`: reply 1 goes to request 2, reply 99 to
 * request 100, reply 100 to request 1, which gives 500 replies to each. The padded number must be
 * built as in the insert of the requests, or the replies would point at no request. Ages run in
 * hours for requests and in seconds for replies, so every row of a table has its own `created_at`
 * to sort by.
 */
const FIXTURE = `
  insert into auth.users (id, email) values ('20000000-0000-4000-8000-000000000001', 'proprietaire@mesure.test');
  insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
    values ('b0000000-0000-4000-8000-000000000001', '20000000-0000-4000-8000-000000000001', 'Pharmacie de mesure', 'Responsable',
            '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000');
  insert into public.support_requests (id, pharmacy_id, created_by, subject, body, created_at)
    select ('30000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'b0000000-0000-4000-8000-000000000001',
           '20000000-0000-4000-8000-000000000001', 'Demande ' || i, 'Le ticket de caisse ne sort plus depuis la mise à jour.',
           now() - (i || ' hours')::interval
    from generate_series(1, ${REQUESTS}) i;
  insert into public.support_messages (request_id, pharmacy_id, author_id, author_side, body, created_at)
    select ('30000000-0000-4000-8000-' || lpad((1 + i % ${REQUESTS})::text, 12, '0'))::uuid, 'b0000000-0000-4000-8000-000000000001',
           '00000000-0000-4000-8000-000000000001', 'platform', 'Merci, nous regardons et revenons vers vous rapidement.',
           now() - (i || ' seconds')::interval
    from generate_series(1, ${REPLIES}) i;
  analyze;`;

/**
 * The reads can't overlap, since the second is built from the ids of the first; a measured run
 * therefore holds two round trips and the parsing of the first body. The `limit=100` in the path
 * equals REQUESTS but isn't derived from it: raise the constant alone and the replies of the older
 * requests are no longer asked for.
 */
async function twoReads(bench: ConsoleBench): Promise<number> {
  const requests = checked(
    'support_requests',
    await bench.call({
      path: '/rest/v1/support_requests?select=id,pharmacy_id,subject,body,status,created_at&order=created_at.desc&limit=100',
    }),
  );
  // The ids travel in the URL: 100 UUIDs of 36 characters and 99 commas make 3,699 characters.
  const ids = (JSON.parse(requests.body) as Array<{ id: string }>).map((r) => r.id);
  const replies = checked(
    'support_messages',
    await bench.call({
      path: `/rest/v1/support_messages?select=request_id,body,created_at&request_id=in.(${ids.join(',')})&order=created_at.asc`,
    }),
  );
  return Buffer.byteLength(requests.body) + Buffer.byteLength(replies.body);
}

/**
 * The body is counted but not parsed, so the time is that of the call itself.
 */
async function oneAnswer(bench: ConsoleBench): Promise<number> {
  const desk = checked(
    'platform_support_desk',
    await bench.call({
      method: 'POST',
      path: '/rest/v1/rpc/platform_support_desk',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    }),
  );
  return Buffer.byteLength(desk.body);
}

export async function benchConsoleSupport(): Promise<void> {
  console.log(
    `\nConsole : rafraîchissement de l’assistance, ${REQUESTS} demandes et ${REPLIES.toLocaleString('fr-FR')} réponses, par HTTP (ms, 1 client)`,
  );
  console.log('Pour information : taille de la réponse et temps serveur (le tracé côté client est mesuré avec les pages de la console).\n');
  const rows: (string | number)[][] = [];
  for (const engine of await testEngines()) {
    const bench = await serveConsole('support', engine, FIXTURE);
    try {
      // `as const` keeps each pair a tuple; without it `label` and `load` would both have the type
      // string or function, and `load` couldn't be called.
      for (const [label, load] of [
        ['deux lectures REST', twoReads],
        ['platform_support_desk', oneAnswer],
      ] as const) {
        let bytes = 0;
        const figures = await measure(
          async () => {
            bytes = await load(bench);
          },
          1,
          engine === 'pglite' ? 20 : 60,
        );
        // Divided twice by 1024: the size is in Mio, where the directory benchmark prints Kio.
        rows.push([engine, label, `${(bytes / 1024 / 1024).toFixed(1)} Mio`, figures.p50, figures.p95]);
      }
    } finally {
      await bench.stop();
    }
  }
  printTable(['moteur', 'chargement', 'réponse', 'p50', 'p95'], rows);
  noteWithoutServer();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchConsoleSupport();
