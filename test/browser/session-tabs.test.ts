import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { journey, SELLER, signIn } from '../support/journeys.ts';

// Tokens live 60 s and the client renews with less than 45 s left: a token is renewed once it is 15 s old.
const TOKEN_SECONDS = 60;

describe('two tabs of one kept session in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true, env: { RURURUV_JWT_EXPIRY: String(TOKEN_SECONDS) } });
  });
  after(() => stack.close());

  const dashboard = (page: Page) => page.locator('#dashboard-figures .figure-card').first();

  const RENEWAL = '/auth/v1/token?grant_type=refresh_token';

  /** A click that reads from the backend, renewing first when the tab's token is due: the renewal and the reading succeed. */
  async function browse(page: Page): Promise<void> {
    const answer = page.waitForResponse((res) => res.url().startsWith(stack.apiUrl) && !(res.url().endsWith(RENEWAL) && res.ok()));
    await page.locator('nav').getByRole('button', { name: 'Historique des ventes' }).click();
    const res = await answer;
    assert.ok(res.ok(), `${res.url()} answered ${res.status()}`);
    await page.locator('nav').getByRole('button', { name: 'Vue d’ensemble' }).click();
  }

  it('renew in turn, each token spent once, and both stay signed in', () =>
    journey(stack, async (first, context) => {
      // The backend's clock and the pages' clock move together, only when told.
      const clock = stack.standin.clock;
      const elapse = async (seconds: number) => {
        clock.advance(seconds);
        await context.clock.setFixedTime(clock.now);
      };
      await context.clock.setFixedTime(clock.now);
      const spent: string[] = [];
      context.on('request', (request) => {
        if (request.url().endsWith(RENEWAL)) spent.push((request.postDataJSON() as { refresh_token: string }).refresh_token);
      });

      await signIn(stack, first, SELLER); // "Rester connecté sur cet appareil" is checked by default
      const second = await context.newPage();
      await second.goto(`${stack.webUrl}/connexion.html`);
      await dashboard(second).waitFor();

      // Each round one tab renews; the other comes back past the backend's 10 s reuse window.
      for (const [early, late] of [
        [first, second],
        [second, first],
        [first, second],
        [second, first],
      ] as const) {
        await elapse(20);
        await browse(early);
        await elapse(11);
        await browse(late);
      }
      assert.ok(spent.length >= 4, `renewals made: ${spent.length}`);
      assert.equal(new Set(spent).size, spent.length, 'no refresh token is sent twice');

      for (const page of [first, second]) {
        await page.reload();
        await dashboard(page).waitFor({ timeout: 10_000 });
        assert.equal(await page.locator('.workspace-account').innerText(), 'Esther Mukendi · Vendeur');
      }
    }));
});
