/*
 * Signs up on a stack that has e-mail confirmation switched on, and checks that the portal answers
 * with an explanation and keeps no session. The status text has to be awaited before storage is
 * read, since storage is empty before the attempt as well.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';

describe('sign-up against a backend that still demands e-mail confirmation', () => {
  let stack: BrowserStack;
  before(async () => {
    // The setting is handed over when the stack starts, so this suite runs on a stack of its own.
    stack = await startBrowserStack({ env: { RURURUV_EMAIL_CONFIRMATION: 'true' } });
  });
  after(() => stack.close());

  it('stops before any session is stored and tells what to change', async () => {
    const context = await stack.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${stack.webUrl}/connexion.html`);
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await page.locator('#portal-email').fill('a-confirmer@exemple.cd');
      await page.locator('#portal-password').fill('Confirmer-2026!');
      await page.locator('#portal-owner').fill('Jean Mukendi');
      await page.locator('#portal-pharmacy').fill('Pharmacie du Lac');
      await page.locator('#portal-address').fill('3, rue du Lac');
      await page.locator('#portal-city').fill('Limete');
      await page.locator('#portal-phone').fill('0810000000');
      // Only the opening bytes of a WebP file, not a picture: enough for the form to go on to the
      // sign-up itself.
      await page.locator('#portal-logo').setInputFiles({ name: 'logo.webp', mimeType: 'image/webp', buffer: Buffer.from('RIFF0000WEBP') });
      await page.getByRole('button', { name: 'Créer mon compte' }).click();
      await page
        .locator('#portal-status')
        .getByText('Ce projet Supabase exige encore la confirmation par e-mail. L’ouverture immédiate doit être activée dans ses réglages.')
        .waitFor();
      // Both stores are read because the portal uses one or the other, depending on the remember
      // box. getItem gives null for a key that is absent.
      assert.deepEqual(await page.evaluate(() => [localStorage.getItem('rururuv-session'), sessionStorage.getItem('rururuv-session')]), [
        null,
        null,
      ]);
      // The button is usable again, so the visitor can retry without reloading.
      assert.equal(await page.locator('#sign-in-submit').isEnabled(), true);
    } finally {
      await context.close();
    }
  });
});
