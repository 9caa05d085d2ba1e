/*
 * Drives the account dialog through real user actions and checks the results on the page, in the
 * network requests, in browser storage and in the database. Tests that change a profile or
 * password first create a fresh owner, so the seeded owner is left alone. Request listeners are
 * attached before the actions they observe, because they record only what is sent afterwards. The
 * password test follows three kinds of session at once: this device's, another device's, and the
 * short-lived one the dialog opens to verify the current password.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addMember } from '../support/fixtures/pharmacies.ts';
import { type Account, createAccount } from '../support/fixtures/users.ts';
import { journey, SEED, signIn, signInToConsole } from '../support/journeys.ts';

// The personal account dialog on the workspace and on the console: profile, photo limits, password change.

const PHOTO_LIMIT = 2_097_152;

describe('account dialog in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  // Creates an account and makes it an owner of a seeded pharmacy, since sign-in to the workspace
  // needs a membership. The returned account carries the credentials that signIn uses.
  async function newOwner(name: string): Promise<Account & { id: string }> {
    const account = await createAccount(stack.standin.db, name);
    await addMember(stack.standin.db, SEED.grace, account, { role: 'OWNER', displayName: name });
    return account;
  }

  const dialog = (page: Page) => page.locator('#account-dialog');
  const status = (page: Page) => dialog(page).locator('.account-status');

  // Returns only once the loading text has left the document. Filling a field earlier could be
  // overwritten by the values still being loaded.
  async function openDialog(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await dialog(page).getByRole('heading', { name: 'Mon compte' }).waitFor();
    await dialog(page).getByText('Chargement du compte…').waitFor({ state: 'detached' });
  }

  // Exchanges a refresh token without a browser, standing for another device. A successful call
  // hands out a new token, which the caller must keep for its next call. The status is returned
  // rather than thrown, because a refusal is one of the expected results.
  async function refresh(refreshToken: string): Promise<{ status: number; refresh_token?: string }> {
    const res = await stack.standin.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });
    return { status: res.status, ...((await res.json()) as { refresh_token?: string }) };
  }

  it('saves the name and a photo at the size limit, refuses one byte more before any upload', () =>
    journey(stack, async (page) => {
      const owner = await newOwner('Awa Ilunga');
      await signIn(stack, page, owner);
      const uploads: string[] = [];
      page.on('request', (request) => {
        // Collects only uploads to this bucket, so the test can tell a refusal made in the page
        // (no request) from one made by the storage service (one request).
        if (request.method() === 'POST' && /\/storage\/v1\/object\/rururuv-registration-logos\//.test(request.url()))
          uploads.push(request.url());
      });
      await openDialog(page);
      assert.equal(await dialog(page).getByLabel('Nom complet').inputValue(), 'Awa Ilunga');
      // The extra spaces are deliberate: the name is expected back as "Awa Mbuyi", both on the
      // page and in the database.
      await dialog(page).getByLabel('Nom complet').fill('  Awa   Mbuyi ');
      const photo = (size: number) => {
        // Allocates exactly the requested size and then overwrites the first eight bytes in place,
        // so the header does not lengthen the file and the size limit can be tested to the byte.
        const buffer = Buffer.alloc(size, 1);
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(buffer);
        return { name: 'photo.png', mimeType: 'image/png', buffer };
      };
      // The limit is 2 × 1024 × 1024 = 2,097,152 bytes, so this file of 2,097,153 is the smallest
      // that must be refused.
      await dialog(page)
        .getByLabel('Photo de profil')
        .setInputFiles(photo(PHOTO_LIMIT + 1));
      await dialog(page).getByRole('button', { name: 'Enregistrer mon profil' }).click();
      await status(page).getByText('Choisissez une photo PNG, JPEG ou WebP de 2 Mo maximum.').waitFor();
      assert.equal(uploads.length, 0);
      assert.equal(await page.locator('.workspace-account').textContent(), 'Awa Ilunga · Propriétaire', 'a refusal changes nothing');

      // Exactly at the limit, so the bound is inclusive: this file must go through and produce the
      // first upload.
      await dialog(page).getByLabel('Photo de profil').setInputFiles(photo(PHOTO_LIMIT));
      await dialog(page).getByRole('button', { name: 'Enregistrer mon profil' }).click();
      await status(page).getByText('Votre profil a été mis à jour.').waitFor();
      assert.equal(uploads.length, 1);
      // The photo goes under a folder named after the account's id, and the file name is 36
      // hexadecimal digits and dashes, the length of a UUID.
      assert.match(uploads[0]!, new RegExp(`/rururuv-registration-logos/${owner.id}/[0-9a-f-]{36}$`));
      assert.equal(await page.locator('.workspace-account').textContent(), 'Awa Mbuyi · Propriétaire');
      await page.locator('#dashboard-heading').getByText('Bonjour, Awa Mbuyi').waitFor({ state: 'attached' });
      await dialog(page).locator('img.account-photo:not([hidden])').waitFor({ state: 'attached' });
      // Reads the stored account directly, since the page could show the new name without it
      // having been saved.
      const [row] = await stack.standin.db.query<{ meta: { full_name: string; avatar_path: string } }>(
        'select raw_user_meta_data as meta from auth.users where id = $1',
        [owner.id],
      );
      assert.equal(row!.meta.full_name, 'Awa Mbuyi');
      // The saved path must be the tail of the uploaded address, which ties the profile to the
      // file just sent and not to another one.
      assert.equal(uploads[0]!.endsWith(row!.meta.avatar_path), true);

      // Unticking the remember box moves the session out of the device's persistent store.
      await dialog(page).getByLabel('Rester connecté sur cet appareil personnel').setChecked(false);
      await dialog(page).getByRole('button', { name: 'Enregistrer mon profil' }).click();
      await status(page).getByText('Votre profil a été mis à jour.').waitFor();
      assert.equal(uploads.length, 1, 'no photo chosen: only the name is sent');
      const stores = await page.evaluate(() => [localStorage.getItem('rururuv-session'), sessionStorage.getItem('rururuv-session')]);
      assert.equal(stores[0], null);
      assert.match(stores[1] ?? '', /Awa Mbuyi/);
      // A file whose content is no image: the storage service's refusal reaches the user in French.
      await dialog(page)
        .getByLabel('Photo de profil')
        .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('pas une image') });
      await dialog(page).getByRole('button', { name: 'Enregistrer mon profil' }).click();
      await status(page).getByText('Ce fichier n’est pas une image PNG, JPEG ou WebP valide : choisissez-en une autre.').waitFor();
      // The count rises from 1 to 2: unlike the oversized photo, this file passed the page's own
      // checks and was refused only after being sent.
      assert.equal(uploads.length, 2);
      await dialog(page).getByRole('button', { name: 'Fermer Mon compte' }).click();
      await dialog(page).waitFor({ state: 'hidden' });
      // A header rebuilt without the button gets it back.
      await page.evaluate(() => document.querySelector('[data-account-button]')!.remove());
      await page.locator('.workspace-header').getByRole('button', { name: 'Mon compte' }).waitFor();
    }));

  it('checks the current password with a session of its own, closed whatever happens', () =>
    journey(stack, async (page) => {
      const owner = await newOwner('Jean Kabila');
      // Signs the same account in a second time outside the browser. This session plays the other
      // device, which must survive failed attempts and lose its access after a successful change.
      const other = (await (await stack.standin.call('/auth/v1/token?grant_type=password', { body: owner })).json()) as {
        refresh_token: string;
      };
      let otherToken = other.refresh_token;
      await signIn(stack, page, owner);
      // Keeps the authorization header of each local logout, so that both the number of closed
      // sessions and the token used to close them can be checked.
      const closed: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/auth/v1/logout?scope=local')) closed.push(request.headers().authorization ?? '');
      });
      // Reads the token from whichever store holds the session, as the remember choice decides
      // between the two. It is called afresh before each comparison because the token may have
      // been renewed.
      const deviceToken = () =>
        page.evaluate(
          () => JSON.parse(localStorage.getItem('rururuv-session') ?? sessionStorage.getItem('rururuv-session')!).access_token as string,
        );
      await openDialog(page);
      const form = dialog(page).locator('form').filter({ hasText: 'Changer mon mot de passe' });
      // The confirmation repeats the new password unless a third argument is given, so callers
      // normally submit a matching pair.
      const fill = async (current: string, next: string, confirmation = next) => {
        await form.getByLabel('Mot de passe actuel').fill(current);
        await form.getByLabel('Nouveau mot de passe', { exact: true }).fill(next);
        await form.getByLabel('Confirmer le nouveau mot de passe').fill(confirmation);
        await form.getByRole('button', { name: 'Modifier mon mot de passe' }).click();
      };

      await fill(owner.password, owner.password);
      await status(page).getByText('Choisissez un mot de passe différent du mot de passe actuel.').waitFor();
      // The button changes the fields to plain text and takes the opposite label, which the wait
      // two lines below confirms.
      await form.getByRole('button', { name: 'Afficher les mots de passe' }).click();
      assert.equal(await form.getByLabel('Mot de passe actuel').getAttribute('type'), 'text');
      await form.getByRole('button', { name: 'Masquer les mots de passe' }).waitFor();

      await fill('Pas-le-bon-2026', 'Nouveau-Secret-2026');
      await status(page).getByText('Le mot de passe actuel n’est pas correct ou la vérification a été refusée.').waitFor();
      assert.equal(
        await form.getByLabel('Nouveau mot de passe', { exact: true }).inputValue(),
        'Nouveau-Secret-2026',
        'the form stays as typed',
      );
      const stillIn = await refresh(otherToken);
      assert.equal(stillIn.status, 200, 'a wrong current password leaves the other devices signed in');
      // The refresh just made replaced the token, so the later check must use the new one. With
      // the old one, a refusal would prove nothing about the password change.
      otherToken = stillIn.refresh_token!;

      // Setting the new password fails: the checking session is still closed.
      await page.route('**/auth/v1/user', (route) =>
        route.request().method() === 'PUT'
          ? route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ msg: 'Mot de passe trop faible.' }) })
          : route.fallback(),
      );
      // Only the PUT that sets the password is answered with a 422 here. Other calls to that
      // address go on to the server, so the current password is really verified.
      await fill(owner.password, 'Nouveau-Secret-2026');
      await status(page).getByText('Mot de passe trop faible.').waitFor();
      // A total of exactly one also shows that the earlier attempts, with an identical password
      // and with a wrong one, closed no session.
      await expectClosed(closed, 1, await deviceToken());
      // Removes the forced failure, so the next attempt with the same passwords reaches the
      // server.
      await page.unroute('**/auth/v1/user');

      await fill(owner.password, 'Nouveau-Secret-2026');
      await status(page).getByText('Mot de passe modifié. Les autres sessions ont été déconnectées.').waitFor();
      await expectClosed(closed, 2, await deviceToken());
      assert.equal(await form.getByLabel('Mot de passe actuel').inputValue(), '', 'the form is cleared');
      assert.equal((await refresh(otherToken)).status, 400, 'the other device can no longer renew its session');
      // This device stays signed in: the dialog loads the user again.
      await dialog(page).getByRole('button', { name: 'Fermer Mon compte' }).click();
      await openDialog(page);
      assert.equal(await status(page).textContent(), '');
      assert.equal(await dialog(page).getByLabel('Nom complet').inputValue(), 'Jean Kabila');
      // Signing in with the new password proves that the server stored it, which the success
      // message alone does not.
      const signIn2 = await stack.standin.call('/auth/v1/token?grant_type=password', {
        body: { email: owner.email, password: 'Nouveau-Secret-2026' },
      });
      assert.equal(signIn2.status, 200);
    }));

  // The logout request can be seen slightly after the message on the page, so this polls up to 50
  // times at 20 ms, about one second. The strict count then fails on a missing logout as well as
  // on an extra one already seen.
  async function expectClosed(closed: string[], count: number, deviceToken: string): Promise<void> {
    for (let tries = 0; closed.length < count && tries < 50; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(closed.length, count);
    assert.match(closed[count - 1]!, /^Bearer .+/);
    assert.notEqual(closed[count - 1], `Bearer ${deviceToken}`, 'the checking session, not this device’s');
  }

  it('on the console, the button sits in its own place and a saved name shows in the profile', () =>
    journey(stack, async (page) => {
      await signInToConsole(stack, page);
      await page.locator('#console-account').getByRole('button', { name: 'Mon compte' }).click();
      // The nested selector checks that the shared dialog is placed inside the console's own
      // container, not merely present somewhere on the page.
      await page.locator('#console-account-dialog #account-dialog').getByRole('heading', { name: 'Mon compte' }).waitFor();
      await dialog(page).getByText('Chargement du compte…').waitFor({ state: 'detached' });
      await dialog(page).getByLabel('Nom complet').fill('Clarisse Admin');
      await dialog(page).getByRole('button', { name: 'Enregistrer mon profil' }).click();
      await status(page).getByText('Votre profil a été mis à jour.').waitFor();
      // The name must reach the console's profile area without a reload, since nothing here
      // navigates after saving.
      await page.locator('#console-profile').getByText('Clarisse Admin').waitFor();
      assert.equal(
        await dialog(page).locator('a', { hasText: 'Demander la suppression de mon compte' }).getAttribute('href'),
        'confidentialite.html#suppression',
      );
      assert.equal(
        await dialog(page).locator('a', { hasText: 'Confidentialité et utilisation de mes données' }).getAttribute('rel'),
        'noopener noreferrer',
      );
    }));
});
