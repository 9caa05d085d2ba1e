/*
 * Drives the owner's sellers page in Chromium and checks its outcomes in three places: the
 * messages on screen, the requests the page sends, and the rows in the database. One seeded stack
 * is started for the whole suite, so what one test writes is still there for the next, and the
 * tests use different seller names and addresses. The usual path is to open the page as the owner,
 * act on the creation form or a seller card, wait for the resulting message, then assert on
 * requests or rows. Waiting first matters because request lists, counts and queries are read at
 * once, without retries.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addMember } from '../support/fixtures/pharmacies.ts';
import { createAccount } from '../support/fixtures/users.ts';
import { journey, OWNER, SEED, signIn } from '../support/journeys.ts';

// The owner's sellers page: a seller created from the owner's device signs in elsewhere and sells; an
// interrupted activation completes on retry; suspension, reactivation, a move, the removal; the reset link.

const UNREACHABLE = 'Supabase est injoignable depuis ce navigateur. Réessayez après avoir vérifié la connexion Internet.';

describe('sellers page in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  let counter = 0;
  const newAddress = () => `nouveau-vendeur-${++counter}@exemple.cd`;
  const area = (page: Page) => page.locator('#pharmacy-page');
  const form = (page: Page) => area(page).locator('form[data-action="create-seller"]');
  // Outcomes of suspending, reactivating, editing and removing a seller are also read from here,
  // not just those of a creation. The answer to a reset-link request is different: it appears on
  // the seller's card.
  const formStatus = (page: Page) => form(page).locator('[data-form-status]');
  // The text filter matches part of the card's text, so "Éloïse Kanku" also finds the card of
  // "Éloïse Kanku-Mwamba". A seller name added to this suite should not be contained in another
  // one, or a step may find two cards.
  const card = (page: Page, name: string) => area(page).locator('.seller-card').filter({ hasText: name });

  /** The owner in Pharmacie du Fleuve, branch Lingwala selected, on the sellers page. */
  async function openTeam(page: Page): Promise<void> {
    await signIn(stack, page, OWNER);
    await page.locator('#workspace-pharmacy').selectOption('1');
    await page.locator('#workspace-branch').selectOption(SEED.lingwala);
    await page.locator('nav').getByRole('button', { name: 'Mes vendeurs' }).click();
    await area(page).getByRole('heading', { name: 'Mes vendeurs' }).waitFor();
  }

  // Submits without waiting for the result, so the caller must wait on the form's status. Filling
  // replaces what a field held, which lets a test call this again on the same form after a
  // refusal.
  async function fillCreation(page: Page, values: { name: string; email: string; password: string }): Promise<void> {
    await form(page).getByLabel('Nom du vendeur').fill(values.name);
    await form(page).getByLabel('E-mail du vendeur').fill(values.email);
    await form(page).getByLabel('Mot de passe initial').fill(values.password);
    await form(page).getByRole('button', { name: 'Créer le compte vendeur' }).click();
  }

  /** A seller of Pharmacie du Fleuve at Lingwala with a login, written straight into the tables. */
  async function addSeller(name: string) {
    // Both callers do this before opening the sellers page, so that the list already contains the
    // seller when it is first read. The returned account supplies the id and e-mail used to find
    // the row or the message later.
    const account = await createAccount(stack.standin.db, name);
    await addMember(stack.standin.db, SEED.fleuve, account, { displayName: name, branchId: SEED.lingwala });
    return account;
  }

  it('creates a seller who signs in on another browser and sells', () =>
    journey(stack, async (page) => {
      await openTeam(page);
      await form(page).getByText('Établissement sélectionné : Succursale Lingwala').waitFor();
      await card(page, 'Esther Mukendi').waitFor();
      // The owner's own address, or a listed seller's, is refused before anything is sent.
      const invitations: string[] = [];
      // Listening starts before the first submission, so an invitation sent by either refused
      // attempt would be recorded.
      page.on('request', (request) => {
        if (request.url().endsWith('/rpc/owner_invite_seller')) invitations.push(request.url());
      });
      // The capitals and surrounding spaces check that addresses are compared after normalisation:
      // a plain string comparison would not recognise the owner's address here.
      await fillCreation(page, { name: 'Grâce Mbuyi', email: `  ${OWNER.email.toUpperCase()} `, password: 'Initial-2026' });
      await formStatus(page).getByText('Cette adresse e-mail est déjà attribuée. Utilisez une adresse propre au vendeur.').waitFor();
      await fillCreation(page, { name: 'Grâce Mbuyi', email: 'Vendeur@rururuv.test', password: 'Initial-2026' });
      await formStatus(page).getByText('Cette adresse e-mail est déjà attribuée. Utilisez une adresse propre au vendeur.').waitFor();
      assert.equal(invitations.length, 0);

      const toggle = form(page).getByRole('button', { name: 'Afficher le mot de passe' });
      await toggle.click();
      assert.equal(await form(page).getByLabel('Mot de passe initial').getAttribute('type'), 'text');
      // Located afresh rather than through the earlier locator: a locator is resolved again at
      // each use, and once the password is visible the button no longer bears the name that one
      // looks for.
      await form(page).getByRole('button', { name: 'Masquer le mot de passe' }).click();
      assert.equal(await form(page).getByLabel('Mot de passe initial').getAttribute('type'), 'password');

      const email = newAddress();
      await fillCreation(page, { name: 'Grâce Mbuyi', email: ` ${email.toUpperCase()}`, password: 'Initial-2026' });
      await formStatus(page)
        .getByText(
          `Compte vendeur créé pour Grâce Mbuyi (${email}) · Succursale Lingwala. Le vendeur peut se connecter avec cet e-mail et le mot de passe initial.`,
        )
        .waitFor();
      await card(page, 'Grâce Mbuyi').getByText(email).waitFor();
      await card(page, 'Grâce Mbuyi').getByText('Actif').waitFor();
      assert.equal(await form(page).getByLabel('Mot de passe initial').inputValue(), '');
      // Creating the seller signs up a new account from this same page, which must not replace the
      // owner's session with the seller's.
      assert.equal(await page.evaluate(() => window.rururuvAuth?.session()?.user?.email), OWNER.email, 'the owner is still signed in');

      // A separate context has its own storage, so the seller's session and the owner's cannot
      // overwrite each other. It is closed in the finally block even when a step of the sale
      // fails.
      const seller = await stack.newContext();
      try {
        const sellerPage = await seller.newPage();
        await signIn(stack, sellerPage, { email, password: 'Initial-2026' });
        await sellerPage.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
        const cash = sellerPage.locator('#cash-form');
        await cash.getByLabel('Fonds d’ouverture CDF').fill('0');
        await cash.getByRole('button', { name: 'Ouvrir la caisse' }).click();
        // The closing button stands for an open register, so this holds the sale back until the
        // opening has gone through.
        await cash.getByRole('button', { name: 'Clôturer la caisse' }).waitFor();
        await sellerPage.getByLabel('Rechercher un médicament en stock').fill('IBU-2404');
        await sellerPage.locator('#sale-form .sale-result').first().click();
        await sellerPage.locator('#sale-quantity').fill('2');
        await sellerPage.getByRole('button', { name: 'Ajouter au panier' }).click();
        await sellerPage.getByRole('button', { name: 'Valider et préparer la facture' }).click();
        await sellerPage.getByText('Vente enregistrée. La facture peut être imprimée.', { exact: true }).waitFor();
      } finally {
        await seller.close();
      }
      // Goes from the sale to the membership in the same pharmacy and to the login address, which
      // proves that the sale is recorded under the new account. With no sale the result is empty,
      // and the optional access below turns that into a failed comparison.
      const [sale] = await stack.standin.db.query<{ name: string }>(
        `select m.display_name as name from public.sales s join public.pharmacy_members m on m.user_id = s.seller_id and m.pharmacy_id = s.pharmacy_id
       join auth.users u on u.id = s.seller_id where u.email = $1`,
        [email],
      );
      assert.equal(sale?.name, 'Grâce Mbuyi');
    }));

  it('completes an interrupted activation on the next press, without a second invitation or sign-up', () =>
    journey(stack, async (page) => {
      await openTeam(page);
      const sent: string[] = [];
      page.on('request', (request) => {
        // The query is dropped so that the end-of-path pattern also matches calls carrying
        // parameters. Recording begins after the owner has signed in, which keeps the owner's own
        // token request out of the list.
        const path = new URL(request.url()).pathname;
        if (/\/(owner_invite_seller|accept_seller_invitation|get_access_context|signup|token|logout)$/.test(path))
          sent.push(path.split('/').pop()!);
      });
      // True for the first activation call only. Later calls pass through untouched, so the retry
      // can succeed.
      let cut = true;
      await page.route('**/rest/v1/rpc/accept_seller_invitation', async (route) => {
        if (!cut) return route.continue();
        cut = false;
        // The activation goes through but its answer never comes back.
        await route.fetch();
        await route.abort();
      });
      const email = newAddress();
      await fillCreation(page, { name: 'Paul Ilunga', email, password: 'Reprise-2026' });
      await formStatus(page).getByText(UNREACHABLE).waitFor();
      // Taking the entries out with splice also empties the list, so the assertion after the retry
      // sees nothing from this first attempt.
      assert.deepEqual(sent.splice(0), ['owner_invite_seller', 'signup', 'accept_seller_invitation']);

      // The login already exists with the first password, so another one cannot finish the
      // activation. The request list checked at the end also shows that this refusal sent none of
      // the watched calls.
      await form(page).getByLabel('Mot de passe initial').fill('Autre-2026');
      await form(page).getByRole('button', { name: 'Créer le compte vendeur' }).click();
      await formStatus(page)
        .getByText('Le compte de connexion a déjà été créé. Conservez son mot de passe initial pour terminer son activation.')
        .waitFor();
      await form(page).getByLabel('Mot de passe initial').fill('Reprise-2026');
      await form(page).getByRole('button', { name: 'Créer le compte vendeur' }).click();
      await formStatus(page)
        .getByText(/^Compte vendeur créé pour Paul Ilunga/)
        .waitFor();
      // Covers both presses since the list was emptied. The invitation and the sign-up are absent:
      // the retry resumes at the activation step.
      assert.deepEqual(sent, ['accept_seller_invitation', 'logout']);
      // The backend received the activation twice, once behind the cut answer and once on the
      // retry, and must still hold a single membership.
      const members = await stack.standin.db.query('select m.id from public.pharmacy_members m where m.login_email = $1', [email]);
      assert.equal(members.length, 1);
    }));

  it('suspends, reactivates, moves and removes a seller', () =>
    journey(stack, async (page) => {
      const seller = await addSeller('Éloïse Kanku');
      await openTeam(page);
      await card(page, 'Éloïse Kanku').getByRole('button', { name: 'Suspendre' }).click();
      await formStatus(page).getByText('Accès suspendu pour Éloïse Kanku.').waitFor();
      await card(page, 'Éloïse Kanku').getByText('Suspendu').waitFor();
      // A count is taken immediately, without waiting. It means something here because the card
      // has already been seen in its suspended state.
      assert.equal(await card(page, 'Éloïse Kanku').getByRole('button', { name: 'Envoyer un lien de réinitialisation' }).count(), 0);
      await card(page, 'Éloïse Kanku').getByRole('button', { name: 'Réactiver' }).click();
      await formStatus(page).getByText('Accès réactivé pour Éloïse Kanku.').waitFor();
      // Queries the table anew at each call, so the same helper shows the state before the move,
      // after it and after the removal. The row is found by user id because the name changes on
      // the way.
      const row = async () =>
        (
          await stack.standin.db.query<Record<string, unknown>>(
            'select display_name, branch_id, active, deleted_at is not null as removed from public.pharmacy_members where user_id = $1',
            [seller.id],
          )
        )[0];
      assert.deepEqual(await row(), { display_name: 'Éloïse Kanku', branch_id: SEED.lingwala, active: true, removed: false });

      await card(page, 'Éloïse Kanku').getByRole('button', { name: 'Modifier / changer d’établissement' }).click();
      await area(page).getByRole('heading', { name: 'Modifier le vendeur' }).waitFor();
      const edit = area(page).locator('form[data-action="edit-seller"]');
      // The form must start on the seller's present branch, otherwise saving a mere change of name
      // would also move the seller.
      assert.equal(await edit.getByLabel('Établissement d’affectation').inputValue(), SEED.lingwala);
      await area(page).getByText(seller.email).waitFor();
      // The extra spaces must not reach the table: the row is compared with the trimmed name
      // below.
      await edit.getByLabel('Nom du vendeur').fill('  Éloïse Kanku-Mwamba ');
      await edit.getByLabel('Établissement d’affectation').selectOption({ label: 'Établissement principal' });
      await edit.getByRole('button', { name: 'Enregistrer les modifications' }).click();
      await formStatus(page).getByText('La fiche de Éloïse Kanku-Mwamba a été mise à jour.').waitFor();
      assert.deepEqual(await row(), {
        display_name: 'Éloïse Kanku-Mwamba',
        branch_id: 'c0000000-0000-4000-8000-000000000021',
        active: true,
        removed: false,
      });

      await card(page, 'Éloïse Kanku-Mwamba').getByRole('button', { name: 'Supprimer définitivement l’accès' }).click();
      await area(page).getByRole('heading', { name: 'Supprimer l’accès du vendeur' }).waitFor();
      // Opening the removal form must put the focus in its confirmation field. Reading the name of
      // the active element checks this without clicking, which would set the focus itself.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'confirmation');
      const removal = area(page).locator('form[data-action="remove-seller"]');
      // Differs from the seller's name in capitals only, and must be refused: the confirmation is
      // sensitive to case. The next attempt shows that spaces around the exact name are tolerated.
      await removal.getByLabel('Nom du vendeur').fill('éloïse kanku-mwamba');
      await removal.getByRole('button', { name: 'Confirmer la suppression' }).click();
      await area(page).getByText('Recopiez exactement le nom du vendeur pour confirmer.').waitFor();
      await removal.getByLabel('Nom du vendeur').fill(' Éloïse Kanku-Mwamba ');
      await removal.getByRole('button', { name: 'Confirmer la suppression' }).click();
      await formStatus(page).getByText('L’accès de Éloïse Kanku-Mwamba à cette pharmacie a été supprimé.').waitFor();
      // Because the filter matches part of a name, this covers both the former name and the new
      // one.
      assert.equal(await card(page, 'Éloïse Kanku').count(), 0);
      // Removal keeps the membership row and sets its deletion time, so the query still finds it.
      assert.equal((await row())!.removed, true);
    }));

  it('mails a reset link that brings the seller to a new password', () =>
    journey(stack, async (page) => {
      const seller = await addSeller('Jonas Lukusa');
      await openTeam(page);
      const sellerCard = card(page, 'Jonas Lukusa');
      await sellerCard.getByRole('button', { name: 'Envoyer un lien de réinitialisation' }).click();
      await sellerCard
        .getByText('Demande acceptée. Le vendeur peut consulter sa boîte e-mail pour définir un nouveau mot de passe.')
        .waitFor();
      // Asked again at once: the service spaces its e-mails, and says so.
      await sellerCard.getByRole('button', { name: 'Envoyer un lien de réinitialisation' }).click();
      await sellerCard.getByText('La demande de réinitialisation a été refusée. Réessayez plus tard.').waitFor();

      const messages = (await (await stack.standin.call(`/mailbox/${stack.standin.config.mailboxKey}/messages.json`)).json()) as Array<{
        to: string;
        text: string;
      }>;
      // The mailbox may hold messages for other recipients. Exactly one for this seller means that
      // the refused second request sent nothing.
      const mails = messages.filter((message) => message.to === seller.email);
      assert.equal(mails.length, 1);
      // Takes the first address on the verification path, up to the next white space. Without a
      // match the result is undefined, which the next assertion reports in plain words.
      const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mails[0]!.text)?.[0];
      assert.ok(link, 'the e-mail carries a link');
      assert.equal(new URL(link).searchParams.get('redirect_to'), `${stack.webUrl}/connexion.html`);

      // The link is opened where the owner is not signed in, as it would be on the seller's own
      // device.
      const other = await stack.newContext();
      try {
        const sellerPage = await other.newPage();
        await sellerPage.goto(link);
        await sellerPage.getByRole('heading', { name: 'Choisir un nouveau mot de passe' }).waitFor();
        await sellerPage.locator('#reset-password').fill('Nouveau-Jonas-2026');
        await sellerPage.locator('#reset-confirmation').fill('Nouveau-Jonas-2026');
        await sellerPage.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
        await sellerPage.getByText('Mot de passe modifié. Connectez-vous avec votre nouveau mot de passe.').waitFor();
        // Signing in again with the new password proves that it was stored, beyond the message on
        // the page.
        await signIn(stack, sellerPage, { email: seller.email, password: 'Nouveau-Jonas-2026' });
      } finally {
        await other.close();
      }
    }));

  it('stops a creation whose branch changed while the sellers were read again', () =>
    journey(stack, async (page) => {
      await openTeam(page);
      const invitations: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/rpc/owner_invite_seller')) invitations.push(request.url());
      });
      // The promise's executor runs at once, so the function is assigned before anyone can call
      // it. The compiler cannot see that, hence the exclamation mark.
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Installed after the page has loaded its list, so that first reading is not held. The
      // creation's own reading then stays pending until release is called, which leaves time to
      // change the branch in the middle of it.
      await page.route('**/rest/v1/pharmacy_members?select=login_email*', async (route) => {
        await held;
        await route.continue();
      });
      await fillCreation(page, { name: 'Branche Changée', email: newAddress(), password: 'Initial-2026' });
      // The creation must be under way before the branch changes. Otherwise it could start with
      // the new branch and there would be no change to detect.
      await formStatus(page).getByText('Création et activation de l’accès…').waitFor();
      await page.locator('#workspace-branch').selectOption({ label: 'Établissement principal' });
      // The page must have taken in the new branch before the held reading resumes, or the
      // creation might still compare with the old one.
      await form(page).getByText('Établissement sélectionné : Établissement principal').waitFor();
      release();
      await formStatus(page).getByText('L’établissement a changé. Vérifiez votre sélection et réessayez.').waitFor();
      assert.deepEqual(invitations, []);
    }));

  it('refuses a creation without a selected branch before sending anything', () =>
    journey(stack, async (page) => {
      await openTeam(page);
      const sent: string[] = [];
      page.on('request', (request) => {
        // Wider than the filters of the other tests: a POST to any address counts, so a sign-up
        // would be caught as well as an invitation.
        if (request.method() === 'POST') sent.push(request.url());
      });
      // Setting the value from a script fires no change event, so the page is not told of it. The
      // refusal must therefore come from a check made when the form is submitted.
      await page.locator('#workspace-branch').evaluate((select: HTMLSelectElement) => {
        select.value = '';
      });
      await fillCreation(page, { name: 'Sans Branche', email: newAddress(), password: 'Initial-2026' });
      await formStatus(page).getByText('Choisissez un établissement avant de créer le vendeur.').waitFor();
      assert.deepEqual(sent, []);
    }));
});
