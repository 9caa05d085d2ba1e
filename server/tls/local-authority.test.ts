/*
 * Runs localCertificate on real temporary folders with chosen dates, to see what is kept and what
 * is remade between calls. The tests make a first pair at START, call again later or after
 * damaging files, and compare the results. One also serves the certificate over TLS and connects
 * to it. Throughout, the authority must stay the same, because devices trust that one, while the
 * server certificate may be replaced.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { getTrusting } from '../../test/support/tls.ts';
import { closeServer, listen } from '../hosting/node.ts';
import { SERVER_LIFETIME_DAYS } from './certificates.ts';
import { localCertificate, tlsDir } from './local-authority.ts';

const DAY = 86_400_000;
/**
 * Host names, an IPv4 and an IPv6 address together, since names and addresses are recorded and
 * checked in different ways.
 */
const NAMES = ['pharmacie.test', 'localhost', '192.168.1.20', '::1'];
const START = new Date('2027-01-04T08:00:00Z');

describe('the local certificate authority of the data folder', () => {
  const folders: string[] = [];
  // Each call gives an empty folder, remembered so that the after hook can delete it.
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'rururuv-tls-'));
    folders.push(dir);
    return dir;
  };
  after(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });
  // Serials are random for each certificate, so a different serial means a new certificate.
  const serial = (pem: string) => new X509Certificate(pem).serialNumber;

  it('is made once, keys open to the owner only, and signs a certificate a client trusting it accepts for each name', async () => {
    const dir = dataDir();
    const first = await localCertificate(dir, NAMES, START);
    // A day later nearly the whole lifetime is left, so the kept pair must come back.
    const again = await localCertificate(dir, NAMES, new Date(START.getTime() + DAY));
    assert.equal(again.authority, first.authority);
    assert.deepEqual([first.issued, again.issued, again.cert], [true, false, first.cert]);

    // The mask drops the file type bits and leaves the permissions; "." is the tls folder itself.
    const modes = ['autorite.key', 'serveur.key', '.'].map((name) => (statSync(join(tlsDir(dir), name)).mode & 0o777).toString(8));
    assert.deepEqual(modes, ['600', '600', '700']);

    const cert = new X509Certificate(first.cert);
    const authority = new X509Certificate(first.authority);
    assert.equal(authority.ca, true);
    assert.equal(cert.ca, false);
    // checkIssued compares the certificates' issuer details without checking the signature; verify
    // does that.
    assert.ok(cert.checkIssued(authority) && cert.verify(authority.publicKey));
    // Counted from START the lifetime is 397 days, although the certificate itself begins a day
    // earlier.
    const days = (new Date(cert.validTo).getTime() - START.getTime()) / DAY;
    assert.ok(days <= SERVER_LIFETIME_DAYS && days > SERVER_LIFETIME_DAYS - 1, `${days} days`);
    assert.ok((new Date(authority.validTo).getTime() - START.getTime()) / DAY > 5 * 365);

    // A real handshake: Node checks the chain up to the authority and the name, as a browser that trusts it.
    const web = await listen(async () => new Response('ok'), 0, '127.0.0.1', { cert: first.cert + first.authority, key: first.key });
    try {
      const port = new URL(web.url).port;
      assert.equal(await getTrusting(`https://pharmacie.test:${port}/`, first.authority), 200);
      // The chain is trusted here, so only the name can fail.
      await assert.rejects(getTrusting(`https://autre.test:${port}/`, first.authority), /altnames/);
      const stranger = await localCertificate(dataDir(), NAMES, START);
      // The name is right here, so only the unknown authority can fail.
      await assert.rejects(getTrusting(`https://pharmacie.test:${port}/`, stranger.authority), /self-signed|local issuer/);
    } finally {
      // Closed even when an assertion fails, or the open server could keep the test process
      // running.
      await closeServer(web.server);
    }
  });

  it('makes the server certificate again near its end or for a new name, never the authority', async () => {
    // Each case holds a label, the days after START, the names asked for and whether a renewal is
    // expected. The limit is 30 days left: day 366 of 397 leaves 31 and keeps the certificate, day
    // 368 leaves 29 and renews it. Fewer names keep it, since those asked for are still covered.
    const cases: Array<[string, number, string[], boolean]> = [
      ['31 days before its end', SERVER_LIFETIME_DAYS - 31, NAMES, false],
      ['29 days before its end', SERVER_LIFETIME_DAYS - 29, NAMES, true],
      ['after its end', SERVER_LIFETIME_DAYS + 5, NAMES, true],
      ['fewer names', 10, NAMES.slice(0, 2), false],
      ['a name it does not cover', 10, [...NAMES, 'caisse.pharmacie.test'], true],
      ['an address it does not cover', 10, [...NAMES, '10.0.0.7'], true],
    ];
    for (const [label, days, names, renewed] of cases) {
      const dir = dataDir();
      const first = await localCertificate(dir, NAMES, START);
      const later = new Date(START.getTime() + days * DAY);
      const next = await localCertificate(dir, names, later);
      assert.equal(next.authority, first.authority, label);
      assert.equal(serial(next.cert) !== serial(first.cert), renewed, label);
      assert.equal(next.issued, renewed, label);
      if (renewed) {
        const cert = new X509Certificate(next.cert);
        // Both checks return the matched name, or undefined when none matches; subject "never"
        // stops the common name from counting.
        assert.ok(
          names.every((name) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name, { subject: 'never' })) === name),
          label,
        );
        // The new lifetime must run from the later date: 397 days remain, well over 300.
        assert.ok(new Date(cert.validTo).getTime() - later.getTime() > 300 * DAY, label);
      }
      // What a restart then finds is the certificate just kept or made.
      assert.equal(readFileSync(join(tlsDir(dir), 'serveur.crt'), 'utf8'), next.cert, label);
    }
  });

  it('makes the server certificate again when its files are damaged, but refuses a damaged authority', async () => {
    const dir = dataDir();
    const first = await localCertificate(dir, NAMES, START);
    // Text that is no PEM key makes parsing throw, which counts as a certificate no longer good.
    writeFileSync(join(tlsDir(dir), 'serveur.key'), 'abîmé');
    const remade = await localCertificate(dir, NAMES, START);
    assert.equal(remade.issued, true);
    assert.equal(remade.authority, first.authority);

    // A readable key, but the server's: it parses, then fails to match the authority's
    // certificate.
    writeFileSync(join(tlsDir(dir), 'autorite.key'), readFileSync(join(tlsDir(dir), 'serveur.key')));
    await assert.rejects(
      localCertificate(dir, NAMES, START),
      /^Error: L’autorité de certification locale de .* est illisible ou incomplète/,
    );
    // With one of the two files gone the folder does not count as new; only when both are absent
    // is an authority made.
    rmSync(join(tlsDir(dir), 'autorite.key'));
    await assert.rejects(localCertificate(dir, NAMES, START), /illisible ou incomplète/);
    // The refusal comes before anything is written.
    assert.equal(readFileSync(join(tlsDir(dir), 'autorite.crt'), 'utf8'), first.authority, 'the authority stays as it was');
  });
});
