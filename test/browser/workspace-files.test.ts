/*
 * Observes when the sign-in page requests the workspace's files and what the visitor can do
 * meanwhile. The tests take three ways in: typing an address, submitting while one script is held
 * back, and reloading with a session kept. They share one seeded stack and the seller's account,
 * and each ends by using a part of the opened workspace, so that files which arrived but did not
 * run would be noticed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { journey, SELLER, signIn } from '../support/journeys.ts';
import { addShell } from './printing-shells.ts';

// The sign-in page loads only what its form needs; the workspace's own style sheets and scripts arrive once
// someone starts signing in or a session is kept, in the page's order, and before the workspace is drawn.

const WORKSPACE_FILE =
  /\/(pharmacy-views|invoice-print|owner-layout|account-panel)\.css$|\/(seller-account|csv-export|pharmacy-pages|receipt-print|owner-layout|expiry-alerts|account-panel)\.js$/;

describe('the workspace’s files in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  // Stops short of submitting, so that the caller can start listening for responses before the
  // click. Filling in the address already starts the load, so routes must be registered before
  // this is called.
  async function fillSignIn(page: Page): Promise<void> {
    await page.goto(`${stack.webUrl}/connexion.html`);
    await page.getByText('Service de connexion disponible.').waitFor();
    const form = page.locator('#sign-in-form');
    await form.getByLabel('Adresse e-mail').fill(SELLER.email);
    await form.getByLabel('Mot de passe', { exact: true }).fill(SELLER.password);
  }

  it('are not fetched before anyone signs in, arrive as the address is typed, and run in order', () =>
    journey(stack, async (page) => {
      const requested: string[] = [];
      // Attached before the page is opened; otherwise requests made during loading would be missed
      // and the empty list below would prove nothing.
      page.on('request', (request) => {
        // The pattern ends with `$`, so it is tested against the path alone:
        // `/pharmacy-pages.js?x=1` still matches once its query is left out.
        if (WORKSPACE_FILE.test(new URL(request.url()).pathname)) requested.push(new URL(request.url()).pathname);
      });
      // The account dialog builds its SUNMI section only if the printing script ran before it.
      await addShell(page, { sunmi: 'ready' });
      await page.goto(`${stack.webUrl}/connexion.html`);
      await page.getByText('Service de connexion disponible.').waitFor();
      assert.deepEqual(requested, []);
      // With `||` the result is false only if both globals are absent. The wait below uses `&&`,
      // so it needs both present.
      assert.equal(await page.evaluate(() => Boolean(window.pharmacyPages || window.rururuvPrinting)), false);

      // Typing the address starts the load; the scripts have run before the workspace is drawn.
      await page.locator('#sign-in-form').getByLabel('Adresse e-mail').pressSequentially(SELLER.email.slice(0, 3));
      await page.waitForFunction(() => Boolean(window.pharmacyPages && window.rururuvPrinting));
      const form = page.locator('#sign-in-form');
      // `fill` replaces the three characters typed above instead of adding to them.
      await form.getByLabel('Adresse e-mail').fill(SELLER.email);
      await form.getByLabel('Mot de passe', { exact: true }).fill(SELLER.password);
      await form.getByRole('button', { name: 'Se connecter' }).click();
      await page.locator('#dashboard-figures .figure-card').first().waitFor();
      // Four style sheets and seven scripts make 11. The set counts a path once even if it was
      // requested more than once.
      assert.equal(new Set(requested).size, 11);
      await page.getByRole('button', { name: 'Mon compte' }).click();
      await page.locator('#account-dialog [data-sunmi-settings]').getByRole('heading', { name: 'Imprimante SUNMI' }).waitFor();
      // Dressed by owner-layout.js, styled by owner-layout.css.
      assert.equal(await page.locator('#workspace.owner-layout nav .nav-brand').count(), 1);
      assert.equal(await page.locator('.nav-brand').evaluate((element) => getComputedStyle(element).display !== 'none'), true);
    }));

  it('keep the form busy and the workspace hidden until they have all arrived', () =>
    journey(stack, async (page) => {
      // The promise runs its callback at once, so `release` is assigned before anyone can call it;
      // the `!` tells TypeScript so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // One file is enough to hold the whole workspace back. The other ten go through untouched.
      await page.route('**/pharmacy-pages.js', async (route) => {
        await held;
        await route.continue();
      });
      await fillSignIn(page);
      const submit = page.locator('#sign-in-form').getByRole('button', { name: 'Se connecter' });
      // Created before the click, because a response that came back before the listener existed
      // would be missed and the wait would time out.
      const context = page.waitForResponse((response) => response.url().endsWith('/rest/v1/rpc/get_access_context'));
      await submit.click();
      // The backend's answers come back while the file is held: the portal waits with its button disabled.
      await context;
      assert.equal(await submit.isDisabled(), true);
      assert.equal(await page.locator('#workspace').isHidden(), true);
      // Lets the held request continue. The figures may appear from here on, with no second click
      // on the button.
      release();
      await page.locator('#dashboard-figures .figure-card').first().waitFor();
      await page.locator('nav').getByRole('button', { name: 'Historique des ventes' }).click();
      await page.locator('#pharmacy-page').getByRole('heading', { name: 'Ventes' }).waitFor();
    }));

  it('load at once for a kept session, which reopens the workspace on reload', () =>
    journey(stack, async (page) => {
      // Leaves a session in the browser's storage; the reload then has to open the workspace from
      // it, as nothing types in the form again.
      await signIn(stack, page, SELLER);
      await page.reload();
      await page.locator('#dashboard-figures .figure-card').first().waitFor();
      assert.equal(await page.locator('#portal').isHidden(), true);
      await page.locator('nav').getByRole('button', { name: 'Historique des ventes' }).click();
      await page.locator('#pharmacy-page').getByRole('heading', { name: 'Ventes' }).waitFor();
    }));
});
