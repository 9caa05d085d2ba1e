/*
 * Checks in Chromium that the built client is served, reaches the sign-in service and redirects
 * from its console page. Both tests share one stack, but each opens its own context, so no cookies
 * or storage pass between them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';

describe('built client in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack();
  });
  after(() => stack.close());

  it('loads the start page and reaches the sign-in service across origins', async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    await page.goto(`${stack.webUrl}/`);
    assert.equal(await page.title(), 'RURURUV · Connexion');
    await page.getByText('Service de connexion disponible.').waitFor();
    await context.close();
  });

  it('sends the console page without its query back to the start page', async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    await page.goto(`${stack.webUrl}/index.html`);
    // The redirect may come after goto has returned, so the address is awaited.
    await page.waitForURL(/connexion\.html$/);
    await context.close();
  });
});
