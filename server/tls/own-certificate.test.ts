/*
 * Hands serverCertificate an operator's certificate and key as real PEM files in a temporary
 * folder. A throwaway authority first issues two certificates for the same name, so that one pair
 * can be served over HTTPS while the other supplies a key that does not match. One test follows
 * the good pair down to a TLS request; the other walks a table of faulty files and matches the
 * message for each. Both share the folder, which doubles as the data folder and is deleted at the
 * end.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { getTrusting } from '../../test/support/tls.ts';
import { closeServer, listen } from '../hosting/node.ts';
import { issueServerCertificate, type KeyPair, makeAuthority } from './certificates.ts';
import { serverCertificate } from './server-certificate.ts';

describe('the operator’s own certificate', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rururuv-own-tls-'));
  // Returns the path so that the call can stand in for a setting. Reusing a name overwrites the
  // file.
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const now = new Date();
  let authority: KeyPair;
  let own: KeyPair;
  let other: KeyPair;
  before(async () => {
    authority = await makeAuthority(now, 'poste-caisse');
    own = await issueServerCertificate(authority, ['pharmacie.test'], now);
    other = await issueServerCertificate(authority, ['pharmacie.test'], now);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  // The name here differs from the certificate's own; with `own` set, serverCertificate returns
  // before it reads `names`.
  const settings = (certFile: string, keyFile: string) => ({ own: { certFile, keyFile }, names: ['localhost'], helpPort: 8079 });

  it('is served as it is, its chain included, and the data folder gets no authority', async () => {
    // The server's certificate comes first and its issuer after it; ownCertificate checks the
    // first one in the text.
    const chain = own.cert + authority.cert;
    const served = await serverCertificate(settings(file('chaine.pem', chain), file('cle.pem', own.key)), dir);
    assert.deepEqual(served, { cert: chain, key: own.key, authority: null });
    assert.equal(existsSync(join(dir, 'tls')), false);
    // Port 0 lets the system pick a free port, which is why the request below reads it from
    // `web.url`.
    const web = await listen(async () => new Response('ok'), 0, '127.0.0.1', served);
    try {
      assert.equal(await getTrusting(`https://pharmacie.test:${new URL(web.url).port}/`, authority.cert), 200);
    } finally {
      await closeServer(web.server);
    }
  });

  it('is refused with one French line naming the setting at fault', async () => {
    const cert = file('cert.pem', own.cert);
    const key = file('cle.pem', own.key);
    // Issued as of 400 days ago, so that its validity has run out by now.
    const expired = await issueServerCertificate(authority, ['pharmacie.test'], new Date(now.getTime() - 400 * 86_400_000));
    const cases: Array<[string, string, string, RegExp]> = [
      [
        'no certificate file',
        join(dir, 'absent.pem'),
        key,
        /^RURURUV_TLS_CERT_FILE : le fichier « .*absent\.pem » est introuvable ou illisible\.$/,
      ],
      [
        'no key file',
        cert,
        join(dir, 'absente.pem'),
        /^RURURUV_TLS_KEY_FILE : le fichier « .*absente\.pem » est introuvable ou illisible\.$/,
      ],
      ['a key as certificate', key, key, /^RURURUV_TLS_CERT_FILE : « .*cle\.pem » n’est pas un certificat PEM\.$/],
      ['a certificate as key', cert, cert, /^RURURUV_TLS_KEY_FILE : « .*cert\.pem » n’est pas une clé privée PEM sans mot de passe\.$/],
      [
        'another certificate’s key',
        cert,
        file('autre-cle.pem', other.key),
        /^RURURUV_TLS_KEY_FILE : la clé « .*autre-cle\.pem » ne correspond pas au certificat « .*cert\.pem » de RURURUV_TLS_CERT_FILE\.$/,
      ],
      [
        'an expired certificate',
        file('vieux.pem', expired.cert),
        file('vieille-cle.pem', expired.key),
        /^RURURUV_TLS_CERT_FILE : le certificat « .*vieux\.pem » a expiré le \d{2}\/\d{2}\/\d{4}\.$/,
      ],
    ];
    for (const [label, certFile, keyFile, message] of cases) {
      // assert.rejects fails unless this function returns true, and the label tells which case
      // broke.
      await assert.rejects(serverCertificate(settings(certFile, keyFile), dir), (error: Error) => {
        assert.match(error.message, message, label);
        return true;
      });
    }
  });
});
