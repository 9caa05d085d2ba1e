/*
 * Checks how loadConfig turns environment variables into HTTPS settings and the addresses that
 * depend on them. The first test runs a table of environments through it and compares the TLS
 * names, public address, client origin and site address, then passes the same configuration to the
 * client build. The second expects settings that cannot be served to throw a French message naming
 * the variable at fault.
 */
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { describe, it } from 'node:test';
import { buildOptionsFromEnvironment } from '../scripts/build.ts';
import { loadConfig } from './config.ts';

/**
 * With both secrets set, loadConfig skips loadSecrets, so no secrets.json is read or written in
 * the data folder.
 */
const SECRETS = { RURURUV_PUBLISHABLE_KEY: 'k', RURURUV_JWT_SECRET: 's' };
const load = (env: Record<string, string>) => loadConfig({ ...SECRETS, ...env });

describe('HTTPS settings', () => {
  it('serve HTTPS beyond the loopback address, and the addresses and the built client follow it unless set', () => {
    // Columns: label, environment, first TLS name, public address, first client origin. A null
    // name only skips the name check; in the last row HTTPS is on, but the first name depends on
    // the machine.
    const cases: Array<[string, Record<string, string>, string | null, string, string]> = [
      ['loopback', {}, null, 'http://localhost:54321', 'http://localhost:8080'],
      ['loopback by name', { RURURUV_HOST: 'localhost' }, null, 'http://localhost:54321', 'http://localhost:8080'],
      [
        'every address, a name given',
        { RURURUV_HOST: '0.0.0.0', RURURUV_TLS_NAMES: 'Pharmacie.test, caisse.test' },
        'pharmacie.test',
        'https://pharmacie.test:54321',
        'https://pharmacie.test:8080',
      ],
      [
        'one address',
        { RURURUV_HOST: '192.0.2.10', RURURUV_API_PORT: '443' },
        '192.0.2.10',
        'https://192.0.2.10:443',
        'https://192.0.2.10:8080',
      ],
      ['an IPv6 address', { RURURUV_HOST: '2001:db8::7' }, '2001:db8::7', 'https://[2001:db8::7]:54321', 'https://[2001:db8::7]:8080'],
      [
        'turned off behind a proxy',
        { RURURUV_HOST: '0.0.0.0', RURURUV_TLS: 'off' },
        null,
        'http://localhost:54321',
        'http://localhost:8080',
      ],
      [
        'addresses set',
        { RURURUV_HOST: '0.0.0.0', RURURUV_PUBLIC_URL: 'https://api.pharmacie.cd', RURURUV_CLIENT_ORIGINS: 'https://pharmacie.cd' },
        null,
        'https://api.pharmacie.cd',
        'https://pharmacie.cd',
      ],
    ];
    for (const [label, env, first, publicUrl, origin] of cases) {
      const config = load(env);
      if (first !== null) assert.equal(config.tls?.names[0], first, label);
      assert.equal(config.tls === null, env.RURURUV_TLS === 'off' || !env.RURURUV_HOST || env.RURURUV_HOST === 'localhost', label);
      assert.equal(config.publicUrl, publicUrl, label);
      assert.equal(config.clientOrigins[0], origin, label);
      assert.equal(config.siteUrl, `${origin}/connexion.html`, label);
      assert.equal(buildOptionsFromEnvironment({ ...SECRETS, ...env }, config).backendUrl, publicUrl, label);
    }
    const names = load({ RURURUV_HOST: '0.0.0.0', RURURUV_TLS_NAMES: 'pharmacie.test' }).tls!;
    for (const name of ['localhost', hostname().toLowerCase(), '127.0.0.1']) assert.ok(names.names.includes(name), name);
    assert.equal(
      names.names.some((name) => name.startsWith('fe80:')),
      false,
    );
    assert.deepEqual([names.own, names.helpPort], [null, 8079]);
    // Without listed names the machine's own addresses come first, so the test looks for localhost
    // anywhere in the list.
    assert.ok(load({ RURURUV_HOST: '0.0.0.0' }).clientOrigins.includes('https://localhost:8080'));
    // The PEM files need not exist: loadConfig keeps their paths without opening them.
    assert.deepEqual(
      load({ RURURUV_HOST: '0.0.0.0', RURURUV_TLS_CERT_FILE: 'c.pem', RURURUV_TLS_KEY_FILE: 'k.pem', RURURUV_TLS_HELP_PORT: '9000' }).tls!
        .own,
      { certFile: 'c.pem', keyFile: 'k.pem' },
    );
  });

  it('refuse what cannot be served, in French', () => {
    // The first row sets no host, yet must throw: the mode is checked before loopback turns HTTPS
    // off.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ RURURUV_TLS: 'on' }, /^RURURUV_TLS n’accepte que « off »/],
      [
        { RURURUV_HOST: '0.0.0.0', RURURUV_TLS_NAMES: 'pharmacie test' },
        /^RURURUV_TLS_NAMES : « pharmacie test » n’est ni un nom de machine ni une adresse IP\.$/,
      ],
      [{ RURURUV_HOST: '0.0.0.0', RURURUV_TLS_CERT_FILE: 'c.pem' }, /^RURURUV_TLS_KEY_FILE manque/],
      [{ RURURUV_HOST: '0.0.0.0', RURURUV_TLS_KEY_FILE: 'k.pem' }, /^RURURUV_TLS_CERT_FILE manque/],
    ];
    for (const [env, message] of cases)
      assert.throws(
        () => load(env),
        (error: Error) => message.test(error.message),
      );
  });
});
