/*
 * Runs the application-shell worker in Chromium and checks what it installs, keeps, serves offline
 * and leaves alone. The web server is wrapped so that a test can replace a file's answer by path,
 * while real answers are logged by status. A test registers or updates the worker, waits for that
 * version to settle, then inspects the caches from inside the page or cuts the network. The
 * server, its built folder and the override table are shared by the tests, so overrides are
 * cleared after each one and a file changed on disk must be restored.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { releaseVersion } from '../../scripts/build.ts';
import { precompressFolder } from '../../scripts/precompress.ts';
import { shellCacheName } from '../../web/offline/shell-rules.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { isPackagedShell } from '../support/chromium.ts';
import { journey } from '../support/journeys.ts';

/**
 * The static server's own handler, passed to an override so that it can start from the real file
 * and alter it.
 */
type Files = (req: Request) => Promise<Response>;

describe('application-shell worker in Chromium', () => {
  // Computed from the current release with the shell's own naming function, so the expected name
  // follows a change of version.
  const CACHE = shellCacheName(releaseVersion());
  // What the static server answers instead of a built file, by its path; emptied after each test.
  const changes = new Map<string, (req: Request, files: Files) => Promise<Response> | Response>();
  // The files the built folder lacks, so that a failed installation says which.
  const notBuilt = new Set<string>();
  // The status of every built file the server answered, by its path, in order.
  const answered: Array<{ path: string; status: number }> = [];
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({
      // An override takes over the answer completely and returns before any logging. A 404 made up
      // by a test therefore never appears among the files missing from the build, and an
      // overridden file has no logged status.
      serveWeb: (files) => async (req) => {
        // Keys have no leading slash: "/assets/logo.png" is looked up as "assets/logo.png", and
        // the root as an empty string.
        const path = new URL(req.url).pathname.slice(1);
        const change = changes.get(path);
        if (change) return change(req, files);
        const answer = await files(req);
        if (answer.status === 404) notBuilt.add(path);
        answered.push({ path, status: answer.status });
        return answer;
      },
    });
  });
  // Without this, a file replaced in one test would still be replaced when the next one installs
  // its worker.
  afterEach(() => {
    changes.clear();
    notBuilt.clear();
    answered.length = 0;
  });
  after(() => stack.close());

  // Builds a new response at each call, since the body of a response can be read only once.
  const missing = () => new Response('Introuvable', { status: 404 });
  /** A built file's text as it is, whatever codings the browser accepts. */
  const builtText = async (req: Request, files: Files) => (await files(new Request(req.url))).text();
  /** A page of the application that does not register the worker, so that each test registers it itself. */
  const openWithoutWorker = (page: Page) => page.goto(`${stack.webUrl}/transfert.html`);

  /** Registers (or updates) the worker and waits for its newest version to be active or discarded. */
  const settleWorker = (page: Page, update = false) =>
    page.evaluate(async (updating) => {
      // An update needs a worker registered earlier on this page's scope; without one the call
      // fails here.
      const registration = updating
        ? (await navigator.serviceWorker.getRegistration())!
        : await navigator.serviceWorker.register('offline-worker.js');
      if (updating) await registration.update();
      // The order picks the newest version. During an update the old worker is still active, so
      // looking at the active one first would report "activated" for the release being replaced.
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      if (!worker) return 'aucun';
      const settled = ['activated', 'redundant'];
      // A worker that has already settled may fire no further state change, and waiting for one
      // would hang.
      if (settled.includes(worker.state)) return worker.state;
      return new Promise<string>((resolve) =>
        worker.addEventListener('statechange', () => {
          if (settled.includes(worker.state)) resolve(worker.state);
        }),
      );
    }, update);

  // Sorted because the browser lists caches in order of creation, which the expected arrays should
  // not depend on.
  const cacheNames = (page: Page) => page.evaluate(async () => (await caches.keys()).sort());
  /** The files kept in a cache, by their path under the application's root. */
  const keptFiles = (page: Page, name = CACHE) =>
    page.evaluate(
      async ([cacheName, root]) => {
        const requests = await (await caches.open(cacheName)).keys();
        // Removes the root from the address, so that "style.css" remains. A query string would
        // remain too, which the refresh test uses to detect copies kept under a versioned address.
        return requests.map((request) => request.url.slice(root.length)).sort();
      },
      [name, `${stack.webUrl}/`] as const,
    );
  const keptText = (page: Page, file: string) =>
    page.evaluate(
      async ([cacheName, path]) => {
        // Gives null when no copy is kept. The bare path is resolved against the page's address,
        // so the page must be one at the application's root.
        const copy = await (await caches.open(cacheName)).match(path);
        return copy ? copy.text() : null;
      },
      [CACHE, file] as const,
    );

  // A function rather than a constant: as the last argument of an assertion it is evaluated after
  // the installation has been awaited, when the list of absent files is filled in.
  const installFailure = () => `le worker ne s’installe pas ; absents du dossier construit : ${[...notBuilt].join(', ')}`;

  /** A fresh profile whose worker is installed and controls the page. */
  async function installed(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${stack.webUrl}/connexion.html`);
    assert.equal(await settleWorker(page), 'activated', installFailure());
    // An active worker does not necessarily control a page that was already open. Until it does,
    // the page's requests bypass it, and the offline checks would test nothing.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    return page;
  }

  /**
   * Opens an address without network and says what the page shows and whether every file of the
   * application it loaded came from the worker.
   */
  async function openOffline(page: Page, address: string) {
    const failed: string[] = [];
    const fromNetwork: string[] = [];
    // Limits both lists to the application's own files. Requests to the backend are expected to
    // fail offline and must not count.
    const own = (url: string) => url.startsWith(`${stack.webUrl}/`);
    const onFailed = (request: { url(): string }) => {
      if (own(request.url())) failed.push(request.url());
    };
    const onResponse = (response: { url(): string; fromServiceWorker(): boolean }) => {
      if (own(response.url()) && !response.fromServiceWorker()) fromNetwork.push(response.url());
    };
    // Attached before the navigation so that the first document is observed as well.
    page.on('requestfailed', onFailed);
    page.on('response', onResponse);
    try {
      await page.goto(`${stack.webUrl}/${address}`);
      // The workspace's own files come once someone starts typing in the sign-in form.
      await page.locator('#portal-email').pressSequentially('a');
      // These four globals are set by scripts, so their presence shows that the scripts ran and
      // were not merely fetched.
      await page.waitForFunction(() => window.rururuvAuth && window.rururuvOffline && window.pharmacyPages && window.rururuvPrinting);
      // A style sheet that did not load has no sheet object, and counts as zero rules.
      const styled = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].every((link) => (link.sheet?.cssRules.length ?? 0) > 0),
      );
      return { title: await page.title(), styled, failed, fromNetwork };
    } finally {
      // The same page is used for several addresses in a row, so the listeners of one visit must
      // not outlive it.
      page.off('requestfailed', onFailed);
      page.off('response', onResponse);
    }
  }

  it('installs the shell from the server, takes control, and leaves one shell cache beside the others', () =>
    journey(stack, async (page) => {
      // The browser's HTTP cache holds a copy of the style sheet that it may use for an hour.
      let served = 0;
      // Numbers each copy the server hands out. The page's own load takes copy 1, which the
      // browser may reuse for an hour, so the number found in the cache tells where the worker got
      // its file.
      changes.set('style.css', async (req, files) => {
        const body = `${await builtText(req, files)}\n/* copie ${++served} */`;
        return new Response(body, { headers: { 'Content-Type': 'text/css', 'Cache-Control': 'max-age=3600' } });
      });
      await openWithoutWorker(page);
      // Two caches planted before the installation: one bears the shell prefix with an old name
      // and must disappear, the other belongs to something else on the same origin and must
      // survive.
      await page.evaluate(async () => {
        await (await caches.open('rururuv-shell-old')).put('connexion.html', new Response('ancienne version'));
        await (await caches.open('autre-application')).put('donnees', new Response('à garder'));
      });
      assert.equal(await settleWorker(page), 'activated', installFailure());
      // The page has not been reloaded since the registration, so the worker must take control of
      // pages already open.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      assert.deepEqual(await cacheNames(page), ['autre-application', CACHE]);
      const kept = await keptFiles(page);
      for (const file of [
        'connexion.html',
        'style.css',
        'pharmacy-views.css',
        'auth-client.js',
        'manifest.webmanifest',
        'assets/logo.png',
        'release-config.js',
      ]) {
        assert.ok(kept.includes(file), `${file} n’est pas gardé`);
      }
      // These files exist on the server but lie outside the shell, including the page this test
      // has open and the worker's own script.
      for (const file of ['index.html', 'transfert.html', 'transfert.js', 'console.js', 'confidentialite.html', 'offline-worker.js']) {
        assert.ok(!kept.includes(file), `${file} ne devrait pas être gardé`);
      }
      // Copy 2 proves that the installation went to the server. Had it accepted the browser's
      // cached file, the kept text would end with "copie 1".
      assert.match((await keptText(page, 'style.css')) ?? '', /copie 2 \*\/$/);
    }));

  it('installs all or nothing: a missing logo fails it, missing optional scripts or a failing push display do not', () =>
    journey(stack, async (page) => {
      await openWithoutWorker(page);
      changes.set('assets/logo.png', missing);
      assert.equal(await settleWorker(page), 'redundant');
      // Searches through all caches, so the failed installation must not have left even part of
      // the shell behind.
      assert.equal(await page.evaluate(() => caches.match('connexion.html')), undefined);
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller), null);

      // Puts the real logo back; otherwise the second registration would fail for the same reason
      // as the first.
      changes.clear();
      changes.set('release-config.js', missing);
      changes.set('native-bridge.js', missing);
      // The worker loads the push scripts first; the shell works without push.
      const failing = () => new Response('throw new Error("panne du module");', { headers: { 'Content-Type': 'text/javascript' } });
      // The answer is a valid script with status 200 that throws when it runs. The worker must
      // therefore survive an error raised inside the push code, not just a file it cannot load.
      changes.set('firebase-config.js', failing);
      changes.set('push-worker.js', failing);
      assert.equal(await settleWorker(page), 'activated', installFailure());
      const kept = await keptFiles(page);
      assert.ok(kept.includes('assets/logo.png') && kept.includes('connexion.html'));
      assert.ok(!kept.includes('release-config.js') && !kept.includes('native-bridge.js'));
    }));

  it('keeps the release in place when the next one cannot install, and replaces it once it can', () =>
    journey(stack, async (_page, context) => {
      const page = await installed(context);
      const next = shellCacheName('9.9.9');
      // Makes the next release by changing the version inside the built worker. The quotes come
      // from the JSON form, so the replaced text is the whole string literal.
      changes.set('offline-worker.js', async (req, files) => {
        const script = await builtText(req, files);
        const release = JSON.stringify(releaseVersion());
        // If the version were no longer found, the replacement would change nothing, the browser
        // would see an identical script and no new worker would be installed.
        assert.ok(script.includes(release), 'le worker construit ne contient plus sa version');
        return new Response(script.replace(release, '"9.9.9"'), { headers: { 'Content-Type': 'text/javascript' } });
      });
      changes.set('assets/icon-512.png', missing);
      assert.equal(await settleWorker(page, true), 'redundant');
      // The new version fills a cache of its own name, so its failure must leave the files of the
      // current release untouched.
      assert.ok((await keptFiles(page)).includes('connexion.html'), 'la version en place a perdu ses fichiers');
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller?.state), 'activated');

      changes.delete('assets/icon-512.png');
      // The served script still differs from the active one, so a second update tries the
      // installation again, now with the icon available.
      assert.equal(await settleWorker(page, true), 'activated');
      // Once the new version is active, the cache of the former release must be gone.
      assert.deepEqual(
        (await cacheNames(page)).filter((name) => name.startsWith('rururuv-shell-')),
        [next],
      );
      assert.ok((await keptFiles(page, next)).includes('connexion.html'));
    }));

  it('opens the connexion page from the cache without network: the root, the console page, a notice link', async (t) => {
    // The packaged headless shell cuts the page's requests but not the worker's own: nothing would be offline.
    if (await isPackagedShell()) return t.skip('le mode hors connexion de la coquille sans écran n’atteint pas le worker');
    await journey(stack, async (_page, context) => {
      const page = await installed(context);
      // Cut only after the worker controls the page, since the installation itself needs the
      // network.
      await context.setOffline(true);
      for (const address of [
        '',
        'index.html?x=1',
        'index.html?espace=connecte#administration',
        `connexion.html?notification=${randomUUID()}`,
      ]) {
        const shown = await openOffline(page, address);
        // Comparing one object shows title, styling, failures and network use together when an
        // address goes wrong. The empty address of the root is given a readable name for the
        // message.
        assert.deepEqual(shown, { title: 'RURURUV · Connexion', styled: true, failed: [], fromNetwork: [] }, address || 'racine');
      }
      // Pages outside the shell fail as they would without a worker.
      await assert.rejects(page.goto(`${stack.webUrl}/transfert.html`), /ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
    });
  });

  it('refreshes a copy from good answers only, under the address without its query', () =>
    journey(stack, async (_page, context) => {
      const page = await installed(context);
      const installedCopy = await keptText(page, 'style.css');
      assert.ok(installedCopy);
      const fetched = (file: string) =>
        page.evaluate(async (path) => {
          const answer = await fetch(path);
          return { status: answer.status, body: await answer.text() };
        }, file);

      // The error must reach the page as it is while the network answers: the kept copy does not
      // hide a failing server.
      changes.set('style.css', () => new Response('panne', { status: 500 }));
      assert.deepEqual(await fetched('style.css?v=2'), { status: 500, body: 'panne' });
      changes.set('style.css', () => new Response('/* nouvelle */', { headers: { 'Content-Type': 'text/css' } }));
      assert.deepEqual(await fetched('style.css?v=3'), { status: 200, body: '/* nouvelle */' });
      // The copy is written in the background, after the page got its answer.
      await page.waitForFunction(async () => (await (await caches.match('style.css'))?.text()) === '/* nouvelle */');
      // Requests were made with "?v=2" and "?v=3", and neither address may become a key. Otherwise
      // each new query would add another copy.
      assert.ok(!(await keptFiles(page)).some((file) => file.includes('?')));

      changes.set('style.css', () => new Response('panne', { status: 503 }));
      assert.equal((await fetched('style.css')).status, 503);
      await context.setOffline(true);
      // "?v=4" was never requested before, so the answer can only come from the copy kept under
      // the plain name. Its text also shows that the 503 just before did not replace the good
      // copy.
      assert.deepEqual(await fetched('style.css?v=4'), { status: 200, body: '/* nouvelle */' });
    }));

  it('revalidates on reload: unchanged files cost a 304, a released file reaches the page and the kept copy', () =>
    journey(stack, async (_page, context) => {
      const page = await installed(context);
      const styleFile = join(stack.distDir, 'style.css');
      const style = readFileSync(styleFile, 'utf8');
      // Reads a custom property from the root element. It is set only by the rule added below, so
      // it tells which style sheet the page is using.
      const mark = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--release-mark'));
      const statuses = (path: string) => answered.filter((answer) => answer.path === path).map((answer) => answer.status);
      try {
        // Drops the answers logged while the worker was being installed, so that the lists cover
        // the reload alone.
        answered.length = 0;
        await page.reload();
        // The worker asks the network first; the browser revalidates its copy and hands the worker a whole answer.
        for (const file of ['connexion.html', 'style.css', 'connexion.js']) assert.deepEqual(statuses(file), [304], file);
        // A 304 carries no body, so this checks that the page was nevertheless given the full
        // style sheet.
        assert.ok(await page.evaluate(() => document.styleSheets[0]!.cssRules.length > 0), 'la page n’est plus mise en forme');

        // The next release, as its build writes it: the file and its compressed copies.
        writeFileSync(
          styleFile,
          `${style}
:root{--release-mark:2}
`,
        );
        // The compressed copies would otherwise still hold the earlier text, and a browser that
        // accepts them could receive the old release.
        precompressFolder(stack.distDir);
        answered.length = 0;
        await page.reload();
        assert.deepEqual(statuses('style.css'), [200]);
        // The new rule must apply on this very reload, not on the one after, as it would if the
        // kept copy were served first.
        assert.equal(await mark(), '2');
        await page.waitForFunction(async () => (await (await caches.match('style.css'))?.text())?.includes('--release-mark:2'));
      } finally {
        // The built folder is shared with the other tests, so the file and its compressed copies
        // are put back even when an assertion fails.
        writeFileSync(styleFile, style);
        precompressFolder(stack.distDir);
      }
    }));

  it('never answers a form post or a backend request from the cache', () =>
    journey(stack, async (_page, context) => {
      const page = await installed(context);
      const backendRead = `${stack.apiUrl}/rest/v1/medicine_batches?select=id`;
      // Even a copy that somehow sits in the shell cache under the backend's address is never served.
      await page.evaluate(
        async ([cacheName, address]) => {
          await (await caches.open(cacheName)).put(address, new Response('[]'));
        },
        [CACHE, backendRead] as const,
      );
      // With the network cut, a successful answer could come only from a cache, which makes a
      // failure the proof that none was used.
      await context.setOffline(true);
      const outcome = (address: string, method: string) =>
        page.evaluate(
          async ([path, verb]) => {
            try {
              // The body is left out for GET because fetch rejects a GET request that has one.
              // That error would be caught below and mistaken for a network failure.
              return `réponse ${(await fetch(path, { method: verb, body: verb === 'POST' ? 'email=x' : undefined })).status}`;
            } catch {
              return 'échec réseau';
            }
          },
          [address, method] as const,
        );
      assert.equal(await outcome('connexion.html', 'POST'), 'échec réseau');
      assert.equal(await outcome(backendRead, 'GET'), 'échec réseau');
      // The counterpart of the two failures: the same page is still answered offline for a GET, so
      // the worker is running and the POST failed because of its method.
      assert.equal(await outcome('connexion.html', 'GET'), 'réponse 200');
    }));
});
