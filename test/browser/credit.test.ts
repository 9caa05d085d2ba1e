/*
 * Puts the credit-client pages through a browser on one seeded stack that both tests share, and
 * checks results on the page and in the database. The first test nests the seller's journey inside
 * the owner's, because the seller can only sell to the client the owner has just saved. The second
 * edits a seeded client instead, so its ceiling does not mix with the first test's debts. Elements
 * are mostly found by their French labels, so a change of wording in the pages has to be carried
 * over here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addLotOfMedicine } from '../support/fixtures/stock.ts';
import { journey, OWNER, recordKeys, SEED, SELLER, signIn } from '../support/journeys.ts';

// Credit clients in the workspace: the owner registers a client, the seller sells to them on credit up
// to the ceiling, reads the statement and records a repayment; the forms hold to the branch they were
// drawn for.

describe('credit clients in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  // These locators take the page as an argument because the owner's and the seller's pages are
  // open at the same time in the first test.
  const pageArea = (page: Page) => page.locator('#pharmacy-page');
  const pageStatus = (page: Page) => pageArea(page).locator('[data-page-status]');
  const nav = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label }).click();
  // Matches on text contained in the card, so the name must occur in a single card: waiting on or
  // reading a locator that matches two elements throws.
  const clientCard = (page: Page, name: string) => pageArea(page).locator('.page-card', { hasText: name });
  /** A block's text, one line per paragraph. */
  const lines = async (locator: ReturnType<Page['locator']>) => (await locator.innerText()).replace(/\n+/g, '\n');
  // The cast to int makes the count a plain number, which strict equality needs. An aggregate
  // without grouping returns one row even for an empty table, hence the non-null assertion.
  const payments = async () => (await stack.standin.db.query<{ n: number }>('select count(*)::int as n from public.credit_payments'))[0]!.n;

  // Selects the pharmacy, then its branch, then the view. The final wait for a seeded client's
  // card means the branch's list is drawn before a caller clicks in it.
  async function ownerAtLingwala(page: Page): Promise<void> {
    await signIn(stack, page, OWNER);
    await page.locator('#workspace-pharmacy').selectOption({ label: 'Pharmacie du Fleuve · Propriétaire' });
    await page.locator('#workspace-branch').selectOption(SEED.lingwala);
    await nav(page, 'Clients à crédit');
    await clientCard(page, 'Famille Ilunga').waitFor();
  }

  /** The counter's credit sale of `quantity` units of the lot to the client, and the outcome's text. */
  async function creditSale(page: Page, client: string, lotNumber: string, quantity: number): Promise<string> {
    await nav(page, 'Nouvelle vente');
    await page.getByLabel('Paiement').selectOption('credit');
    await page.getByLabel('Client à crédit').selectOption({ label: client });
    await page.getByLabel('Rechercher un médicament en stock').fill(lotNumber);
    await page.locator('#sale-form .sale-result').first().click();
    await page.locator('#sale-quantity').fill(String(quantity));
    await page.getByRole('button', { name: 'Ajouter au panier' }).click();
    await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
    // The form may hold more than one message; the last one is taken as the sale's outcome.
    const outcome = page.locator('#sale-form .operation-message').last();
    // Waits for either ending, so the same helper serves accepted and refused sales. Any other
    // message lets the wait time out and fails the test.
    await outcome.getByText(/^(Vente enregistrée|Plafond de crédit dépassé)/).waitFor();
    const text = await outcome.innerText();
    // A recorded sale offers its invoice; the counter goes on.
    if (text.startsWith('Vente enregistrée'))
      await page.locator('dialog.invoice-offer').getByRole('button', { name: 'Continuer les ventes' }).click();
    return text;
  }

  it('registers a client, sells on credit within the ceiling, refuses beyond it, and records a part repayment', () =>
    journey(stack, async (page) => {
      // Inserted straight into the database before the owner signs in. Fifty units far exceed the
      // two sales of 2 attempted below, so a refusal can't come from a lack of stock, and the
      // distinct lot number serves as the search text.
      await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-CREDIT-CLIENT',
        quantity: 50,
        days: 300,
      });
      await ownerAtLingwala(page);
      await pageArea(page)
        .getByText('Le plafond porte sur la dette totale restante du client. Seul le propriétaire peut le modifier.')
        .waitFor();
      await pageArea(page).getByRole('button', { name: 'Ajouter un client à crédit' }).click();
      await pageArea(page).getByRole('heading', { name: 'Nouveau client à crédit' }).waitFor();
      assert.equal(await pageArea(page).getByLabel('Jour d’échéance du mois (1 à 28)').inputValue(), '28');
      assert.equal(await pageArea(page).getByLabel('Autoriser les ventes à crédit pour ce client').isChecked(), true);
      const limit = pageArea(page).getByLabel('Plafond de crédit CDF');
      await limit.fill('0');
      // Zero must fail the field's own browser validation. The check is asked of the input
      // directly, so no form is sent.
      assert.equal(await limit.evaluate((input: HTMLInputElement) => input.checkValidity()), false);
      await pageArea(page).getByLabel('Nom du client').fill('Famille Nsimba');
      await pageArea(page).getByLabel('Téléphone').fill('+243 81 555 0606');
      await limit.fill('5000');

      // A first press whose answer never comes; the second is the same operation.
      const keys = recordKeys(page, 'owner_save_credit_client_once');
      await page.route('**/rpc/owner_save_credit_client_once', (route) => route.abort('failed'), { times: 1 });
      const save = pageArea(page).getByRole('button', { name: 'Enregistrer le client et son plafond' });
      await save.click();
      // Any non-blank status will do here: the wording of the failure is not under test, only that
      // the page reports one.
      await pageStatus(page).filter({ hasText: /\S/ }).waitFor();
      // The button has to be usable again after the failed call, or the user could not retry.
      assert.equal(await save.isEnabled(), true);
      await save.click();
      await pageStatus(page).getByText('Client et plafond enregistrés.', { exact: true }).waitFor();
      // Both presses reached the network layer, and equal keys show that the form kept its key
      // across the failure. A new key for the second press would make the retry look like a
      // separate operation.
      assert.equal(keys.length, 2);
      assert.equal(keys[0], keys[1]);
      // The \s in amounts also accepts the no-break spaces that French number formatting puts
      // between thousands. The client number is expected again in the sale form's option and on
      // the statement, so a seed that shifts it breaks all three.
      assert.match(
        await lines(clientCard(page, 'Famille Nsimba')),
        /^Famille Nsimba\nCC-000005 · \+243 81 555 0606 · Accès actif\nPlafond : 5\s000,00 CDF · jour d’échéance : 28\n/,
      );
      await page.screenshot({ path: artefactPath('credit-journey-owner-1280.png'), fullPage: true });

      await journey(stack, async (counter) => {
        await counter.setViewportSize({ width: 360, height: 740 });
        await signIn(stack, counter, SELLER);
        // A string label must match the whole text of the option, so the client number and ceiling
        // belong in it.
        const nsimba = 'Famille Nsimba · CC-000005 · plafond 5 000,00 CDF';
        // 2 × 1 650 CDF within the 5 000 CDF ceiling; 2 more would bring the debt to 6 600 CDF.
        assert.match(await creditSale(counter, nsimba, 'IBU-CREDIT-CLIENT', 2), /^Vente enregistrée/);
        // The debt quoted is still 3 300 CDF, from the first sale alone: the refused 3 300 has not
        // been added to it.
        assert.match(
          await creditSale(counter, nsimba, 'IBU-CREDIT-CLIENT', 2),
          /^Plafond de crédit dépassé pour Famille Nsimba : dette restante 3\s300,00\sCDF/,
        );

        await nav(counter, 'Clients à crédit');
        await clientCard(counter, 'Famille Nsimba').waitFor();
        // count() answers at once without waiting, so the card is awaited first. On a page not yet
        // drawn, zero buttons would prove nothing.
        assert.equal(await pageArea(counter).getByRole('button', { name: 'Ajouter un client à crédit' }).count(), 0);
        assert.equal(await pageArea(counter).getByRole('button', { name: 'Modifier le plafond / suspendre' }).count(), 0);
        await clientCard(counter, 'Famille Nsimba').getByRole('button', { name: 'Dette et remboursements' }).click();
        await pageArea(counter)
          .getByText(/^Dette restante : 3\s300,00 CDF$/)
          .waitFor();
        // Credit left is the ceiling less the debt: 5 000 − 3 300 = 1 700 CDF.
        await pageArea(counter)
          .getByText(/^Plafond : 5\s000,00 CDF · Crédit disponible : 1\s700,00 CDF$/)
          .waitFor();
        assert.match(
          await pageArea(counter).getByRole('heading', { name: 'Famille Nsimba' }).locator('..').innerText(),
          /CC-000005 · Actif/,
        );
        // Reading this locator's text requires exactly one entry, so it also shows that the
        // refused sale left none on the statement.
        const entry = pageArea(counter).locator('.statement-entry');
        assert.match(
          await lines(entry),
          /^Vente du \d{2}\/\d{2}\/\d{4} · échéance \d{2}\/\d{2}\/\d{4}\nMontant : 3\s300,00 CDF · Déjà payé : 0,00 CDF · Reste : 3\s300,00 CDF\n/,
        );
        assert.deepEqual(await entry.getByLabel('Moyen de paiement').locator('option').allInnerTexts(), [
          'Espèces',
          'Mobile Money',
          'Virement',
        ]);
        await counter.screenshot({ path: artefactPath('credit-journey-statement-360.png'), fullPage: true });

        // Offline, nothing is sent.
        const before = await payments();
        await entry.getByLabel('Montant reçu CDF').fill('1000');
        await counter.context().setOffline(true);
        await entry.getByRole('button', { name: 'Enregistrer le remboursement' }).click();
        await entry
          .locator('[data-form-status]')
          .getByText('Ouvrez votre caisse et connectez-vous à Internet avant le remboursement.')
          .waitFor();
        assert.equal(await payments(), before);
        await counter.context().setOffline(false);

        // Only the method is changed, away from the first option; the 1 000 typed before the
        // offline press must still be in the form. The connection has to be restored before this
        // press.
        await entry.getByLabel('Moyen de paiement').selectOption('mobile_money');
        await entry.getByRole('button', { name: 'Enregistrer le remboursement' }).click();
        await pageStatus(counter).getByText('Remboursement enregistré. Le solde a été actualisé.', { exact: true }).waitFor();
        // 3 300 − 1 000 = 2 300 CDF. Waiting for the new balance keeps the next check from reading
        // the old statement.
        await pageArea(counter)
          .getByText(/^Dette restante : 2\s300,00 CDF$/)
          .waitFor();
        assert.match(await lines(pageArea(counter).locator('.statement-entry')), /Déjà payé : 1\s000,00 CDF · Reste : 2\s300,00 CDF/);
        // The join picks the seller's open cash session in this branch, and the seller column
        // tells whether the latest payment is tied to it, mobile money included. With no open
        // session the query gives no row and the comparison fails. The float cast turns the amount
        // into a number.
        const [payment] = await stack.standin.db.query<{ amount: number; method: string; seller: boolean }>(
          `
        select p.amount_cdf::float as amount, p.method, p.cash_session_id = c.id as seller
        from public.credit_payments p join public.cash_sessions c on c.seller_id = $1 and c.closed_at is null and c.branch_id = $2
        order by p.created_at desc limit 1`,
          [SEED.sellerId, SEED.lingwala],
        );
        assert.deepEqual(payment, { amount: 1000, method: 'mobile_money', seller: true });

        await pageArea(counter).getByRole('button', { name: 'Retour aux clients' }).click();
        await clientCard(counter, 'Famille Nsimba').waitFor();
      });
    }));

  it('refuses a client form once the branch selector changed, and saves nothing', () =>
    journey(stack, async (page) => {
      await ownerAtLingwala(page);
      // Keeps the stored row as the database returns it, so the later comparison needs no
      // knowledge of its number format.
      const [before] = await stack.standin.db.query(`select credit_limit_cdf from public.credit_clients where name = 'Famille Ilunga'`);
      await clientCard(page, 'Famille Ilunga').getByRole('button', { name: 'Modifier le plafond / suspendre' }).click();
      await pageArea(page).getByRole('heading', { name: 'Modifier le client à crédit' }).waitFor();
      assert.equal(await pageArea(page).getByLabel('Plafond de crédit CDF').inputValue(), '150000');
      await pageArea(page).getByLabel('Plafond de crédit CDF').fill('90000');
      // The branch changes while the form stays open with 90 000 typed in it, which is the
      // mismatch the save must refuse.
      await page.locator('#workspace-branch').selectOption(SEED.fleuveMain);
      await pageArea(page).getByRole('button', { name: 'Enregistrer le client et son plafond' }).click();
      await pageStatus(page)
        .getByText(/^L’établissement sélectionné a changé depuis l’ouverture de ce formulaire/)
        .waitFor();
      assert.deepEqual(
        (await stack.standin.db.query(`select credit_limit_cdf from public.credit_clients where name = 'Famille Ilunga'`))[0],
        before,
      );
      // Back on its branch, the same form saves.
      await page.locator('#workspace-branch').selectOption(SEED.lingwala);
      // The ceiling is not typed again, so the 90 000 read on the card below also shows that the
      // refusal kept the user's entry.
      await pageArea(page).getByRole('button', { name: 'Enregistrer le client et son plafond' }).click();
      await pageStatus(page).getByText('Client et plafond enregistrés.').waitFor();
      assert.match(await lines(clientCard(page, 'Famille Ilunga')), /Plafond : 90\s000,00 CDF/);
    }));
});
