import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { closeServer, listenApi } from '../../server/hosting/node.ts';
import { startTestStandin, TEST_ORIGIN, type TestStandin } from '../support/standin.ts';

// The node adapter hands reads to the services without web Request objects and writes text answers as
// they are: over a socket, every request must answer exactly as the stand-in's own `handle` answers it.
const FIXTURE = `
  create table public.shelves (id int primary key, label text not null);
  alter table public.shelves enable row level security;
  create policy "Anyone reads shelves" on public.shelves for select to anon using (true);
  grant select on public.shelves to anon;
  insert into public.shelves values (1, 'Antalgiques'), (2, 'Antibiotiques'), (3, 'Vitamines');`;
/**
 * Only these headers are compared. Those the transport adds by itself, such as Date or Connection,
 * have no counterpart in an in-process answer and would make each comparison fail.
 */
const HEADERS = [
  'content-type',
  'content-range',
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-expose-headers',
  'access-control-allow-methods',
  'vary',
  'www-authenticate',
];

/**
 * A header that is absent is kept as undefined under its name, so one that appears on a single
 * side still breaks the deep comparison.
 */
interface Seen {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
}
/** How the body was framed on the wire: its length, or chunks. */
interface Framing {
  length: string | undefined;
  chunked: boolean;
}

describe('the node adapter', () => {
  let s: TestStandin;
  let server: Server;
  let port: number;
  before(async () => {
    s = await startTestStandin('pglite', { sql: FIXTURE });
    // Port 0 lets the system pick a free port; the one really bound is read back from the returned
    // address.
    const api = await listenApi(s.serve, 0);
    server = api.server;
    port = Number(new URL(api.url).port);
  });
  after(async () => {
    await closeServer(server);
    await s.close();
  });

  /** One request over a socket; `raw` pairs are sent as they are, repeated names included (a Host unless given). */
  const framings: Framing[] = [];
  const overSocket = (method: string, path: string, raw: [string, string][], body?: string) =>
    new Promise<Seen>((resolve, reject) => {
      const host: [string, string][] = raw.some(([name]) => name === 'Host') ? [] : [['Host', `127.0.0.1:${port}`]];
      // The pairs are flattened into one list of alternating names and values, a form Node sends
      // as it stands: two apikey pairs leave as two header lines. With agent set to false each
      // request has a connection of its own, so no case inherits the state of an earlier one.
      const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers: [...host, ...raw].flat() }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Recorded before the promise resolves, so a caller that has awaited the answer finds
          // its framing at the end of the list.
          framings.push({ length: res.headers['content-length'], chunked: res.headers['transfer-encoding'] === 'chunked' });
          resolve({
            status: res.statusCode ?? 0,
            headers: Object.fromEntries(HEADERS.map((name) => [name, res.headers[name] as string | undefined])),
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      });
      req.on('error', reject);
      req.end(body);
    });

  /**
   * Writes `text` on one connection and gathers what comes back until the server closes it, or until
   * `answers` responses have begun and it has been quiet for a moment.
   */
  const rawExchange = (text: string, answers = Infinity) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      let quiet: NodeJS.Timeout | undefined;
      // May run twice, from the timer and then from the close event that destroy causes; a promise
      // keeps its first result, so the second run changes nothing.
      const finish = () => {
        socket.destroy();
        resolve(received);
      };
      socket.on('data', (chunk) => {
        received += chunk.toString('utf8');
        clearTimeout(quiet);
        // Answers are counted by their status lines. Once enough have begun, 200 ms without new
        // data ends the exchange, and each chunk restarts that wait. With the default of Infinity
        // the timer is never set and only the end of the connection finishes it.
        if ((received.match(/HTTP\/1\.1 /g)?.length ?? 0) >= answers) quiet = setTimeout(finish, 200);
      });
      socket.on('close', finish);
      // A server that refuses a body may close while the client is still writing, which shows up
      // here as a reset or a broken pipe. What was received by then is the result; other errors
      // fail the test.
      socket.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'ECONNRESET' || error.code === 'EPIPE' ? finish() : reject(error),
      );
      socket.write(text);
    });

  const inProcess = async (method: string, path: string, raw: [string, string][], body?: string): Promise<Seen> => {
    // Repeated names in the list are joined by Headers, which is what the repeated-header cases
    // compare with the socket side. The address given is the one a local socket would have.
    const res = await s.handle(new Request(`http://127.0.0.1:${port}${path}`, { method, headers: raw, body }), { address: '127.0.0.1' });
    return {
      status: res.status,
      headers: Object.fromEntries(HEADERS.map((name) => [name, res.headers.get(name) ?? undefined])),
      body: method === 'HEAD' ? '' : await res.text(),
    };
  };

  test('answers every kind of request as the stand-in itself does', async () => {
    const key: [string, string] = ['apikey', s.config.publishableKey];
    const origin: [string, string] = ['Origin', TEST_ORIGIN];
    // Each status is stated as well as compared, so a case cannot pass because both sides fail
    // alike. Some follow from the fixture's three rows: limit=1 with an exact count is a partial
    // answer, hence 206, and the range 5-2 ends before it starts, hence 416. An origin that is not
    // admitted still gets 200; its difference can only show in the compared headers.
    const cases: { name: string; method?: string; path: string; raw: [string, string][]; body?: string; status: number }[] = [
      { name: 'rows, admitted origin', path: '/rest/v1/shelves?select=id,label&order=id', raw: [key, origin], status: 200 },
      { name: 'one object', path: '/rest/v1/shelves?id=eq.2', raw: [key, ['Accept', 'application/vnd.pgrst.object+json']], status: 200 },
      { name: 'counted head', method: 'HEAD', path: '/rest/v1/shelves?limit=1', raw: [key, ['Prefer', 'count=exact']], status: 206 },
      {
        name: 'header names in any case',
        path: '/rest/v1/shelves?id=eq.1',
        raw: [
          ['APIKEY', s.config.publishableKey],
          ['oRiGiN', TEST_ORIGIN],
        ],
        status: 200,
      },
      { name: 'key in the address', path: `/rest/v1/shelves?id=eq.3&apikey=${s.config.publishableKey}`, raw: [], status: 200 },
      { name: 'origin not admitted', path: '/rest/v1/shelves?id=eq.1', raw: [key, ['Origin', 'http://ailleurs.example']], status: 200 },
      { name: 'no key', path: '/rest/v1/shelves', raw: [origin], status: 401 },
      { name: 'repeated key headers are joined, hence refused', path: '/rest/v1/shelves', raw: [key, key], status: 401 },
      { name: 'bad token', path: '/rest/v1/shelves', raw: [key, origin, ['Authorization', 'Bearer pas.un.jeton']], status: 401 },
      {
        name: 'repeated authorization headers are joined, hence refused',
        path: '/rest/v1/shelves',
        raw: [key, ['Authorization', `Bearer ${s.config.publishableKey}`], ['Authorization', `Bearer ${s.config.publishableKey}`]],
        status: 401,
      },
      { name: 'unknown table', path: '/rest/v1/nothing_here', raw: [key, origin], status: 404 },
      { name: 'grammar refusal', path: '/rest/v1/shelves?id=zz.1', raw: [key], status: 400 },
      { name: 'unacceptable media type', path: '/rest/v1/shelves', raw: [key, ['Accept', 'text/csv']], status: 406 },
      { name: 'bad range', path: '/rest/v1/shelves', raw: [key, ['Range', '5-2']], status: 416 },
      { name: 'no route', path: '/ailleurs', raw: [key], status: 404 },
      {
        name: 'preflight',
        method: 'OPTIONS',
        path: '/rest/v1/shelves',
        raw: [origin, ['Access-Control-Request-Method', 'GET']],
        status: 204,
      },
      { name: 'auth settings', path: '/auth/v1/settings', raw: [key, origin], status: 200 },
      {
        name: 'body over the limit',
        method: 'POST',
        path: '/auth/v1/signup',
        raw: [key, ['Content-Type', 'application/json']],
        body: JSON.stringify({ email: 'a@b.cd', password: 'x'.repeat(70_000) }),
        status: 413,
      },
    ];
    for (const c of cases) {
      const method = c.method ?? 'GET';
      const seen = await overSocket(method, c.path, c.raw, c.body);
      assert.equal(seen.status, c.status, `${c.name}: ${seen.body.slice(0, 200)}`);
      assert.deepEqual(seen, await inProcess(method, c.path, c.raw, c.body), c.name);
      // Every answer with a body goes out with its length, in one piece, never in chunks.
      if (method !== 'HEAD' && seen.status !== 204) {
        // The length is counted in bytes, not characters: the ê of a French message is one
        // character but two bytes.
        assert.deepEqual(framings.at(-1), { length: String(Buffer.byteLength(seen.body)), chunked: false }, c.name);
      }
    }
  });

  test('reads every request against its own address, whatever the Host header says', async () => {
    const key: [string, string] = ['apikey', s.config.publishableKey];
    // Each value would spoil an address built from the Host header: a space, an unclosed bracket,
    // a port above 65535. The last would even parse, turning the path into /rest/v1/nothing_here
    // and pushing the real one into the query. Three rows in the answer show that none was used.
    for (const host of ['mauvais hote:x', '[::1', 'localhost:99999', 'ailleurs/rest/v1/nothing_here?']) {
      const seen = await overSocket('GET', '/rest/v1/shelves?select=id&order=id', [['Host', host], key]);
      assert.deepEqual([seen.status, JSON.parse(seen.body)], [200, [{ id: 1 }, { id: 2 }, { id: 3 }]], host);
    }
    // A target in absolute form is not a path of this service.
    const answer = await rawExchange(
      `GET http://ailleurs/rest/v1/shelves HTTP/1.1\r\nHost: x\r\napikey: ${s.config.publishableKey}\r\n\r\n`,
    );
    // No answer count was passed, so reaching this line also means that the connection ended.
    assert.match(answer, /^HTTP\/1\.1 400 [\s\S]*"message":"Adresse de requête invalide\."/);
  });

  test('closes a connection whose request body was refused unread, and keeps the others open', async () => {
    // The extra lines must each end with their own line break, because the one added here closes
    // the header block.
    const head = (method: string, path: string, extra: string) =>
      `${method} ${path} HTTP/1.1\r\nHost: x\r\napikey: ${s.config.publishableKey}\r\nContent-Type: application/json\r\n${extra}\r\n`;
    // Two mebibytes of x plus 8 characters of JSON, 2,097,160 in all. The text is ASCII, so its
    // length is also its byte count, and the chunked case announces it as 200008 in hexadecimal.
    const big = `{"p":"${'x'.repeat(2 * 1024 * 1024)}"}`;
    const refusals = [
      ['declared length over the limit', head('POST', '/rest/v1/rpc/nothing', `Content-Length: ${big.length}\r\n`) + big],
      [
        'chunks over the limit',
        `${head('POST', '/rest/v1/rpc/nothing', 'Transfer-Encoding: chunked\r\n')}${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`,
      ],
    ];
    for (const [name, request] of refusals) {
      // The refusal arrives whole, then the connection ends: nothing sent after it is read as a request.
      const answer = await rawExchange(request + head('GET', '/rest/v1/shelves?select=id&id=eq.1', ''));
      assert.match(answer, /^HTTP\/1\.1 413 /, name);
      assert.match(answer, /\r\nConnection: close\r\n/i, name);
      assert.equal(answer.match(/HTTP\/1\.1 /g)!.length, 1, name);
    }
    // Requests read to their end share one connection.
    const both = await rawExchange(
      `${head('GET', '/rest/v1/shelves?select=id&id=eq.1', '') + head('POST', '/rest/v1/rpc/nothing', 'Content-Length: 2\r\n')}{}`,
      2,
    );
    // The two braces after the second head are its declared body of 2 bytes. Only the number of
    // answers matters here, not their statuses.
    assert.equal(both.match(/HTTP\/1\.1 /g)!.length, 2);
    assert.doesNotMatch(both, /Connection: close/i);
  });
});
