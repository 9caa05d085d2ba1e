/*
 * Checks the notices page and the assistance page in Chromium, against one seeded stack that the
 * tests here share. Each journey signs in, opens a page from the navigation and compares what it
 * shows with rows read or changed directly through `stack.standin.db`. The database outlives the
 * journeys, so order matters: the first test leaves the notices for everyone withdrawn, and the
 * second adds its own notice and deletes it again. The last test follows one request from the
 * form, through the device's queue, to a stored row and a card on the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { journey, OWNER, SEED, SELLER, signIn } from '../support/journeys.ts';

// The platform's notices as each audience reads them, and assistance requests: their answers, and a
// request sent without network, queued on the device, replayed and then listed.

describe('notices and assistance in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  const pageArea = (page: Page) => page.locator('#pharmacy-page');
  const nav = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label }).click();
  // Titles come back in page order, so comparing the whole list also checks the sorting.
  // `allInnerTexts` does not wait for elements to appear, which is why callers wait for something
  // on the page first.
  const headings = (page: Page) => pageArea(page).locator('.page-card h3').allInnerTexts();

  it('shows each member the notices of their audience still shown, newest first; an owners-only one is hidden from the seller', async () => {
    for (const [account, expected] of [
      [OWNER, ['Rapport d’activité du mois', 'Bienvenue sur RURURUV']],
      [SELLER, ['Bienvenue sur RURURUV']],
    ] as const) {
      await journey(stack, async (page) => {
        await signIn(stack, page, account);
        await nav(page, 'Notifications');
        await pageArea(page).getByRole('heading', { name: 'Notifications' }).waitFor();
        assert.deepEqual(await headings(page), expected, account.email);
        // The expected time is read from the row, so the check holds whenever the stack was
        // seeded.
        const [published] = await stack.standin.db.query<{ at: Date }>(
          `select publish_at as at from public.platform_notifications where title = 'Bienvenue sur RURURUV'`,
        );
        // The zone is fixed so that the result does not depend on the machine running the test:
        // 13:05 UTC must read 14:05 on the card.
        const local = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Kinshasa', dateStyle: 'short', timeStyle: 'short' })
          .format(published!.at)
          .replace(' ', ' ');
        assert.equal(await pageArea(page).locator('.page-card', { hasText: 'Bienvenue sur RURURUV' }).locator('small').innerText(), local);
      });
    }
    // A notice withdrawn meanwhile is gone at the next open.
    await stack.standin.db.query(`update public.platform_notifications set withdrawn_at = now() where audience = 'all'`);
    // Read as the seller, whose one notice was just withdrawn; the owner would still have the
    // owners-only one and never see the empty message. Nothing restores the row, so a later test
    // needing a notice must insert it.
    await journey(stack, async (page) => {
      await signIn(stack, page, SELLER);
      await nav(page, 'Notifications');
      await pageArea(page).getByText('Aucune notification.').waitFor();
    });
  });

  it('wraps a long unbroken word of a notice inside its card, on a phone and on a desktop', async () => {
    // 17 letters plus six times 20 make 137 characters with no space to break at, far wider than a
    // 360 px screen.
    const word = `Pharmacovigilance${'MISEAJOUROBLIGATOIRE'.repeat(6)}`;
    await stack.standin.db.query(
      `insert into public.platform_notifications (title, body, audience, publish_at) values ($1, $2, 'all', now())`,
      [word, `Lisez ${word} avant lundi.`],
    );
    try {
      for (const width of [360, 1280]) {
        await journey(stack, async (page) => {
          await page.setViewportSize({ width, height: width === 360 ? 740 : 800 });
          await signIn(stack, page, SELLER);
          await nav(page, 'Notifications');
          const card = pageArea(page).locator('.page-card', { hasText: 'MISEAJOUR' });
          await card.waitFor();
          // `scrollWidth` exceeds `clientWidth` by what spills out of a box: content of 420 px in
          // a 300 px child gives 120. `parts` keeps the worst of the card's direct children and
          // `page` measures sideways scrolling of the whole document.
          const sizes = await card.evaluate((node) => ({
            card: node.getBoundingClientRect().right,
            parts: Math.max(...[...node.children].map((child) => child.scrollWidth - child.clientWidth)),
            page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          }));
          assert.ok(sizes.card <= width, `card ends at ${sizes.card} px in ${width} px`);
          assert.ok(sizes.parts <= 0 && sizes.page <= 0, `${width} px: ${JSON.stringify(sizes)}`);
        });
      }
    } finally {
      // In `finally`, so that a failed width check does not leave the notice behind for the tests
      // that follow.
      await stack.standin.db.query('delete from public.platform_notifications where title = $1', [word]);
    }
  });

  it('lists the pharmacy’s requests with their status as stored and the support’s answers quoted', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      await nav(page, 'Assistance');
      const request = pageArea(page).locator('.page-card', { hasText: 'Imprimante du comptoir' });
      await request.waitFor();
      assert.equal(await request.locator('small').innerText(), 'En cours');
      assert.deepEqual(await request.locator('blockquote').allInnerTexts(), [
        'Bonjour, ouvrez « Mon compte », puis « Imprimante SUNMI » et relancez le test d’impression. Dites-nous si le ticket sort entier.',
      ]);
      // The other pharmacy's request is not among them.
      assert.deepEqual(await headings(page), ['Imprimante du comptoir']);
      // The same limit the next test fills to its last character.
      assert.equal(await pageArea(page).getByLabel('Message').getAttribute('maxlength'), '5000');
    }));

  it('queues a request sent without network, replays it once the network is back and lists it', () =>
    journey(stack, async (page, context) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await signIn(stack, page, SELLER);
      await nav(page, 'Assistance');
      // The seller's existing request must be on screen before the network is cut; otherwise the
      // page might still be loading its list.
      await pageArea(page).locator('.page-card', { hasText: 'Client à crédit en double' }).waitFor();
      // Counts rows in the backend itself, so a card drawn from the device alone cannot pass for a
      // recorded request.
      const requests = async () =>
        (
          await stack.standin.db.query<{ n: number }>(
            `select count(*)::int as n from public.support_requests where pharmacy_id = $1 and subject = 'Lecteur de codes-barres'`,
            [SEED.fleuve],
          )
        )[0]!.n;

      await context.setOffline(true);
      await page
        .locator('.offline-strip .offline-status')
        .getByText(/^Hors connexion/)
        .waitFor();
      const form = pageArea(page).locator('form[data-action="help"]');
      await form.getByLabel('Objet').fill('Lecteur de codes-barres');
      // The sentence and its trailing space take 27 characters, and 4973 more reach exactly 5000,
      // the longest message the field accepts.
      const message = `Le lecteur ne répond plus. ${'x'.repeat(4973)}`;
      assert.equal(message.length, 5000);
      await form.getByLabel('Message').fill(message);
      await form.getByRole('button', { name: 'Envoyer ma demande' }).click();
      await pageArea(page).getByText('Demande sauvegardée sur cet appareil, en attente de synchronisation.', { exact: true }).waitFor();
      // The form locks once its request is queued, so a second press cannot queue the same request
      // again.
      assert.equal(await form.getByLabel('Objet').isDisabled(), true);
      assert.equal(await form.getByRole('button', { name: 'Enregistré', exact: true }).isDisabled(), true);
      await page
        .locator('.offline-strip .offline-status')
        .getByText(/· 1 opération\(s\) en attente$/)
        .waitFor();
      await page.locator('.offline-strip').getByText('Opérations en attente').click();
      assert.match(await page.locator('.offline-strip .offline-entry').innerText(), /^Assistance · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} · /);
      await page.screenshot({ path: artefactPath('help-queued-360.png'), fullPage: true });
      assert.equal(await requests(), 0);

      // Back online, the replay records it once and the open page is drawn again with it.
      await context.setOffline(false);
      // The card appears without any navigation by the test, and waiting for it lets the replay
      // finish before the rows are counted.
      await pageArea(page).locator('.page-card', { hasText: 'Lecteur de codes-barres' }).waitFor();
      assert.equal(await requests(), 1);
      assert.equal(
        await pageArea(page).locator('.page-card', { hasText: 'Lecteur de codes-barres' }).locator('small').innerText(),
        'Ouvert',
      );
      // One more replay by hand must find nothing left to send, so the count stays at 1.
      await page.evaluate(() => window.rururuvOffline!.sync());
      assert.equal(await requests(), 1);
    }));
});
