/*
 * Calls the help page's handler directly with Request objects, so no server has to listen. One
 * authority is generated before the tests and shared by them. Requests differ in path, method and
 * Host header, the last because it decides which HTTPS address the page links to.
 */
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { makeAuthority } from './certificates.ts';
import { helpPage } from './help-page.ts';

describe('the page telling a device how to trust the local authority', () => {
  let authority: string;
  let page: ReturnType<typeof helpPage>;
  before(async () => {
    authority = (await makeAuthority(new Date(), 'poste-caisse')).cert;
    page = helpPage({ authority, names: ['pharmacie.test', '192.168.1.20', 'fd00::5'], webPort: 8080 });
  });
  // The URL's own host stays fixed; the Host header alone stands for the address a device typed.
  const get = (path: string, host = 'pharmacie.test:8079', method = 'GET') =>
    page(new Request(`http://0.0.0.0:8079${path}`, { method, headers: { Host: host } }));

  it('offers the authority’s certificate for download', async () => {
    const res = await get('/rururuv-autorite.crt');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/x-x509-ca-cert');
    assert.equal(res.headers.get('content-disposition'), 'attachment; filename="rururuv-autorite.crt"');
    assert.equal(await res.text(), authority);
    // Passing undefined keeps the default host. HEAD must succeed with an empty body.
    assert.equal(await (await get('/rururuv-autorite.crt', undefined, 'HEAD')).text(), '');
    assert.equal((await get('/autorite.key')).status, 404);
    assert.equal((await get('/', undefined, 'POST')).status, 405);
  });

  it('shows its fingerprint, the steps of each system, and links to the HTTPS address the device used', async () => {
    // Works the fingerprint out separately from the DER bytes: 32 hashed bytes give 64 hex digits,
    // cut into pairs and joined by colons.
    const der = new X509Certificate(authority).raw;
    const fingerprint = createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
    const res = await get('/');
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    const html = await res.text();
    assert.ok(html.includes(`<code id="empreinte">${fingerprint}</code>`));
    for (const heading of ['<h2>Android</h2>', '<h2>Windows</h2>', '<h2>Linux</h2>']) assert.ok(html.includes(heading), heading);
    // Matches absolute https links only, so the relative download link is left out and each
    // expected list also proves there is a single such link.
    const links = async (host: string) => [...(await (await get('/', host)).text()).matchAll(/href="(https:[^"]*)"/g)].map((m) => m[1]);
    assert.deepEqual(await links('pharmacie.test:8079'), ['https://pharmacie.test:8080/connexion.html']);
    assert.deepEqual(await links('192.168.1.20:8079'), ['https://192.168.1.20:8080/connexion.html']);
    // The brackets are dropped to compare the address with the names, then needed again in the
    // link.
    assert.deepEqual(await links('[fd00::5]:8079'), ['https://[fd00::5]:8080/connexion.html']);
    // A name the certificate does not cover gets the first one, never itself.
    assert.deepEqual(await links('"><script>x</script>'), ['https://pharmacie.test:8080/connexion.html']);
  });
});
