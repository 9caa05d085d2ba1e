/*
 * Reads the text that pages really show and searches it for badly written money and dates, then
 * presses form buttons and reads the browser's validation messages from the fields. The search
 * returns the offending fragments instead of a yes or no, so a failed comparison with an empty
 * list names them. All three tests share one seeded stack. The push notice is imported from the
 * web code, so its wording is not repeated here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { PUSH_UNCONFIGURED } from '../../web/lib/push-settings.ts';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { journey, OWNER, signIn, signInToConsole } from '../support/journeys.ts';

// One way of writing money and dates, and French only, on the main views of the workspace, the transfer
// page and the console: no "FC", no ISO date, no time with seconds, no English text of the browser's checks.

const SIZES = [
  [1280, 800],
  [360, 740],
] as const;

/** What a user must never read: the currency's other label, ISO dates, times with seconds. */
function misreadings(text: string): string[] {
  // A global match gives null when nothing is found, hence the empty lists. "2027-03-05 14:05:09"
  // yields two fragments, the date and the time. The last pattern catches "05/03/27" but not
  // "05/03/2027", where the digit after "20" prevents a word boundary.
  return [
    ...(text.match(/\bFC\b/g) ?? []),
    ...(text.match(/\b\d{4}-\d{2}-\d{2}\b/g) ?? []),
    ...(text.match(/\b\d{1,2}:\d{2}:\d{2}\b/g) ?? []),
    ...(text.match(/\b\d{1,2}\/\d{1,2}\/\d{2}\b(?!\d)/g) ?? []),
  ];
}

/** The browser's reason for a field, after a press of its form's button. */
const validation = (field: Locator) => field.evaluate((input: HTMLInputElement) => input.validationMessage);

describe('French forms, CDF and jj/mm/aaaa in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  // Exact matching is needed because a button name otherwise matches any label containing it.
  const nav = (page: Page, name: string) => page.locator('nav').getByRole('button', { name, exact: true }).click();
  const pageArea = (page: Page) => page.locator('#pharmacy-page');

  it('the owner’s main views write CDF and jj/mm/aaaa HH:MM, and the push settings are said once, in the account dialog', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      // Pairs each menu label with a wait for something its view draws. Text read too early could
      // lack the very dates and amounts to be checked, and the search would pass on an empty page.
      const views: Array<[string, (page: Page) => Promise<void>]> = [
        [
          'Vue d’ensemble',
          async () => {
            await page.locator('#owner-expiry-alerts .expiry-summary').waitFor();
          },
        ],
        [
          'Stocks & lots',
          async () => {
            await pageArea(page).locator('.page-card').first().waitFor();
          },
        ],
        [
          'Historique des ventes',
          async () => {
            await pageArea(page).getByRole('heading', { name: 'Ventes' }).waitFor();
          },
        ],
        [
          'Clients à crédit',
          async () => {
            await pageArea(page).locator('.page-card').first().waitFor();
          },
        ],
        [
          'Rapports',
          async () => {
            await pageArea(page).locator('.report-card').first().waitFor();
          },
        ],
        [
          'Notifications',
          async () => {
            await pageArea(page).locator('.page-card').first().waitFor();
          },
        ],
        [
          'Assistance',
          async () => {
            await pageArea(page).getByRole('button', { name: 'Envoyer ma demande' }).waitFor();
          },
        ],
      ];
      // Two sizes by seven views make fourteen readings. The size and view go into the assertion
      // message, to tell which reading failed.
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        for (const [view, drawn] of views) {
          await nav(page, view);
          await drawn(page);
          await page.waitForLoadState('networkidle');
          // innerText leaves out what the styles hide, so each width is checked on what it really
          // displays.
          const text = await page.locator('body').innerText();
          assert.deepEqual(misreadings(text), [], `${view} à ${width} px`);
          assert.equal(text.includes(PUSH_UNCONFIGURED), false, `${view} à ${width} px : pas de bandeau des notifications`);
        }
      }
      // The stock view's dates are the lots' own days, as jj/mm/aaaa.
      await nav(page, 'Stocks & lots');
      // The filter skips cards that show no expiry date. The line break closing the pattern
      // rejects anything written after the year, such as a time.
      assert.match(
        await pageArea(page)
          .locator('.page-card')
          .filter({ hasText: /Péremption \d/ })
          .first()
          .innerText(),
        /Péremption \d{2}\/\d{2}\/\d{4}\n/,
      );
      // The loop ended at the narrow size, so the wide one is restored before the account dialog
      // is opened.
      await page.setViewportSize({ width: 1280, height: 800 });

      await page.getByRole('button', { name: 'Mon compte' }).click();
      const dialog = page.getByRole('dialog', { name: 'Mon compte' });
      await dialog.getByText(PUSH_UNCONFIGURED, { exact: true }).waitFor();
      // The dialog stays open while the window is resized, giving one picture of the notice for
      // each width.
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: artefactPath(`rururuv-account-push-note-${width}.png`) });
      }
    }));

  it('the transfer page checks its fields in French', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      // Opened in the page that has just signed in, so the form is reached as the owner.
      await page.goto(`${stack.webUrl}/transfert.html`);
      const submit = page.getByRole('button', { name: 'Proposer le transfert' });
      await submit.waitFor();
      const email = page.getByLabel('E-mail du compte repreneur');
      await submit.click();
      // The browser draws this message in its own bubble, outside the document, so it is read from
      // the field's property and not from the page text.
      assert.equal(await validation(email), 'Renseignez ce champ.');
      await email.fill('pas-une-adresse');
      await submit.click();
      assert.equal(await validation(email), 'Saisissez une adresse e-mail valide.');
      await page.getByLabel('Nom du nouveau propriétaire').fill('A');
      // The address is made valid before the last press, leaving the one-letter name as the entry
      // to be refused.
      await email.fill('repreneur@exemple.cd');
      await submit.click();
      assert.equal(await validation(page.getByLabel('Nom du nouveau propriétaire')), 'Saisissez au moins 2 caractères (actuellement 1).');
      assert.deepEqual(misreadings(await page.locator('body').innerText()), []);
    }));

  it('the console checks its fields in French, and tells the administrator that push is not set up yet', () =>
    journey(stack, async (page) => {
      await signInToConsole(stack, page);
      await page.locator('#console-push-strip').getByText(PUSH_UNCONFIGURED, { exact: true }).waitFor();
      // The console is moved between its views by changing the hash, without loading the page
      // again.
      await page.evaluate(() => {
        location.hash = 'parametres-admin';
      });
      const form = page.locator('#console-main form.console-settings');
      const website = form.getByLabel('Site web');
      await website.fill('pas une adresse');
      await form.getByRole('button', { name: 'Enregistrer les coordonnées' }).click();
      assert.equal(await validation(website), 'Saisissez une adresse web valide.');
      // Clears the faulty address, so that the next press is about the empty name alone.
      await website.fill('');
      const company = form.getByLabel(/^Nom affiché aux pharmacies/);
      await company.fill('');
      await form.getByRole('button', { name: 'Enregistrer les coordonnées' }).click();
      assert.equal(await validation(company), 'Renseignez ce champ.');
      for (const route of ['administration', 'notifications-admin', 'assistance-admin', 'pharmacies-admin']) {
        // The route is passed as an argument because this function runs in the browser, where the
        // test's variables do not exist.
        await page.evaluate((hash) => {
          location.hash = hash;
        }, route);
        await page.waitForLoadState('networkidle');
        assert.deepEqual(misreadings(await page.locator('body').innerText()), [], route);
      }
    }));
});
