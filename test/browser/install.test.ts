/*
 * Checks that the application can be installed: from Chromium through its manifest, icons and
 * offline start, and on an iPhone through a help text. Both tests use one stack, but each opens
 * its own browser context. The first goes in a fixed order, from the manifest and the icons online
 * to the start address offline, because the offline part relies on a service worker that already
 * controls the page.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { CHROMIUM_ARGS, findChromium, isPackagedShell } from '../support/chromium.ts';

/**
 * The browser underneath stays Chromium; this string alone presents it to the page as an iPhone.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

describe('installing the application', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack();
  });
  after(() => stack.close());

  it('is installable from Chromium, with icons that decode at their declared sizes, and starts offline', async () => {
    // Chromium never offers installation in a private profile, so this check runs in a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'rururuv-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: await findChromium(), args: CHROMIUM_ARGS });
    try {
      // A persistent context normally starts with a page already open, so that one is used before
      // making another.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${stack.webUrl}/connexion.html`);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      assert.deepEqual(manifest.errors, []);
      // With no manifest data the empty string makes `JSON.parse` throw, so a missing manifest
      // fails here.
      const parsed = JSON.parse(manifest.data ?? '') as Record<string, unknown>;
      assert.deepEqual([parsed.name, parsed.short_name, parsed.display, parsed.lang], ['RURURUV', 'Rururuv', 'standalone', 'fr']);
      assert.equal(manifest.manifest?.startUrl, `${stack.webUrl}/connexion.html`);
      assert.deepEqual((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, []);
      // Chromium's offer reaches the page, which shows its button instead of the platform's prompt
      // (the packaged headless shell never makes an offer).
      if (!(await isPackagedShell())) await page.getByRole('button', { name: 'Installer RURURUV' }).waitFor();

      // A failed image resolves with 'illisible' instead of rejecting, so the comparison shows the
      // state of all five files at once. A missing logo would read 'assets/logo.png illisible'
      // where '256x256' is expected.
      const sizes = await page.evaluate(
        async (files) =>
          Promise.all(
            files.map(
              (file) =>
                new Promise<string>((resolve) => {
                  const image = new Image();
                  image.onload = () => resolve(`${file} ${image.naturalWidth}x${image.naturalHeight}`);
                  image.onerror = () => resolve(`${file} illisible`);
                  image.src = file;
                }),
            ),
          ),
        ['assets/icon-192.png', 'assets/icon-512.png', 'assets/icon-maskable.png', 'assets/apple-touch-icon.png', 'assets/logo.png'],
      );
      assert.deepEqual(sizes, [
        'assets/icon-192.png 192x192',
        'assets/icon-512.png 512x512',
        'assets/icon-maskable.png 512x512',
        'assets/apple-touch-icon.png 180x180',
        'assets/logo.png 256x256',
      ]);

      // Installed, the application opens at the manifest's start address without network, from the shell worker.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Cut after the wait for a controlling worker: without one, the navigation below would have
      // nothing to answer it.
      await context.setOffline(true);
      await page.goto(manifest.manifest?.startUrl ?? '');
      assert.equal(await page.title(), 'RURURUV · Connexion');
      await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    } finally {
      // The browser is closed before its profile is deleted, as it keeps files open there while it
      // runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('shows the install help on an iPhone, toggled by the button', async () => {
    const context = await stack.browser.newContext({ userAgent: IPHONE, locale: 'fr-FR' });
    const page = await context.newPage();
    await page.goto(`${stack.webUrl}/connexion.html`);
    const button = page.getByRole('button', { name: 'Installer RURURUV' });
    await button.waitFor();
    // Hidden at first, so the text seen after the click is the click's doing; the second click
    // must hide it again.
    assert.equal(await page.locator('#install-help').isVisible(), false);
    await button.click();
    await page.getByText('Sur iPhone ou iPad, ouvrez cette page dans Safari.').waitFor();
    assert.equal(await button.getAttribute('aria-expanded'), 'true');
    await button.click();
    await page.locator('#install-help').waitFor({ state: 'hidden' });
    assert.equal(await button.getAttribute('aria-expanded'), 'false');
    await context.close();
  });
});
