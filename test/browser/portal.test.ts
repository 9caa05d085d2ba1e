/*
 * Exercises the sign-in page from end to end: sign-up, sign-in and sign-out, kept sessions,
 * password recovery, the hand-over to the console and the completion of a pharmacy profile. The
 * tests share one seeded stack with its database, mailbox and clock, so those that need a new
 * account take a fresh address. Each runs its steps inside journey, which supplies the page.
 * Outcomes are checked from two sides: what the page shows and stores, and what the database
 * holds.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { journey } from '../support/journeys.ts';

/**
 * This account and the next one are expected to exist in the seeded stack; no test here creates
 * them.
 */
const OWNER = { email: 'proprietaire@rururuv.test', password: 'Proprio-Rururuv-2026' };
const ADMIN = { email: 'admin@rururuv.test', password: 'Admin-Rururuv-2026' };
/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * contains web. The file is read while the module loads: if it is missing, no test runs.
 */
const LOGO = { name: 'logo.png', mimeType: 'image/png', buffer: readFileSync('web/pages/assets/logo.png') };
/**
 * Shown once an account has signed in but has no active membership. The tests also use it as proof
 * that a password was accepted, since a refusal shows another text.
 */
const NO_ACCESS =
  'Votre compte est ouvert mais sans accès actif. Si vous êtes vendeur, demandez au propriétaire de terminer la création de votre accès. Sinon, complétez le profil de votre pharmacie.';

/**
 * Eight characters of a random UUID make a new address for each call, so queries by e-mail find
 * only the rows of the test that made it.
 */
const newAddress = () => `portail-${randomUUID().slice(0, 8)}@exemple.cd`;

describe('sign-in portal in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  const status = (page: Page) => page.locator('#portal-status');

  // Waits for the service message, so that no test fills the form before the portal has announced
  // that it is ready. The query is appended as it is and must bring its own question mark.
  async function openPortal(page: Page, query = ''): Promise<void> {
    await page.goto(`${stack.webUrl}/connexion.html${query}`);
    await page.getByText('Service de connexion disponible.').waitFor();
  }

  // Submits without waiting for a result, because callers expect different ones: a refusal, the
  // workspace, another page or the request to complete a profile. The remember box is set
  // explicitly each time, whatever state the page left it in.
  async function signIn(page: Page, account: { email: string; password: string }, remember = true): Promise<void> {
    await page.locator('#portal-email').fill(account.email);
    await page.locator('#portal-password').fill(account.password);
    await page.locator('#portal-remember').setChecked(remember);
    await page.locator('#sign-in-submit').click();
  }

  // Leaves e-mail and password alone: sign-up tests fill them separately, and when a profile is
  // completed the password field is locked. A caller may replace the logo afterwards.
  async function fillPharmacy(page: Page, name: string): Promise<void> {
    await page.locator('#portal-owner').fill('Mama Nkulu Kabila');
    await page.locator('#portal-pharmacy').fill(name);
    await page.locator('#portal-address').fill('12, avenue du Commerce');
    await page.locator('#portal-city').fill('Gombe');
    await page.locator('#portal-phone').fill('+243 81 000 0000');
    await page.locator('#portal-logo').setInputFiles(LOGO);
  }

  // Lives inside the workspace, so waiting for this button is how the tests tell that a sign-in
  // has gone through.
  const signOutButton = (page: Page) => page.locator('#workspace').getByRole('button', { name: 'Se déconnecter' });

  // Gives undefined when the account does not exist or owns no pharmacy, which is how tests show
  // that nothing was created. The objects column counts stored files named exactly like logo_path,
  // so 1 means the logo was uploaded and not merely referenced. The cast turns PostgreSQL's bigint
  // count into a plain integer.
  async function pharmacyOf(email: string): Promise<{ commercial_name: string; logo_path: string; objects: number } | undefined> {
    const [row] = await stack.standin.db.query<{ commercial_name: string; logo_path: string; objects: number }>(
      `select p.commercial_name, p.logo_path,
              (select count(*)::int from storage.objects o where o.bucket_id = 'rururuv-registration-logos' and o.name = p.logo_path) as objects
       from public.pharmacies p join auth.users u on u.id = p.owner_id where u.email = $1`,
      [email],
    );
    return row;
  }

  it('signs up a new owner with a logo into the workspace, and the pharmacy exists', () =>
    journey(stack, async (page) => {
      await openPortal(page);
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      assert.equal(await page.getByRole('button', { name: 'Mot de passe oublié ?' }).isHidden(), true);
      const email = newAddress();
      await page.locator('#portal-email').fill(email);
      // Five characters, three short of the minimum of eight named in the message below.
      await page.locator('#portal-password').fill('court');
      await fillPharmacy(page, 'Pharmacie <b>Espoir</b>');
      await page.getByRole('button', { name: 'Créer mon compte' }).click();
      // A too short password is pointed out on its field and nothing is sent.
      assert.match(
        await page.locator('#portal-password').evaluate((input: HTMLInputElement) => input.validationMessage),
        /au moins 8 caractères/,
      );
      assert.equal(await pharmacyOf(email), undefined);

      await page.locator('#portal-password').fill('Espoir-2026!');
      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // request that had already left.
      const creation = page.waitForRequest((request) => request.url().endsWith('/rest/v1/rpc/owner_create_pharmacy'));
      await page.getByRole('button', { name: 'Créer mon compte' }).click();
      const profile = (await creation).postDataJSON() as { p_profile: Record<string, string> };
      // The comparison is exact and covers the order of the keys, so an extra field such as the
      // password would make it fail.
      assert.deepEqual(Object.keys(profile.p_profile), ['owner', 'pharmacy', 'address', 'city', 'phone', 'logo']);
      await signOutButton(page).waitFor();
      assert.equal(await page.locator('#portal').isHidden(), true);
      assert.equal(await page.locator('#portal-password').inputValue(), '');
      const pharmacy = await pharmacyOf(email);
      // The tags are stored as typed; keeping them from acting as markup is left to the display,
      // which the last check covers.
      assert.equal(pharmacy?.commercial_name, 'Pharmacie <b>Espoir</b>');
      // Two groups of 36 hexadecimal digits or hyphens, the shape of a UUID, joined by a slash.
      // The anchors leave no room for the uploaded file's own name or extension.
      assert.match(pharmacy?.logo_path ?? '', /^[0-9a-f-]{36}\/[0-9a-f-]{36}$/);
      assert.equal(pharmacy?.objects, 1);
      // The name is shown as text, never read as markup.
      assert.equal(await page.locator('#workspace b').count(), 0);
    }));

  it('refuses a logo that is not a PNG, JPEG or WebP before any call', () =>
    journey(stack, async (page) => {
      await openPortal(page);
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      const email = newAddress();
      await page.locator('#portal-email').fill(email);
      await page.locator('#portal-password').fill('Espoir-2026!');
      await fillPharmacy(page, 'Pharmacie Gif');
      // Replaces the PNG that fillPharmacy has just chosen, so the logo is the only thing wrong
      // with the form.
      await page.locator('#portal-logo').setInputFiles({ name: 'logo.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
      await page.getByRole('button', { name: 'Créer mon compte' }).click();
      await status(page).getByText('Choisissez un logo PNG, JPEG ou WebP de 2 Mo maximum.').waitFor();
      // Asks for the user directly: pharmacyOf would also give undefined for an account that was
      // created without a pharmacy.
      const [user] = await stack.standin.db.query('select 1 from auth.users where email = $1', [email]);
      assert.equal(user, undefined, 'no account was created');
      // The submission ended: the password is emptied, as after every one; the other fields stay.
      assert.equal(await page.locator('#portal-password').inputValue(), '');
      assert.equal(await page.locator('#portal-email').inputValue(), email);
    }));

  it('signs up with a taken address as a sign-in, ignoring the pharmacy fields of an owner', () =>
    journey(stack, async (page) => {
      // Compared before and after instead of with a fixed number, so the test does not depend on
      // how many pharmacies the seed gives this owner.
      const countOwned = async () =>
        (
          await stack.standin.db.query<{ count: number }>(
            `select count(*)::int as count from public.pharmacies p join auth.users u on u.id = p.owner_id where u.email = $1`,
            [OWNER.email],
          )
        )[0]!.count;
      const before = await countOwned();
      await openPortal(page);
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await page.locator('#portal-email').fill(OWNER.email);
      // The address exists but the password is wrong: the sign-up form must then answer with the
      // same refusal as a plain sign-in.
      await page.locator('#portal-password').fill('pas-le-bon-2026');
      await fillPharmacy(page, 'Pharmacie en Trop');
      await page.getByRole('button', { name: 'Créer mon compte' }).click();
      await status(page).getByText('Adresse e-mail ou mot de passe refusé pour le compte RURURUV.').waitFor();
      assert.equal(await page.locator('#portal-password').inputValue(), '');
      assert.equal(await page.locator('#portal-pharmacy').inputValue(), 'Pharmacie en Trop', 'the form keeps what was typed');

      // Only the password is typed again, as it was emptied after the refusal while the other
      // fields kept their content.
      await page.locator('#portal-password').fill(OWNER.password);
      await page.getByRole('button', { name: 'Créer mon compte' }).click();
      await signOutButton(page).waitFor();
      // An unchanged count shows that “Pharmacie en Trop” was ignored although the form was
      // submitted complete.
      assert.equal(await countOwned(), before);
    }));

  it('refuses a wrong password, signs in, and signs out', () =>
    journey(stack, async (page) => {
      await openPortal(page);
      await signIn(page, { email: OWNER.email, password: 'pas-le-bon' });
      await status(page).getByText('Adresse e-mail ou mot de passe refusé pour le compte RURURUV.').waitFor();
      assert.equal(await page.locator('#portal-password').inputValue(), '');
      assert.equal(await page.locator('#portal-email').inputValue(), OWNER.email);

      // Uses the same page after the refusal, which also shows that a failed attempt does not
      // block the next one.
      await signIn(page, OWNER);
      await signOutButton(page).waitFor();
      assert.equal(await status(page).textContent(), '', 'the status line is cleared on leaving');
      await signOutButton(page).click();
      await status(page).getByText('Session fermée sur cet appareil.').waitFor();
      assert.equal(await page.locator('#workspace').isHidden(), true);
      assert.equal(await page.locator('#sign-in-submit').textContent(), 'Se connecter');
      // join turns null into an empty string, so the result is empty only if neither store holds a
      // session.
      assert.equal(
        await page.evaluate(() => [localStorage.getItem('rururuv-session'), sessionStorage.getItem('rururuv-session')].join('')),
        '',
      );
      // A reload starts the portal afresh; a session left in either store would bring the
      // workspace back.
      await page.reload();
      await page.getByText('Service de connexion disponible.').waitFor();
      assert.equal(await page.locator('#portal').isVisible(), true, 'still signed out after a reload');
    }));

  it('keeps an unticked session for this window only, a ticked one for the device', () =>
    journey(stack, async (page, context) => {
      await openPortal(page);
      // Unticked, the session goes to sessionStorage, which survives a reload but belongs to a
      // single window.
      await signIn(page, OWNER, false);
      await signOutButton(page).waitFor();
      await page.reload();
      await signOutButton(page).waitFor();
      // Pages of one context share localStorage but not sessionStorage, so a second page behaves
      // like another window on the same device.
      const otherWindow = await context.newPage();
      await openPortal(otherWindow);
      assert.equal(await otherWindow.locator('#portal').isVisible(), true);
      assert.equal(await otherWindow.locator('#workspace').isHidden(), true);
      await otherWindow.close();

      await signOutButton(page).click();
      await status(page).getByText('Session fermée sur cet appareil.').waitFor();
      await signIn(page, OWNER, true);
      await signOutButton(page).waitFor();
      // Opened without openPortal, which waits for the portal's service message; here the
      // remembered session should lead straight to the workspace.
      const thirdWindow = await context.newPage();
      await thirdWindow.goto(`${stack.webUrl}/connexion.html`);
      await signOutButton(thirdWindow).waitFor();
    }));

  it('recovers a password through the mailbox link, and refuses an expired link', () =>
    journey(stack, async (page) => {
      const email = newAddress();
      // Created by a direct call, the account has no pharmacy. That is why its later sign-in ends
      // with the NO_ACCESS message and not in the workspace.
      const signUp = await stack.standin.call('/auth/v1/signup', { body: { email, password: 'Ancien-2026!' } });
      assert.equal(signUp.status, 200);

      // Goes through the whole request, from the form to the mail, and returns the link without
      // opening it, so that the caller decides when it is used.
      async function askForLink(): Promise<string> {
        await openPortal(page);
        await page.locator('#portal-email').fill(email);
        await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
        // The address typed for signing in is carried over to the recovery form.
        assert.equal(await page.locator('#recovery-email').inputValue(), email);
        await page.getByRole('button', { name: 'Envoyer le lien' }).click();
        await status(page).getByText('Si un compte correspond à cette adresse, un lien de réinitialisation vous sera envoyé.').waitFor();
        const messages = (await (await stack.standin.call(`/mailbox/${stack.standin.config.mailboxKey}/messages.json`)).json()) as Array<{
          to: string;
          text: string;
        }>;
        const mail = messages.find((message) => message.to === email);
        // The link runs up to the next white space. Without a mail the search is made in an empty
        // text, finds nothing, and the assertion below reports it.
        const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail?.text ?? '')?.[0];
        assert.ok(link, 'the recovery e-mail carries a link');
        return link;
      }

      await page.goto(await askForLink());
      await page.getByRole('heading', { name: 'Choisir un nouveau mot de passe' }).waitFor();
      assert.equal(new URL(page.url()).hash, '', 'the token leaves the address');
      await page.locator('#reset-password').fill('Nouveau-2026!');
      // Differs from the new password in the last character alone, so the two fields must be
      // compared in full.
      await page.locator('#reset-confirmation').fill('Nouveau-2026?');
      await page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
      await status(page).getByText('Les deux mots de passe doivent être identiques.').waitFor();
      const toggle = page.locator('#reset-form [data-password-toggle="reset-confirmation"]');
      await toggle.click();
      // The field type, the button's text and its pressed state must change together, so that what
      // is seen and what a screen reader announces agree.
      assert.equal(await page.locator('#reset-confirmation').getAttribute('type'), 'text');
      assert.equal(await toggle.textContent(), 'Masquer');
      assert.equal(await toggle.getAttribute('aria-pressed'), 'true');
      await page.locator('#reset-confirmation').fill('Nouveau-2026!');
      await page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
      await status(page).getByText('Mot de passe modifié. Connectez-vous avec votre nouveau mot de passe.').waitFor();
      assert.equal(await page.locator('#reset-form').isHidden(), true);

      await signIn(page, { email, password: 'Nouveau-2026!' });
      // This message appears only after a successful sign-in, so it confirms that the new password
      // has taken effect.
      await status(page).getByText(NO_ACCESS).waitFor();

      // A second link, opened after its hour has passed.
      await page.getByRole('button', { name: 'J’ai déjà un compte' }).click();
      stack.standin.clock.advance(61);
      const late = await askForLink();
      // The order matters: the link is fetched first, then the clock moves on by 3700 seconds, 100
      // more than the hour. The clock belongs to the shared stack and is not set back, so the
      // tests that follow run at this later time.
      stack.standin.clock.advance(3700);
      await page.goto(late);
      await status(page).getByText('Ce lien de réinitialisation est expiré ou invalide. Demandez un nouveau lien.').waitFor();
      assert.equal(new URL(page.url()).hash, '');
      assert.equal(await page.locator('#sign-in-form').isVisible(), true);
    }));

  it('hands a super administrator over to the console with the hand-off record', () =>
    journey(stack, async (page) => {
      const notice = randomUUID();
      // The identifier has to survive the sign-in and turn up unchanged in the console's address.
      await openPortal(page, `?notification=${notice}`);
      await signIn(page, ADMIN, false);
      await page.waitForURL(/index\.html/);
      const url = new URL(page.url());
      assert.equal(url.search, `?espace=connecte&notification=${notice}`);
      assert.equal(url.hash, '#notifications-admin');
      // A missing record becomes the text “null” and parses to null, so reading accessToken from
      // it fails the test.
      const record = JSON.parse(await page.evaluate(() => sessionStorage.getItem('rururuv-connected-admin') ?? 'null'));
      assert.equal(typeof record.accessToken, 'string');
      // The record must carry the token of the session itself. Both are looked up in
      // sessionStorage, because the sign-in above left the remember box unticked.
      assert.equal(
        record.accessToken,
        JSON.parse(await page.evaluate(() => sessionStorage.getItem('rururuv-session') ?? '{}')).access_token,
      );
      assert.equal(typeof record.metadata, 'object');

      // The session kept in this window is restored at start and goes the same way.
      await page.goto(`${stack.webUrl}/connexion.html?notification=pas-un-identifiant`);
      // The pattern ends right after the fragment and allows nothing between “connecte” and “#”,
      // so an identifier that is not well formed must be dropped. Without one, the fragment is
      // “#administration” and not “#notifications-admin”.
      await page.waitForURL(/index\.html\?espace=connecte#administration$/);

      // Until the console exists, its page lets the administrator leave: session and hand-off record are gone.
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await page.waitForURL(/connexion\.html$/);
      await page.getByText('Service de connexion disponible.').waitFor();
      // Both entries have to go: a remaining session would send the administrator back to the
      // console at the next start, as just shown.
      assert.deepEqual(
        await page.evaluate(() => [sessionStorage.getItem('rururuv-session'), sessionStorage.getItem('rururuv-connected-admin')]),
        [null, null],
      );
      assert.equal(await page.locator('#sign-in-form').isVisible(), true, 'no session is restored');
    }));

  it('goes back to the transfer page after signing in from it', () =>
    journey(stack, async (page) => {
      await openPortal(page, '?retour=transfert');
      await signIn(page, OWNER);
      // The anchor at the end means that neither a query nor a fragment may follow the page's
      // name.
      await page.waitForURL(/\/transfert\.html$/);
    }));

  it('has an account without membership complete its pharmacy profile', () =>
    journey(stack, async (page) => {
      const email = newAddress();
      // Signing up by a direct call leaves out the pharmacy, which gives an account without any
      // membership.
      await stack.standin.call('/auth/v1/signup', { body: { email, password: 'Vendeur-2026!' } });
      await openPortal(page);
      await signIn(page, { email, password: 'Vendeur-2026!' });
      await status(page).getByText(NO_ACCESS).waitFor();
      // The visitor is already signed in at this point, so the password is locked and the same
      // button now submits the profile.
      assert.equal(await page.locator('#portal-password').isDisabled(), true);
      assert.equal(await page.locator('#sign-in-submit').textContent(), 'Terminer mon inscription');
      assert.equal(await page.locator('#portal-email').inputValue(), email);

      // When the kept session has vanished meanwhile, completing asks to sign in again and creates nothing.
      await fillPharmacy(page, 'Pharmacie du Complément');
      // Ends the session through the page's own object, behind the form's back: the form still
      // offers to complete the profile while the session is gone.
      await page.evaluate(() => window.rururuvAuth!.logout());
      await page.getByRole('button', { name: 'Terminer mon inscription' }).click();
      await status(page).getByText('Reconnectez-vous pour terminer votre inscription.').waitFor();
      assert.equal(await pharmacyOf(email), undefined);

      // The kept session is restored at the next start, which comes back to completing the profile.
      await page.reload();
      // After that logout the reload finds no session and the button is back to plain sign-in. The
      // second reload below, made with a session kept, returns to the profile instead.
      assert.equal(await page.locator('#sign-in-submit').textContent(), 'Se connecter');
      await signIn(page, { email, password: 'Vendeur-2026!' });
      await status(page).getByText(NO_ACCESS).waitFor();
      await page.reload();
      await status(page).getByText(NO_ACCESS).waitFor();
      // Filled in again because the reloads started the page anew; the e-mail and password are not
      // needed, as the restored session identifies the account.
      await fillPharmacy(page, 'Pharmacie du Complément');
      await page.getByRole('button', { name: 'Terminer mon inscription' }).click();
      await signOutButton(page).waitFor();
      // The name read from the database shows that the pharmacy now belongs to this account, where
      // the same query found nothing earlier.
      assert.equal((await pharmacyOf(email))?.commercial_name, 'Pharmacie du Complément');
    }));
});
