/*
 * Checks what people see after losing access to a pharmacy: a screen that names the pharmacy, says
 * whom to contact and offers the sign-out. The tests prepare the loss in the database, sign in
 * through the real form, then hand the page to a shared check that runs at a desktop and a phone
 * size. One seeded stack serves the whole suite, so a test that alters seeded rows puts them back
 * in a `finally`. The last test covers an owner who keeps another pharmacy and so reaches the
 * dashboard instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addMember, addPharmacy } from '../support/fixtures/pharmacies.ts';
import { type Account, createAccount } from '../support/fixtures/users.ts';
import { journey, OWNER, SEED, SELLER } from '../support/journeys.ts';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 360, height: 740 },
] as const;

describe('lost access in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  const screen = (page: Page) => page.locator('#lost-access');

  // Stops at the click without waiting for a screen, because some accounts land on the lost-access
  // screen and others on the dashboard; the caller waits for the one it expects. Typing starts
  // once the page reports the sign-in service ready.
  async function signIn(page: Page, account: Account): Promise<void> {
    await page.goto(`${stack.webUrl}/connexion.html`);
    await page.getByText('Service de connexion disponible.').waitFor();
    await page.locator('#portal-email').fill(account.email);
    await page.locator('#portal-password').fill(account.password);
    await page.locator('#sign-in-submit').click();
  }

  /** At both sizes: the sentence, whom to contact and the sign-out button stand in the first screen, nothing scrolls sideways, no sign-up form. */
  async function expectLostScreen(page: Page, name: string, title: string, contact: RegExp): Promise<void> {
    // The page is resized in place, without a reload, so the layout must adapt while the screen is
    // already shown.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const heading = screen(page).getByRole('heading', { name: title });
      await heading.waitFor();
      await screen(page).locator('.lost-access-contact').filter({ hasText: contact }).waitFor();
      const signOut = screen(page).getByRole('button', { name: 'Se déconnecter' });
      for (const part of [heading, signOut]) {
        // Measured from the top of the viewport. At a height of 740, a button at y 690 and 44 high
        // ends at 734 and passes; at y 700 it ends at 744 and fails.
        const box = (await part.boundingBox())!;
        assert.ok(box.y >= 0 && box.y + box.height <= size.height, `${name} ${size.width}: in the first screen`);
      }
      assert.equal(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        true,
        `${name} ${size.width}: no sideways scroll`,
      );
      assert.equal(await page.locator('#sign-in-form').isHidden(), true);
      // A role query leaves out hidden elements, so zero means that no such button is shown, even
      // if one exists in the page.
      assert.equal(await page.getByRole('button', { name: 'Terminer mon inscription' }).count(), 0);
      // Taken after the checks of this size, so a failed check leaves no new picture for it. The
      // name carries the case and the width, which keeps the pictures apart.
      await page.screenshot({ path: artefactPath(`lost-access-${name}-${size.width}.png`) });
    }
  }

  // Checks the form and the stored session both, since a page could show the form again while the
  // session is still held.
  async function signOutFromScreen(page: Page): Promise<void> {
    await screen(page).getByRole('button', { name: 'Se déconnecter' }).click();
    await page.locator('#portal-status').getByText('Session fermée sur cet appareil.').waitFor();
    assert.equal(await page.locator('#sign-in-form').isVisible(), true);
    assert.equal(await screen(page).isHidden(), true);
    assert.equal(await page.evaluate(() => window.rururuvAuth!.session()), null);
  }

  it('tells a suspended seller, again after a reload, and signs out', () =>
    journey(stack, async (page) => {
      const seller = await createAccount(stack.standin.db, 'Éloïse Kanku');
      await addMember(stack.standin.db, SEED.grace, seller, { active: false });
      await signIn(page, seller);
      await expectLostScreen(
        page,
        'suspended-seller',
        'Votre accès à Pharmacie La Grâce est suspendu.',
        /^Contactez le propriétaire de la pharmacie, Jean-Pierre Kalala\. \+243 81 234 5678$/,
      );
      // The number is shown with spaces, but the link must hold it without them.
      assert.equal(await screen(page).getByRole('link', { name: '+243 81 234 5678' }).getAttribute('href'), 'tel:+243812345678');
      // A suspended seller gets no way to open a pharmacy of their own, unlike the removed seller
      // of the next test.
      assert.equal(await screen(page).getByRole('button', { name: 'Créer ma propre pharmacie' }).isHidden(), true);
      // The reload goes through no form, so the screen has to come back from the session kept in
      // the browser.
      await page.reload();
      await screen(page).getByRole('heading', { name: 'Votre accès à Pharmacie La Grâce est suspendu.' }).waitFor();
      await signOutFromScreen(page);
    }));

  it('tells a removed seller, who may still register a pharmacy of their own', () =>
    journey(stack, async (page) => {
      const seller = await createAccount(stack.standin.db, 'Paul Ilunga');
      await addMember(stack.standin.db, SEED.fleuve, seller, { removed: true });
      await signIn(page, seller);
      await expectLostScreen(
        page,
        'removed-seller',
        'Votre accès à Pharmacie du Fleuve a été retiré.',
        /^Contactez le propriétaire de la pharmacie, Jean-Pierre Kalala\. \+243 99 876 5432$/,
      );
      // The choice leads from the lost screen to the sign-up form, still signed in: the e-mail
      // field must already hold the account's address.
      await screen(page).getByRole('button', { name: 'Créer ma propre pharmacie' }).click();
      await page.getByRole('button', { name: 'Terminer mon inscription' }).waitFor();
      await page.locator('#portal-status').getByText('Complétez le profil de votre pharmacie.').waitFor();
      assert.equal(await page.locator('#portal-email').inputValue(), seller.email);
      assert.equal(await screen(page).isHidden(), true);
    }));

  it('tells the members of a suspended pharmacy: the seller to call the owner, the owner the platform', () =>
    journey(stack, async (page) => {
      const owner = await createAccount(stack.standin.db, 'Mama Nkulu');
      await addPharmacy(stack.standin.db, owner, { name: 'Pharmacie Fermée', status: 'SUSPENDED' });
      await signIn(page, owner);
      // The console's contact settings of the demonstration data.
      await expectLostScreen(
        page,
        'suspended-pharmacy-owner',
        'Votre accès à Pharmacie Fermée est suspendu.',
        /^Contactez RIZEDO Redo Vazavuro\. \+243 81 555 0101 · support@rururuv\.test$/,
      );
      await screen(page).getByText('La pharmacie est suspendue par l’administration RURURUV.').waitFor();
      // Without name nor phone there: the support number the build embeds.
      const [kept] = await stack.standin.db.query<{ company_name: string; phone: string }>(
        'select company_name, phone from public.platform_contact_settings',
      );
      // The values were read just before, so that they can be put back. The e-mail address is left
      // alone, which is why it still appears in the expected sentence.
      await stack.standin.db.query(`update public.platform_contact_settings set company_name = '', phone = ''`);
      try {
        // Reloading makes the page build its contact sentence again from the emptied settings.
        await page.reload();
        await screen(page)
          .locator('.lost-access-contact')
          .filter({ hasText: /^Contactez l’assistance RURURUV\. \+243 000 000 000 · support@rururuv\.test$/ })
          .waitFor();
      } finally {
        // Runs even when the wait above fails, because later tests use the same database.
        await stack.standin.db.query('update public.platform_contact_settings set company_name = $1, phone = $2', [
          kept!.company_name,
          kept!.phone,
        ]);
      }
      await signOutFromScreen(page);

      // This time the seeded pharmacy itself is suspended and the seller's membership is left
      // untouched, so the loss comes from the pharmacy alone.
      await stack.standin.db.query(`update public.pharmacies set status = 'SUSPENDED' where id = $1`, [SEED.fleuve]);
      try {
        await signIn(page, SELLER);
        await expectLostScreen(
          page,
          'suspended-pharmacy-seller',
          'Votre accès à Pharmacie du Fleuve est suspendu.',
          /^Contactez le propriétaire de la pharmacie, Jean-Pierre Kalala\. \+243 99 876 5432$/,
        );
        await signOutFromScreen(page);
      } finally {
        // The following test signs in to the same seed and expects to set this status itself.
        await stack.standin.db.query(`update public.pharmacies set status = 'ACTIVE' where id = $1`, [SEED.fleuve]);
      }
    }));

  it('keeps a suspended pharmacy in an owner’s selector, marked and not selectable', () =>
    journey(stack, async (page) => {
      // The owner has two pharmacies in the seed, so suspending one leaves another to work in.
      await stack.standin.db.query(`update public.pharmacies set status = 'SUSPENDED' where id = $1`, [SEED.fleuve]);
      try {
        await signIn(page, OWNER);
        await page.locator('#dashboard-figures .figure-card').first().waitFor();
        const select = page.locator('#workspace-pharmacy');
        for (const size of SIZES) {
          await page.setViewportSize(size);
          // Label and disabled state are compared together and in order, so a missing, extra or
          // swapped entry fails too.
          assert.deepEqual(
            await select
              .locator('option')
              .evaluateAll((options) => options.map((option) => [option.textContent, (option as HTMLOptionElement).disabled])),
            [
              ['Pharmacie La Grâce · Propriétaire', false],
              ['Pharmacie du Fleuve · Propriétaire (suspendue)', true],
            ],
          );
          await select.scrollIntoViewIfNeeded();
          await page.screenshot({ path: artefactPath(`lost-access-owner-selector-${size.width}.png`) });
        }
        // Playwright waits for a disabled option to become selectable, so the short timeout turns
        // that wait into a rejection after one second.
        await assert.rejects(select.selectOption({ label: 'Pharmacie du Fleuve · Propriétaire (suspendue)' }, { timeout: 1000 }));
        // The refused choice must also leave the workspace on the pharmacy it was showing.
        assert.equal(await page.locator('.workspace-pharmacy').textContent(), 'Pharmacie La Grâce');
      } finally {
        await stack.standin.db.query(`update public.pharmacies set status = 'ACTIVE' where id = $1`, [SEED.fleuve]);
      }
    }));
});
