/*
 * Drives a change of pharmacy owner through the pages themselves, in Chromium, with a separate
 * browser context for each of the two accounts. The owner's page first proposes the transfer,
 * including a mistyped confirmation and a failed refresh on the way. The recipient's page then
 * signs in and accepts, and the owner's page, still open, is reloaded to show what is left. Each
 * stage relies on the database rows and the open pages the stage before it left behind, so the
 * order of the blocks is part of the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { createAccount } from '../support/fixtures/users.ts';
import { OWNER, recordKeys, SEED, signIn } from '../support/journeys.ts';

/**
 * Kept as a constant because it is compared exactly, as the first of two status lines; the
 * typographic apostrophe counts.
 */
const PROPOSED = 'Demande enregistrée. Le repreneur peut l’accepter depuis Transferts de propriété, dans son propre compte.';

describe('ownership transfer in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  // Takes the page as an argument because both the owner's and the recipient's status lines are
  // read.
  const status = (page: Page) => page.locator('#transfer-status');
  // Reads the reference that the confirmation phrases are built from. An id with no row makes
  // `[0]!` undefined, so reading `.r` throws and the test stops here rather than comparing against
  // a broken phrase.
  const reference = async (id: string) =>
    (await stack.standin.db.query<{ r: string }>('select pharmacy_reference as r from public.pharmacies where id = $1', [id]))[0]!.r;
  // Reads the workspace's selector, not the one on the transfer form, which carries the same
  // "Pharmacie" label. The texts are taken at once, without retrying, so callers first wait for
  // the dashboard figures.
  const pharmacyOptions = (page: Page) =>
    page.locator('.context-bar').getByLabel('Pharmacie', { exact: true }).locator('option').allInnerTexts();

  it('hands a pharmacy over: proposed by its owner, accepted by an account that signs in from the page', async () => {
    const [grace, fleuve] = [await reference(SEED.grace), await reference(SEED.fleuve)];
    // The account is given no pharmacy, which the later check that its proposal form is hidden
    // depends on.
    const recipient = await createAccount(stack.standin.db, 'Grâce Ilunga');
    // Contexts do not share cookies or local storage. Two pages in one context would share the
    // kept session, and the recipient could not arrive signed out.
    const ownerContext = await stack.newContext();
    const recipientContext = await stack.newContext();
    try {
      // The owner proposes Pharmacie La Grâce.
      const owner = await ownerContext.newPage();
      await signIn(stack, owner, OWNER);
      await owner.goto(`${stack.webUrl}/transfert.html`);
      assert.equal(await owner.title(), 'RURURUV · Transfert de propriété');
      // The empty-list message is awaited first because the reads below look once and do not
      // retry.
      await owner.locator('#transfer-list').getByText('Aucune demande de transfert.').waitFor();
      assert.equal(await owner.locator('#transfer-account').innerText(), OWNER.email);
      assert.equal(await status(owner).innerText(), '');
      const choice = owner.getByLabel('Pharmacie', { exact: true });
      // The order matters as well as the content: the first option is the one selected at opening,
      // so the phrase checked next names its reference.
      assert.deepEqual(await choice.locator('option').allInnerTexts(), [
        `Pharmacie La Grâce · ${grace}`,
        `Pharmacie du Fleuve · ${fleuve}`,
      ]);
      const phrase = owner.locator('#transfer-phrase');
      assert.equal(await phrase.innerText(), `Pour confirmer, saisissez exactement : TRANSFERER ${grace}`);
      const confirmation = owner.getByLabel('Confirmation', { exact: true });
      // Any non-empty text will do. Without it, the empty field after the switch would prove
      // nothing.
      await confirmation.fill('quelque chose');
      await choice.selectOption(SEED.fleuve);
      assert.equal(await phrase.innerText(), `Pour confirmer, saisissez exactement : TRANSFERER ${fleuve}`);
      assert.equal(await confirmation.inputValue(), '', 'another pharmacy clears the typed phrase');
      await choice.selectOption(SEED.grace);

      // Recording starts before the first click, so that both submissions are seen: the refused
      // one and the accepted one.
      const keys = recordKeys(owner, 'owner_request_transfer');
      // The address is typed with a space on each side; at the end of this stage the field is
      // expected to hold it without them.
      await owner.getByLabel('E-mail du compte repreneur').fill(` ${recipient.email} `);
      await owner.getByLabel('Nom du nouveau propriétaire').fill('Grâce Ilunga');
      // A well-formed phrase with the other pharmacy's reference. It can be refused only by
      // comparing it with the pharmacy selected, not by checking its shape.
      await confirmation.fill(`TRANSFERER ${fleuve}`);
      const submit = owner.getByRole('button', { name: 'Proposer le transfert' });
      await submit.click();
      await status(owner).getByText(`Recopiez exactement « TRANSFERER ${grace} » pour confirmer le transfert.`).waitFor();
      assert.equal(await confirmation.inputValue(), `TRANSFERER ${fleuve}`, 'a failure keeps the typed text');
      // The refresh after the recorded proposal fails once: the success is still reported, first.
      await owner.route(
        '**/rest/v1/rpc/my_ownership_transfers',
        (route) =>
          route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'XX000', message: 'Panne du serveur.' }),
          }),
        { times: 1 },
      );
      // The failing route is in place by now and works once, so it is used up by the list reload
      // that follows this submission. The manual refresh further down reaches the backend again.
      await confirmation.fill(`TRANSFERER ${grace}`);
      await submit.click();
      // The failure is the second of the two lines. Waiting for it means that the single read
      // below finds both.
      await status(owner).getByText('Panne du serveur.').waitFor();
      assert.equal(await status(owner).innerText(), `${PROPOSED}\nPanne du serveur.`);
      assert.equal(keys.length, 2);
      // The first click carried the wrong phrase and the second the right one. Both entries must
      // be equal, so a retry after a refusal is the same request to the backend and not a new one.
      assert.equal(keys[1], keys[0], 'the proposal sent again after a failure keeps its key');
      assert.equal(await submit.isDisabled(), false);
      await owner.getByRole('button', { name: 'Actualiser les demandes' }).click();
      await status(owner).getByText('Demandes actualisées.').waitFor();
      const sent = owner.locator('.transfer-row');
      // Only the first two paragraphs have a text known in advance. The third holds a deadline
      // that depends on when the test runs, so it is matched by its shape.
      assert.deepEqual(
        await sent
          .locator('p')
          .allInnerTexts()
          .then((lines) => lines.slice(0, 2)),
        ['Demande envoyée · En attente', `Repreneur : Grâce Ilunga · ${recipient.email}`],
      );
      assert.match(await sent.locator('p').nth(2).innerText(), /^Échéance : \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
      assert.equal(await sent.getByRole('button', { name: 'Annuler la demande' }).isVisible(), true);
      assert.equal(await owner.getByLabel('E-mail du compte repreneur').inputValue(), recipient.email, 'the fields keep their text');

      // The recipient opens the page without a session and signs in from it.
      const page = await recipientContext.newPage();
      await page.goto(`${stack.webUrl}/transfert.html`);
      // With no session the page explains itself and keeps its working area hidden; it does not
      // redirect, and the visitor follows the link.
      await status(page).getByText('Connexion requise.').waitFor();
      assert.equal(await page.locator('#transfer-workspace').isVisible(), false);
      await page.getByRole('link', { name: 'Se connecter' }).click();
      // The `retour=transfert` parameter is what brings the browser back to the transfer page
      // after signing in, which the wait for `/transfert.html` below confirms.
      await page.waitForURL(/connexion\.html\?retour=transfert$/);
      await page.getByText('Service de connexion disponible.').waitFor();
      await page.locator('#sign-in-form').getByLabel('Adresse e-mail').fill(recipient.email);
      await page.locator('#sign-in-form').getByLabel('Mot de passe', { exact: true }).fill(recipient.password);
      await page.locator('#sign-in-form').getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL(/\/transfert\.html$/);
      const received = page.locator('.transfer-row');
      await received.getByText('Demande reçue · En attente').waitFor();
      assert.equal(await page.locator('#transfer-form').isVisible(), false, 'an account without a pharmacy has nothing to propose');
      await received
        .getByText(
          'En acceptant, vous devenez propriétaire de cette pharmacie et accédez à son historique. Les accès des anciens propriétaires sont retirés ; les vendeurs restent en place.',
        )
        .waitFor();
      // Accepting has its own phrase, with another verb but the same reference. As the label
      // includes that reference, finding the field also shows that the row concerns the right
      // pharmacy.
      await received.getByLabel(`Saisissez exactement : ACCEPTER ${grace}`).fill(`ACCEPTER ${grace}`);
      await received.getByRole('button', { name: 'Accepter et devenir propriétaire' }).click();
      await status(page).getByText('Transfert terminé. Ouvrez votre espace pour charger vos nouveaux accès.').waitFor();
      // Comparing the whole list shows that the accepted request is the same single row in a new
      // state, with no second row beside it.
      assert.deepEqual(await page.locator('.transfer-summary').allInnerTexts(), ['Demande reçue · Accepté']);
      assert.equal(await page.locator('#transfer-form').isVisible(), true, 'the new owner may propose in turn');

      // "Retour à mon espace": the recipient's workspace has the pharmacy, as its owner.
      await page.getByRole('link', { name: 'Retour à mon espace' }).click();
      await page.locator('#dashboard-figures .figure-card').first().waitFor();
      // A list of exactly one entry: the recipient had no pharmacy before, so the one shown came
      // from the transfer.
      assert.deepEqual(await pharmacyOptions(page), ['Pharmacie La Grâce · Propriétaire']);

      // The former owner keeps the other pharmacy only.
      await owner.reload();
      await owner.locator('.transfer-summary').getByText('Demande envoyée · Accepté').waitFor();
      // `choice` was created before the reload and still works, because a locator searches the
      // page again each time it is used.
      assert.deepEqual(await choice.locator('option').allInnerTexts(), [`Pharmacie du Fleuve · ${fleuve}`]);
      // The owner's session is still kept in this context, so the sign-in page opens the workspace
      // without the form being filled in.
      await owner.goto(`${stack.webUrl}/connexion.html`);
      await owner.locator('#dashboard-figures .figure-card').first().waitFor();
      assert.deepEqual(await pharmacyOptions(owner), ['Pharmacie du Fleuve · Propriétaire']);
    } finally {
      // Runs after a failed assertion too, so that neither context stays open in the browser the
      // suite shares.
      await ownerContext.close();
      await recipientContext.close();
    }
  });
});
