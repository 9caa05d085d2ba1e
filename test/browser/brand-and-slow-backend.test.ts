/*
 * Checks what the platform's settings and a stalled server look like to a pharmacy. The tests
 * share one seeded stack, so the branding test writes its settings to the database and puts them
 * back, which the default-brand test after it relies on. The slow-server test holds requests in
 * the browser instead of touching the server. Screenshots at both widths are saved as artefacts
 * and compared with nothing: the assertions alone decide the result.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { journey, OWNER, signIn } from '../support/journeys.ts';

// What pharmacies see of the platform: the brand set in the console on the sign-in page and in the
// workspace's frame, and a backend that stops answering said on the page, which fills in once it answers.

const SIZES = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
] as const;
/**
 * True when the content is wider than the window: at 360 px, a document 372 px wide would scroll
 * sideways.
 */
const scrollsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

describe('brand and slow backend in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  it('shows the company name and logo on the sign-in page and in the workspace’s header and footer', () =>
    journey(stack, async (page) => {
      // The update has no condition, so it changes the settings for the whole stack and not just
      // for this page. The space and the accents in the logo path are there to exercise address
      // encoding.
      await stack.standin.db.query(`update public.platform_contact_settings
      set company_name = 'RIZEDO Santé Kinshasa', logo_path = 'admin/logo société.png', signature = 'Au service des pharmacies', phone = '+243 81 000 2222'`);
      try {
        // Each part of the path is percent-encoded while the slash is kept: the space becomes %20
        // and each é becomes %C3%A9.
        const logo = `${stack.apiUrl}/storage/v1/object/public/platform-brand/admin/logo%20soci%C3%A9t%C3%A9.png`;
        await page.goto(`${stack.webUrl}/connexion.html`);
        const signInBrand = page.locator('.portal-brand .portal-platform-brand');
        await signInBrand.getByText('RIZEDO Santé Kinshasa').waitFor();
        assert.equal(await signInBrand.locator('img').getAttribute('src'), logo);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          assert.equal(await scrollsSideways(page), false, `sign-in page at ${size.width} px`);
          await page.screenshot({ path: artefactPath(`brand-sign-in-${size.width}.png`) });
        }

        // The loop above ended at 1280 px, so sign-in happens at the desktop width.
        await signIn(stack, page, OWNER);
        const header = page.locator('.workspace-header');
        await header.locator('.workspace-company').getByText('RIZEDO Santé Kinshasa').waitFor();
        assert.equal(await header.locator('img.workspace-logo').getAttribute('src'), logo);
        const footer = page.locator('.workspace-footer');
        await footer.locator('.workspace-footer-brand').getByText('RIZEDO Santé Kinshasa').waitFor();
        // Signature and phone are stored separately and shown as one line, joined by a middle dot.
        await footer.getByText('Au service des pharmacies · +243 81 000 2222').waitFor();
        for (const size of SIZES) {
          await page.setViewportSize(size);
          assert.equal(await scrollsSideways(page), false, `workspace at ${size.width} px`);
          await page.screenshot({ path: artefactPath(`brand-workspace-${size.width}.png`), fullPage: true });
        }
      } finally {
        // Runs even when an assertion fails, because the next test expects no company to be set.
        await stack.standin.db.query(
          `update public.platform_contact_settings set company_name = '', logo_path = null, signature = '', phone = ''`,
        );
      }
    }));

  it('keeps the product’s mark when no company is set', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      await page.locator('.workspace-footer').getByText('Powered by RIZEDO Redo Vazavuro').waitFor();
      // The company falls back to the platform's own name, as in the console; no logo was sent.
      await page.locator('.workspace-company').getByText('RIZEDO Redo Vazavuro').waitFor();
      assert.equal(await page.locator('img.workspace-logo').getAttribute('src'), 'assets/logo.png');
    }));

  it('says when the server does not answer, and the account dialog fills in once it does', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      // The promise's executor runs immediately, so release is assigned before anything can call
      // it. The exclamation mark tells the type checker so.
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/auth/v1/user', async (route) => {
        // Holds back only reads of the user, and other methods pass straight through. Once
        // released, later reads are no longer delayed. The catch below covers a request that has
        // gone away while it was held.
        if (route.request().method() === 'GET') await released;
        await route.continue().catch(() => undefined);
      });
      const line = page.getByText('Le serveur ne répond pas. Nouvel essai…');
      await page.getByRole('button', { name: 'Mon compte' }).first().click();
      const dialog = page.getByRole('dialog', { name: 'Mon compte' });
      await dialog.getByText('Chargement du compte…').waitFor();
      // Brackets the delay from both sides: the message must still be absent after 8 seconds, then
      // appear within the next 5, so a notice shown too early fails as surely as one that never
      // comes.
      await page.waitForTimeout(8000);
      assert.equal(await line.isVisible(), false, 'not before 10 s');
      await line.waitFor({ timeout: 5000 });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.screenshot({ path: artefactPath(`slow-backend-${size.width}.png`) });
      }
      // Lets the held reads continue to the real server. The page is not reloaded, so the message
      // must disappear and the dialog fill in without help from the user.
      release();
      await line.waitFor({ state: 'hidden' });
      await page.waitForFunction(() => (document.querySelector('input[name="full_name"]') as HTMLInputElement | null)?.value !== '');
      assert.equal(await dialog.getByText('Chargement du compte…').count(), 0);
    }));
});
