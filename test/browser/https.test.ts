import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { closeServer } from '../../server/hosting/node.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { CHROMIUM_ARGS, DEVICE_CONTEXT, findChromium, isPackagedShell } from '../support/chromium.ts';
import { recordKeys, SELLER, signIn } from '../support/journeys.ts';
import { postThroughPage } from './offline-fixtures.ts';
import { saleBody, salesOfLot, sellerCash, sellerLot } from './offline-sales.ts';

// A counter of the pharmacy's network: the application and the service over HTTPS under a name that is
// not `localhost`, with a certificate of the local authority, which this browser trusts.
describe('the application over HTTPS on the pharmacy’s network', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true, httpsName: 'pharmacie.test' });
  });
  after(() => stack.close());

  it('is a secure context: the worker installs, installation is offered, and a reload without network opens the counter and replays its sale once', async () => {
    assert.match(stack.webUrl, /^https:\/\/pharmacie\.test:\d+$/);
    const lot = await sellerLot(stack, 'IBU-HTTPS');
    const cash = await sellerCash(stack);
    // Chromium never offers installation in a private profile: a profile of its own, trusting the authority too.
    const profile = mkdtempSync(join(tmpdir(), 'rururuv-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: await findChromium(),
      args: [...CHROMIUM_ARGS, ...stack.browserArgs],
      ...DEVICE_CONTEXT,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await signIn(stack, page, SELLER);
      assert.deepEqual(await page.evaluate(() => [isSecureContext, typeof crypto.subtle, typeof navigator.locks]), [
        true,
        'object',
        'object',
      ]);
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      const cdp = await context.newCDPSession(page);
      assert.deepEqual((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, []);
      // The packaged headless shell never makes the offer itself.
      if (!(await isPackagedShell())) await page.getByRole('button', { name: 'Installer RURURUV' }).waitFor();

      // Without network, and the files' server gone too (the packaged shell does not cut the worker's own requests).
      await context.setOffline(true);
      await closeServer(stack.webServer);
      await page.reload();
      await page.locator('#dashboard-figures .figure-card').first().waitFor();
      await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).waitFor();
      const keys = recordKeys(page, 'post_sale');
      const key = randomUUID();
      assert.equal((await postThroughPage(page, saleBody(cash, lot, 2, key))).status, 202);
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 0, movements: 0 });

      // Back on the network, the counter's "Synchroniser" sends it at once (else the next 30-second round).
      await context.setOffline(false);
      await page.locator('.offline-strip').getByRole('button', { name: 'Synchroniser' }).click();
      await page.locator('.offline-strip .offline-status').getByText('Réseau détecté · 0 opération(s) en attente').waitFor();
      assert.deepEqual(await salesOfLot(stack, lot), { sales: 1, movements: 1 });
      // Recorded once; every post of it, the one tried without network included, carried its one key.
      assert.deepEqual(new Set(keys), new Set([key]));
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
