/*
 * Checks how the coding of an answer is negotiated, first on the choosing function alone, then
 * through the file handler working on a real temporary folder. The second group fills and
 * compresses that folder once, then calls the handler directly with web Request objects, so no
 * port is opened. Its tests share the folder, and the one that rewrites app.js puts the script
 * back and compresses again before it ends. Tags and dates to send back are read from earlier
 * answers, which keeps the checks independent of how a tag is computed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../../scripts/precompress.ts';
import { type Coding, chooseCoding } from './content-coding.ts';
import { staticFiles } from './static.ts';

describe('content coding negotiation', () => {
  it('picks the best accepted coding among those the file has', () => {
    const both: Coding[] = ['br', 'gzip'];
    // Each row holds the header, the codings the file has and the coding expected. For '*;q=0.5,
    // br;q=0', br keeps its own 0 while gzip and identity both take 0.5 from the star; gzip is
    // tried first and a tie does not replace it, so gzip wins. With 'deflate, zstd' both copies
    // weigh 0 and identity wins on its tiny default weight.
    const cases: Array<[string | null, Coding[], Coding]> = [
      [null, both, 'identity'],
      ['', both, 'identity'],
      ['gzip, deflate, br, zstd', both, 'br'],
      ['gzip, deflate', both, 'gzip'],
      ['x-gzip', both, 'gzip'],
      ['BR;Q=0.9, GZIP;Q=0.9', both, 'br'],
      ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
      ['br;q=0, gzip', both, 'gzip'],
      ['br;q=0, gzip;q=0', both, 'identity'],
      ['*', both, 'br'],
      ['*;q=0.5, br;q=0', both, 'gzip'],
      ['identity;q=1, br;q=0.5', both, 'identity'],
      ['identity, br', both, 'br'],
      ['deflate, zstd', both, 'identity'],
      // Nothing acceptable: the file goes out as it is rather than not at all.
      ['identity;q=0, br;q=0, gzip;q=0', both, 'identity'],
      // A malformed weight drops its entry.
      ['br;q=2, gzip;q=0.7', both, 'gzip'],
      ['br;q=high, gzip', both, 'gzip'],
      ['br', ['gzip'], 'identity'],
      ['br, gzip', ['gzip'], 'gzip'],
      ['br, gzip', [], 'identity'],
    ];
    for (const [header, available, expected] of cases)
      assert.equal(chooseCoding(header, available), expected, `${header} / ${available.join(' ')}`);
  });
});

describe('client files server', () => {
  let root: string;
  let serve: (req: Request) => Promise<Response>;
  // Long enough to be worth compressing.
  const script = `console.log(${JSON.stringify('rururuv '.repeat(400))});\n`;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'rururuv-static-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'app.js'), script);
    writeFileSync(join(root, 'connexion.html'), `<!doctype html><title>${'x'.repeat(2000)}</title>`);
    // The png and the seven-byte small.js are the two files a later test expects to find without
    // compressed copies.
    writeFileSync(join(root, 'assets/logo.png'), Buffer.alloc(3000, 7));
    writeFileSync(join(root, 'small.js'), 'void 0;');
    // Must follow the writes: the handler ignores a copy whose modification time is earlier than
    // its file's.
    precompressFolder(root);
    serve = staticFiles(root);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // The host is a placeholder, since the handler uses only the path of the address.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    serve(new Request(`http://files.test${path}`, { method, headers }));
  // A Response built in the process keeps its body as stored, so the test undoes the coding
  // itself, going by the header.
  const decoded = async (answer: Response) => {
    const bytes = Buffer.from(await answer.arrayBuffer());
    const coding = answer.headers.get('content-encoding');
    return (coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes).toString();
  };

  it('sends each coding with its own strong tag, revalidated per coding, every answer to be revalidated', async () => {
    const tags = new Map<string, string>();
    // An empty header counts as none, so the third row gets the plain file, without
    // Content-Encoding.
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['', null],
    ] as const) {
      const answer = await get('/app.js', { 'Accept-Encoding': accept });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-encoding'), coding, accept);
      assert.equal(answer.headers.get('vary'), 'Accept-Encoding');
      assert.equal(answer.headers.get('cache-control'), 'no-cache');
      assert.equal(answer.headers.get('content-type'), 'text/javascript; charset=utf-8');
      assert.ok(answer.headers.get('last-modified'));
      assert.match(answer.headers.get('etag') ?? '', /^"[\w-]+"$/);
      assert.equal(await decoded(answer), script, accept);
      tags.set(accept, answer.headers.get('etag')!);
    }
    // The tag is made from the bytes sent, so one script in three codings must give three tags.
    assert.equal(new Set(tags.values()).size, 3, 'une étiquette par codage');

    const brTag = tags.get('br, gzip')!;
    const current = await get('/app.js', { 'Accept-Encoding': 'br', 'If-None-Match': brTag });
    assert.equal(current.status, 304);
    assert.equal(await current.text(), '');
    assert.equal(current.headers.get('etag'), brTag);
    assert.equal(current.headers.get('vary'), 'Accept-Encoding');
    assert.equal(current.headers.get('cache-control'), 'no-cache');
    // A list matches if one entry does, even in its weak W/ form, and a star matches whatever is
    // current. The last row puts an x before the closing quote, turning "abc" into "abcx", which
    // must not match.
    for (const [headers, status] of [
      [{ 'Accept-Encoding': 'br', 'If-None-Match': `"autre", W/${brTag}` }, 304],
      [{ 'Accept-Encoding': 'br', 'If-None-Match': '*' }, 304],
      // The copy the client holds is another coding than the one it would get now.
      [{ 'Accept-Encoding': 'gzip', 'If-None-Match': brTag }, 200],
      [{ 'Accept-Encoding': 'br', 'If-None-Match': brTag.replace(/.$/, 'x"') }, 200],
    ] as const) {
      assert.equal((await get('/app.js', headers)).status, status, JSON.stringify(headers));
    }
  });

  it('answers If-Modified-Since only when no tag is given', async () => {
    const modified = (await get('/app.js')).headers.get('last-modified')!;
    // A full minute earlier, because HTTP dates only carry whole seconds.
    const earlier = new Date(Date.parse(modified) - 60_000).toUTCString();
    assert.equal((await get('/app.js', { 'If-Modified-Since': modified })).status, 304);
    assert.equal((await get('/app.js', { 'If-Modified-Since': earlier })).status, 200);
    // A date that cannot be parsed is ignored and the file is sent in full.
    assert.equal((await get('/app.js', { 'If-Modified-Since': 'hier' })).status, 200);
    // The date alone would give 304, but a tag that does not match takes precedence over it.
    assert.equal((await get('/app.js', { 'If-Modified-Since': modified, 'If-None-Match': '"autre"' })).status, 200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const headers = { 'Accept-Encoding': 'gzip' };
    const full = await get('/', headers);
    const head = await get('/', headers, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(await head.text(), '');
    for (const name of ['content-type', 'content-encoding', 'content-length', 'etag', 'last-modified', 'vary', 'cache-control']) {
      assert.equal(head.headers.get(name), full.headers.get(name), name);
    }
    // The length counts the compressed bytes, as arrayBuffer() does not decode them here.
    assert.equal(Number(head.headers.get('content-length')), (await full.arrayBuffer()).byteLength);
    assert.equal((await get('/', { ...headers, 'If-None-Match': full.headers.get('etag')! }, 'HEAD')).status, 304);
  });

  it('sends files without compressed copies as they are, with their validators', async () => {
    for (const path of ['/assets/logo.png', '/small.js']) {
      const answer = await get(path, { 'Accept-Encoding': 'br, gzip' });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers.get('content-encoding'), null, path);
      // Without copies the answer is the same whatever the client accepts, so it must not announce
      // that it varies.
      assert.equal(answer.headers.get('vary'), null, path);
      assert.equal((await get(path, { 'If-None-Match': answer.headers.get('etag')! })).status, 304, path);
    }
  });

  it('ignores compressed copies older than their file', async () => {
    const changed = `${script}// nouvelle version\n`;
    writeFileSync(join(root, 'app.js'), changed);
    // Written a second after its copies, as a hand edit after the build would be.
    const later = new Date(Date.now() + 1000);
    // The time is set explicitly because a copy exactly as old as its file still counts as
    // current, and a quick rewrite could land on the same timestamp.
    utimesSync(join(root, 'app.js'), later, later);
    const answer = await get('/app.js', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(answer.headers.get('content-encoding'), null);
    assert.equal(await answer.text(), changed);
    writeFileSync(join(root, 'app.js'), script);
    precompressFolder(root);
  });
});
