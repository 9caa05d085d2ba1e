/*
 * Plays one continuous story for each database engine, every engine having its own stack with
 * neither seed nor demonstration data. Each actor leaves in the database what the next one needs:
 * administrator, catalogue product, pharmacy, stock, seller, then the sale. That is why everything
 * sits in a single test and the steps can't be reordered. The owner and the seller work in nested
 * journeys while the administrator's stays open, and a final query checks the amounts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { accountKeeper, makeSuperAdmin } from '../../server/auth/super-admin.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { testEngines } from '../support/engines.ts';
import { journey, mailedLink, signIn, signInToConsole } from '../support/journeys.ts';

// A platform started without demonstration data: its first administrator, made by `npm run admin`, chooses a
// password from the mailed link, fills the common catalogue and attaches a pharmacy to an owner's account;
// the owner receives stock and creates a seller, who sells.
for (const engine of await testEngines())
  describe(`from an empty database to a first sale, in Chromium (${engine})`, () => {
    // Declared inside the loop's describe, so each engine's tests hold their own stack and one
    // engine's accounts cannot upset the other's check for an empty database.
    let stack: BrowserStack;
    before(async () => {
      stack = await startBrowserStack({ seed: false, env: { RURURUV_DEMO: 'false' }, engine });
    });
    after(() => stack.close());

    // The three passwords enter by different routes: the administrator types his in the reset
    // form, the owner's goes with the sign-up call, and the seller's is set by the owner.
    const ADMIN = { email: 'chef@exemple.cd', password: 'Chef-Choisi-2027' };
    const OWNER = { email: 'proprietaire@exemple.cd', password: 'Proprio-Choisi-2027' };
    const SELLER = { email: 'vendeuse@exemple.cd', password: 'Vendeuse-2027' };
    const main = (page: Page) => page.locator('#console-main');
    const toast = (page: Page) => page.locator('#console-toast');
    // Changes the hash in the browser and waits for the address to end with the route. This does
    // not prove the view is drawn; the locators used afterwards wait for their own elements.
    const goTo = async (page: Page, route: string) => {
      await page.evaluate((hash) => {
        location.hash = hash;
      }, route);
      await page.waitForURL(new RegExp(`#${route}$`));
    };

    it('makes the first administrator, who onboards an owner whose seller sells', () =>
      journey(stack, async (page) => {
        // Counted before anything is created. The outcome "created" below would say little if
        // accounts already existed.
        const [{ n: accounts }] = (await stack.standin.db.query<{ n: number }>('select count(*)::int as n from auth.users')) as [
          { n: number },
        ];
        assert.equal(accounts, 0, 'the database starts empty');
        // Calls the account functions directly instead of launching the command. No password is
        // passed, so the administrator has to set one through the link.
        const keeper = await accountKeeper(stack.standin.db);
        assert.equal(
          (await makeSuperAdmin(stack.standin.services, keeper, { email: ADMIN.email, name: 'Chef Plateforme' })).outcome,
          'created',
        );

        await page.goto(await mailedLink(stack, ADMIN.email));
        await page.getByRole('heading', { name: 'Choisir un nouveau mot de passe' }).waitFor();
        await page.locator('#reset-password').fill(ADMIN.password);
        await page.locator('#reset-confirmation').fill(ADMIN.password);
        await page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
        await page.getByText('Mot de passe modifié. Connectez-vous avec votre nouveau mot de passe.').waitFor();
        // Signing in with the chosen password shows that the reset took effect, not merely that
        // its message appeared.
        await signInToConsole(stack, page, ADMIN);

        // The common catalogue is empty: the administrator adds the product the owner will receive.
        await goTo(page, 'catalogue-partage');
        await main(page).getByRole('button', { name: 'Ajouter un produit' }).click();
        const editor = main(page).locator('form.console-catalogue-editor');
        await editor.getByLabel('Nom du produit').fill('Zyntramol');
        await editor.getByLabel('Dosage').fill('250 mg');
        await editor.getByRole('button', { name: 'Enregistrer la fiche' }).click();
        // Waiting for the confirmation keeps the next change of view from overtaking the save.
        await toast(page).getByText('Fiche commune enregistrée').waitFor();

        // The owner opened an account; the console attaches a pharmacy to it.
        const signUp = await stack.standin.call('/auth/v1/signup', { body: { ...OWNER, data: { full_name: 'Mireille Tshala' } } });
        // The account is made by a direct call to the sign-up endpoint, not through a page. It
        // must exist before the form below is sent with the same address, since the expected
        // message speaks of attaching to an account.
        assert.equal(signUp.status, 200);
        await goTo(page, 'pharmacies-admin');
        const attach = main(page).locator('form.console-attach');
        await attach.getByLabel('Nom du propriétaire').fill('Mireille Tshala');
        await attach.getByLabel('Email du propriétaire').fill(OWNER.email);
        await attach.getByLabel('Nom de la pharmacie').fill('Pharmacie de la Première');
        await attach.getByRole('button', { name: 'Créer la pharmacie et préparer l’accès' }).click();
        await toast(page).getByText('Pharmacie rattachée au compte.').waitFor();

        await journey(stack, async (owner) => {
          await signIn(stack, owner, OWNER);
          // The pharmacy's name in the owner's workspace shows that the attachment reached this
          // account.
          assert.equal(await owner.locator('.workspace-pharmacy').innerText(), 'Pharmacie de la Première');
          await owner.locator('nav').getByRole('button', { name: 'Lots & réceptions' }).click();
          const receipt = owner.locator('#receipt-form');
          await receipt.getByRole('button', { name: 'Chercher dans la base commune' }).click();
          // A lower-case fragment is enough to find the product, which the results are then
          // filtered for by its full name.
          await owner.getByLabel('Nom du médicament').fill('zyntra');
          await owner.getByRole('button', { name: 'Rechercher' }).click();
          await owner
            .locator('.catalogue-results li')
            .filter({ hasText: 'ZYNTRAMOL' })
            .getByRole('button', { name: 'Sélectionner pour la réception' })
            .click();
          // Price and cost differ on purpose of the final check: three units at 1 200 make 3 600,
          // whereas the cost of 800 would give 2 400.
          await receipt.getByLabel('Prix de vente CDF').fill('1200');
          await receipt.getByLabel('Coût unitaire CDF').fill('800');
          await receipt.getByLabel('Numéro du lot').fill('ZYN-0001');
          // A date input is filled in year-month-day form, whatever order it displays.
          await receipt.getByLabel('Date de péremption').fill('2031-06-30');
          await receipt.getByLabel('Quantité').fill('20');
          await receipt.getByRole('button', { name: 'Enregistrer la réception' }).click();
          await receipt.locator('.operation-message').getByText('Réception enregistrée.', { exact: true }).waitFor();

          await owner.locator('nav').getByRole('button', { name: 'Mes vendeurs' }).click();
          const team = owner.locator('#pharmacy-page form[data-action="create-seller"]');
          await team.getByLabel('Nom du vendeur').fill('Esther Ilunga');
          await team.getByLabel('E-mail du vendeur').fill(SELLER.email);
          // The seller signs in with this same password in the next journey, so the two uses must
          // stay equal.
          await team.getByLabel('Mot de passe initial').fill(SELLER.password);
          await team.getByRole('button', { name: 'Créer le compte vendeur' }).click();
          await team.getByText(/^Compte vendeur créé pour Esther Ilunga/).waitFor();
        });

        await journey(stack, async (seller) => {
          await signIn(stack, seller, SELLER);
          await seller.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
          const cash = seller.locator('#cash-form');
          // An opening float of zero must be accepted. The closing button appearing afterwards is
          // the sign that the till is open, and the sale starts only then.
          await cash.getByLabel('Fonds d’ouverture CDF').fill('0');
          await cash.getByRole('button', { name: 'Ouvrir la caisse' }).click();
          await cash.getByRole('button', { name: 'Clôturer la caisse' }).waitFor();
          await seller.getByLabel('Rechercher un médicament en stock').fill('zyntra');
          await seller.locator('#sale-form .sale-result').first().click();
          await seller.locator('#sale-quantity').fill('3');
          await seller.getByRole('button', { name: 'Ajouter au panier' }).click();
          await seller.getByRole('button', { name: 'Valider et préparer la facture' }).click();
          await seller.getByText('Vente enregistrée. La facture peut être imprimée.', { exact: true }).waitFor();
        });

        // There is no filter because the story makes a single sale of one item; another sale or
        // item would add rows, of which only the first is read. Casting the total to text keeps
        // its two decimals, hence "3600.00".
        const [sale] = await stack.standin.db.query<{ total: string; seller: string; left: number }>(
          `select s.total_cdf::text as total, u.email as seller, b.quantity as left
       from public.sales s join auth.users u on u.id = s.seller_id
       join public.sale_items i on i.sale_id = s.id join public.medicine_batches b on b.id = i.batch_id`,
        );
        // 3 × 1 200 = 3 600 for the sale, and 20 received − 3 sold = 17 left in the lot. The
        // address confirms that the sale is recorded under the seller and not the owner.
        assert.deepEqual(sale, { total: '3600.00', seller: SELLER.email, left: 17 });
      }));
  });
