import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ROOT } from '../server/db/migrate.ts';
import {
  buildClient,
  checkOperatorContact,
  checkReleasePublicUrl,
  checkScriptSources,
  checkSupportPhone,
  DEFAULT_OPERATOR_CONTACT,
  DEFAULT_SUPPORT_PHONE,
} from './build.ts';
import { SCRIPTS } from './entries.ts';

describe('release public address setting', () => {
  it('accepts HTTPS folders and loopback addresses, as the pages will resolve against them', () => {
    const cases: Array<[string, string]> = [
      ['https://pharma.example.cd/', 'https://pharma.example.cd/'],
      ['https://pharma.example.cd/rururuv/', 'https://pharma.example.cd/rururuv/'],
      ['https://Pharma.Example.cd', 'https://pharma.example.cd/'],
      ['http://localhost:8080/', 'http://localhost:8080/'],
      ['http://127.0.0.1:8080/app/', 'http://127.0.0.1:8080/app/'],
    ];
    for (const [value, expected] of cases) assert.equal(checkReleasePublicUrl(value), expected, value);
  });

  it('refuses malformed or unsafe addresses with a French message', () => {
    const cases: Array<[string, RegExp]> = [
      ['pharma.example.cd', /n’est pas une adresse web/],
      ['http://pharma.example.cd/', /doit commencer par https:\/\//],
      ['javascript:alert(1)//', /doit commencer par https:\/\//],
      ['https://pharma.example.cd/rururuv', /se terminer par « \/ »/],
      ['https://pharma.example.cd/?version=2', /sans « \? » ni « # »/],
      ['https://pharma.example.cd/#connexion', /sans « \? » ni « # »/],
      ['https://admin:secret@pharma.example.cd/', /ni identifiant ni mot de passe/],
    ];
    for (const [value, message] of cases) assert.throws(() => checkReleasePublicUrl(value), message, value);
  });
});

describe('operator contact setting', () => {
  it('accepts plain addresses, trimmed', () => {
    assert.equal(
      checkOperatorContact(' donnees.personnelles+rururuv@pharma-kin.example.cd '),
      'donnees.personnelles+rururuv@pharma-kin.example.cd',
    );
    assert.equal(checkOperatorContact(DEFAULT_OPERATOR_CONTACT), DEFAULT_OPERATOR_CONTACT);
  });

  it('refuses what is no address, or would break out of the link', () => {
    for (const value of [
      '',
      'contact',
      'contact@localhost',
      'contact@@pharma.cd',
      'a b@pharma.cd',
      '<b>x</b>@pharma.cd',
      'contact@pharma.cd?cc=autre@pharma.cd',
      '"contact"@pharma.cd',
    ]) {
      assert.throws(() => checkOperatorContact(value), /RURURUV_OPERATOR_CONTACT n’est pas une adresse e-mail valable/, value);
    }
  });
});

describe('support telephone setting', () => {
  it('accepts digit groups between single spaces, at most 32 characters, trimmed', () => {
    const cases: Array<[string, string]> = [
      [' +243 81 000 0000 ', '+243 81 000 0000'],
      ['0810000000', '0810000000'],
      ['+243 81 000 0000 00 00 00 00 000', '+243 81 000 0000 00 00 00 00 000'],
      [DEFAULT_SUPPORT_PHONE, DEFAULT_SUPPORT_PHONE],
    ];
    for (const [value, expected] of cases) assert.equal(checkSupportPhone(value), expected, value);
  });

  it('refuses what would not print as one row of a telephone number', () => {
    for (const value of [
      '',
      '+',
      '+243  81 000',
      '+243-81-000',
      '(+243) 81',
      '+243 81 000 0000 00 00 00 00 0000',
      '81 000\n0000',
      'appelez-nous',
    ]) {
      assert.throws(() => checkSupportPhone(value), /RURURUV_SUPPORT_PHONE doit être un numéro de 32 caractères au plus/, value);
    }
  });
});

describe('listed scripts', () => {
  it('fails on a listed script without its source, naming each missing one', () => {
    const listed = [...SCRIPTS, { out: 'sale-ghost.js', src: 'web/workspace/sale-ghost.ts' }, { out: 'old.js', src: 'web/old.ts' }];
    assert.throws(
      () => checkScriptSources(listed),
      (error: Error) => {
        assert.equal(
          error.message,
          'Scripts listés sans fichier source : web/workspace/sale-ghost.ts (sale-ghost.js), web/old.ts (old.js).',
        );
        return true;
      },
    );
    assert.doesNotThrow(() => checkScriptSources(SCRIPTS));
  });
});

describe('built client settings', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'rururuv-build-test-'));
    dirs.push(dir);
    return dir;
  };
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const base = { backendUrl: 'http://127.0.0.1:54321', publishableKey: 'sb_publishable_test', quiet: true };
  const releaseRecord = (outDir: string) => {
    const page: { RURURUV_RELEASE?: unknown } = {};
    runInNewContext(readFileSync(join(outDir, 'release-config.js'), 'utf8'), { window: page });
    return page.RURURUV_RELEASE;
  };

  it('writes the release record and the contact address when they are set', async () => {
    const outDir = tempDir();
    await buildClient({
      ...base,
      outDir,
      releasePublicUrl: 'https://pharma.example.cd/app/',
      operatorContact: 'vie-privee@pharma.example.cd',
      supportPhone: '+243 99 123 4567',
    });
    // The record comes from another realm: compare its JSON form.
    assert.equal(JSON.stringify(releaseRecord(outDir)), '{"publicUrl":"https://pharma.example.cd/app/"}');
    const privacy = readFileSync(join(outDir, 'confidentialite.html'), 'utf8');
    assert.match(
      privacy,
      /<a href="mailto:vie-privee@pharma\.example\.cd\?subject=Demande%20de%20suppression%20de%20compte">vie-privee@pharma\.example\.cd<\/a>/,
    );
    assert.doesNotMatch(privacy, /__RURURUV_OPERATOR_CONTACT__/);
    assert.match(readFileSync(join(outDir, 'receipt-print.js'), 'utf8'), /"\+243 99 123 4567"/);
  });

  it('leaves the release record missing and uses the development contact when nothing is set', async () => {
    const outDir = tempDir();
    await buildClient({ ...base, outDir });
    assert.equal(releaseRecord(outDir), undefined);
    assert.match(readFileSync(join(outDir, 'confidentialite.html'), 'utf8'), /mailto:confidentialite@rururuv\.local/);
    assert.match(readFileSync(join(outDir, 'receipt-print.js'), 'utf8'), /"\+243 000 000 000"/);
  });

  it('keeps the previous build when a setting is refused', async () => {
    const outDir = tempDir();
    await buildClient({ ...base, outDir });
    await assert.rejects(buildClient({ ...base, outDir, releasePublicUrl: 'http://pharma.example.cd/' }), /https:\/\//);
    await assert.rejects(buildClient({ ...base, outDir, operatorContact: 'pas une adresse' }), /adresse e-mail/);
    await assert.rejects(buildClient({ ...base, outDir, supportPhone: 'x'.repeat(33) }), /RURURUV_SUPPORT_PHONE/);
    assert.ok(existsSync(join(outDir, 'connexion.html')));
  });
});

describe('built shell worker', () => {
  // The Part's table of required files, with the style sheet that the connexion page also loads.
  const REQUIRED = [
    'connexion.html',
    'style.css',
    'owner-layout.css',
    'account-panel.css',
    'invoice-print.css',
    'pharmacy-views.css',
    'barcode-scan.css',
    'auth-client.js',
    'firebase-config.js',
    'push-client.js',
    'push-worker.js',
    'offline-sync.js',
    'sale-basket.js',
    'sale-customer.js',
    'csv-export.js',
    'connexion.js',
    'seller-account.js',
    'pharmacy-pages.js',
    'receipt-print.js',
    'owner-layout.js',
    'expiry-alerts.js',
    'account-panel.js',
    // Reading scanned codes at the counter, offline too.
    'barcode-scan.js',
    // The receipt's supplier fields, offline too.
    'receipt-supplier.js',
    'pwa-install.js',
    'manifest.webmanifest',
    'assets/logo.png',
    'assets/icon-192.png',
    'assets/icon-512.png',
    'assets/icon-maskable.png',
    'assets/apple-touch-icon.png',
  ];
  const OPTIONAL = ['release-config.js', 'native-bridge.js'];
  const SCOPE = 'https://pharma.example.cd/app/';
  let outDir: string;
  before(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'rururuv-build-worker-'));
    await buildClient({ backendUrl: 'http://127.0.0.1:54321', publishableKey: 'sb_publishable_test', quiet: true, outDir });
  });
  after(() => rmSync(outDir, { recursive: true, force: true }));

  /** Runs the built worker in a bare worker scope and installs it, recording what it loads and caches. */
  async function installBuiltWorker() {
    const imported: string[] = [];
    const opened: string[] = [];
    const required: Request[] = [];
    const optional: Request[] = [];
    const listeners: Record<string, (event: unknown) => void> = {};
    const cache = {
      addAll: async (requests: Request[]) => {
        required.push(...requests);
      },
      add: async (request: Request) => {
        optional.push(request);
        throw new TypeError('404');
      },
    };
    const scope: Record<string, unknown> = {
      Request,
      Response,
      URL,
      Promise,
      registration: { scope: SCOPE },
      // The push files are not there: the worker must start without them.
      importScripts: (file: string) => {
        imported.push(file);
        throw new Error('NetworkError');
      },
      caches: {
        open: async (name: string) => {
          opened.push(name);
          return cache;
        },
      },
      skipWaiting: async () => undefined,
      addEventListener: (type: string, listener: (event: unknown) => void) => {
        listeners[type] = listener;
      },
    };
    scope.self = scope;
    runInNewContext(readFileSync(join(outDir, 'offline-worker.js'), 'utf8'), scope);
    let installing: Promise<unknown> | undefined;
    listeners.install?.({
      waitUntil: (work: Promise<unknown>) => {
        installing = work;
      },
    });
    assert.ok(installing, 'le worker n’installe rien');
    await installing;
    return { imported, opened, required, optional, listeners: Object.keys(listeners).sort() };
  }

  it('installs the listed files from the server into the cache named after the release', async () => {
    const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    const worker = await installBuiltWorker();
    assert.deepEqual(worker.imported, ['firebase-config.js', 'push-worker.js']);
    assert.deepEqual(worker.listeners, ['activate', 'fetch', 'install']);
    assert.deepEqual(worker.opened, [`rururuv-shell-${version}-sale-search`]);
    const names = (requests: Request[]) => requests.map((request) => request.url.slice(SCOPE.length)).sort();
    assert.deepEqual(names(worker.required), [...REQUIRED].sort());
    assert.deepEqual(names(worker.optional), [...OPTIONAL].sort());
    // The browser's HTTP cache may hold a file of the previous release.
    assert.deepEqual([...new Set([...worker.required, ...worker.optional].map((request) => request.cache))], ['reload']);
  });

  it('finds every required file in the built folder', () => {
    const missing = REQUIRED.filter((file) => !existsSync(join(outDir, file)));
    assert.deepEqual(missing, [], `fichiers requis absents du dossier construit : ${missing.join(', ')}`);
  });

  it('writes a brotli and a gzip copy beside each text file worth compressing, images and tiny files left alone', () => {
    for (const file of ['connexion.html', 'style.css', 'connexion.js', 'offline-worker.js', 'index.html']) {
      const original = readFileSync(join(outDir, file));
      const brotli = readFileSync(join(outDir, `${file}.br`));
      const gzip = readFileSync(join(outDir, `${file}.gz`));
      assert.ok(brotliDecompressSync(brotli).equals(original), `${file}.br`);
      assert.ok(gunzipSync(gzip).equals(original), `${file}.gz`);
      assert.ok(brotli.length < gzip.length && gzip.length < original.length, file);
    }
    for (const file of ['release-config.js', 'manifest.webmanifest']) assert.ok(statSync(join(outDir, file)).size < 1024, file);
    for (const file of ['release-config.js', 'manifest.webmanifest', 'assets/logo.png', 'assets/icon-512.png']) {
      assert.ok(!existsSync(join(outDir, `${file}.br`)) && !existsSync(join(outDir, `${file}.gz`)), file);
    }
  });

  it('lists every file that the connexion page and its manifest load', () => {
    const page = readFileSync(join(outDir, 'connexion.html'), 'utf8');
    const loaded = [
      ...[...page.matchAll(/<(?:script|img)\b[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!),
      ...[...page.matchAll(/<link\b[^>]*\shref="([^"]+)"/g)].map((match) => match[1]!),
      ...(JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] }).icons.map(
        (icon) => icon.src,
      ),
    ];
    assert.ok(loaded.includes('style.css') && loaded.includes('auth-client.js'), 'la page n’a pas été lue');
    const unlisted = [...new Set(loaded)].filter((file) => !REQUIRED.includes(file) && !OPTIONAL.includes(file));
    assert.deepEqual(unlisted, [], `chargés par connexion.html sans être gardés hors ligne : ${unlisted.join(', ')}`);
  });
});
