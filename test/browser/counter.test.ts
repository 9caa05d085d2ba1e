/*
 * Drives the pharmacy counter in a real Chromium page and checks each outcome on screen, in the
 * requests sent and in the database rows. One seeded stack serves all the tests in turn, so rows
 * written by one are there for the next, while each test gets a page of its own from `journey`. A
 * test signs in as the seller or the owner, acts through visible labels, then reads the result
 * through the small helpers declared first. Some steps change or hold the backend behind the
 * page's back, which separates the page's own refusals from the backend's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { inDays } from '../support/dates.ts';
import { addLotOfMedicine, lotQuantity } from '../support/fixtures/stock.ts';
import { journey, OWNER, recordKeys, SEED, SELLER, signIn } from '../support/journeys.ts';

// The order of the tests matters: the first one expects an exact list of ibuprofen lots, and later
// tests add more lots of the same medicine to the same branch.
describe('counter in Chromium', () => {
  // Filled by `before`, so only code inside a test may read it; the body of `describe` runs
  // earlier, when it is still undefined.
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  // The helpers take the page as an argument because each journey has its own. A locator is looked
  // up again at each use, so it stays valid after the form is redrawn.
  const saleForm = (page: Page) => page.locator('#sale-form');
  // Each outcome shows by the action that caused it: the basket's refusals under the add button, the
  // sale's outcome under its button, the cash session's and the receipt's in their own forms.
  const basketMessage = (page: Page) => saleForm(page).locator('.operation-message').first();
  // Told apart from the basket's message only by position: another `.operation-message` placed
  // last in the sale form would take its place.
  const saleMessage = (page: Page) => saleForm(page).locator('.operation-message').last();
  const cashMessage = (page: Page) => page.locator('#cash-form .operation-message');
  const receiptMessage = (page: Page) => page.locator('#receipt-form .operation-message');
  const tone = (message: ReturnType<Page['locator']>) => message.getAttribute('data-tone');
  // The label is matched as part of the card's text, and reading the value fails if two cards
  // match, so a label must fit one card only.
  const figure = (page: Page, label: string) => page.locator('.figure-card').filter({ hasText: label }).locator('.figure-value');
  /** A figure's value, its French digit grouping read back. */
  const figureNumber = async (page: Page, label: string) => Number((await figure(page, label).innerText()).replace(/\D/g, ''));
  /** Waits until the figure shows `expected`, drawn again by the workspace. */
  const figureReaches = (page: Page, label: string, expected: number) =>
    page.waitForFunction(
      ([label, expected]) => {
        // This function runs inside the page, where the test's variables and locators do not
        // exist; the label and the number therefore come in as its argument, and the card is
        // searched for again through the DOM.
        const card = [...document.querySelectorAll('.figure-card')].find((c) => c.textContent?.includes(label as string));
        // A card not drawn yet gives NaN, which equals nothing, so the wait goes on. Only digits
        // are kept: "4 950" reads as 4950, and a figure shown with decimals would read a hundred
        // times too large.
        return Number(card?.querySelector('.figure-value')?.textContent?.replace(/\D/g, '')) === expected;
      },
      [label, expected] as const,
    );

  // Waiting for the search field makes sure the sale view is drawn before the caller reads from
  // it; the click alone does not promise that.
  async function openSale(page: Page): Promise<void> {
    await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
    await page.getByLabel('Rechercher un médicament en stock').waitFor();
  }

  // Needs the sale view open. It returns a locator without waiting for results: `click` and
  // `waitFor` on it wait for one to appear, whereas `allInnerTexts` and `count` read what is there
  // at that moment.
  async function searchStock(page: Page, text: string) {
    await page.getByLabel('Rechercher un médicament en stock').fill(text);
    return saleForm(page).locator('.sale-result');
  }

  // One long story on a single lot of 10: 3 go into the basket, 8 more are refused by the page,
  // the backend refuses once, the retry succeeds and leaves 7, then a second sale of one unit
  // leaves 6.
  it('sells through the road of one sale: search, basket, customer, cash; stock, figures and the next search follow', () =>
    journey(stack, async (page) => {
      // The 200 days place this lot ahead of IBU-2404 in the results, so `first()` picks it
      // throughout the test.
      const lot = await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-ROAD',
        quantity: 10,
        days: 200,
      });
      // The list grows as the page posts, so its length at any step tells how many sales were sent
      // so far. It is set up before signing in, so that no post can be missed.
      const keys = recordKeys(page, 'post_sale');
      // No cash session is opened in this test, although a cash sale needs one: the seller must
      // already have one open.
      await signIn(stack, page, SELLER);
      // Both figures are read before the sale and compared as differences at the end, so sales
      // already recorded that day do not matter.
      const salesBefore = await figureNumber(page, 'Ventes réalisées');
      const revenueBefore = await figureNumber(page, 'Ventes du jour · CDF');
      await openSale(page);

      const results = await searchStock(page, 'ibupro');
      // The lot expired yesterday is never offered; the lots in date are, earliest expiry first, accent folded away.
      assert.deepEqual(await results.allInnerTexts(), [
        'IBUPROFÈNE · 400 mg\nLot IBU-ROAD · 1 650,00 CDF · 10 en stock',
        'IBUPROFÈNE · 400 mg\nLot IBU-2404 · 1 650,00 CDF · 60 en stock',
      ]);
      await results.first().click();
      // The focus check that follows reads the page once without retrying, so the selection has to
      // be shown first.
      await saleForm(page).getByText('Sélectionné · IBUPROFÈNE · Lot IBU-ROAD').waitFor();
      // The focus must move to the quantity by itself, so that the seller can type the number
      // straight after picking a lot.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'sale-quantity');
      // Enter in the quantity adds to the basket; it never posts the sale.
      await page.locator('#sale-quantity').fill('3');
      await page.locator('#sale-quantity').press('Enter');
      // 3 units at 1 650 CDF make 4 950 CDF.
      await saleForm(page).getByText('Total du panier : 4 950,00 CDF').waitFor();

      // Beyond the stock: refused, the line stays at 3.
      await page.locator('#sale-quantity').fill('8');
      // 8 alone would fit in the 10 in stock; with the 3 already in the basket it makes 11, so the
      // refusal proves that the basket counts against the stock.
      await page.getByRole('button', { name: 'Ajouter au panier' }).click();
      await basketMessage(page).getByText('Quantité supérieure au stock disponible, après les ventes en attente.').waitFor();
      assert.equal(await tone(basketMessage(page)), 'refusal');
      assert.equal(await page.locator('#basket-quantity-0').inputValue(), '3');

      // The spaces around the name and the tab inside it are deliberate: the field must keep them
      // as typed, while the recorded sale must hold "Maman Aline".
      await page.getByLabel('Nom du client (facultatif)').fill('  Maman\tAline  ');
      await page.getByLabel('Nom du client (facultatif)').press('Enter');
      assert.equal(keys.length, 0, 'Enter in a field posts nothing');
      // The backend refuses (the stock fell behind the counter's back): the message shows and everything stays.
      await stack.standin.db.query('update public.medicine_batches set quantity = 1 where id = $1', [lot]);
      // The page still believes there are 10 units, so its own check lets the 3 through and the
      // refusal has to come from the backend, which now holds 1.
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      await saleMessage(page)
        .getByText(/^Stock insuffisant pour IBUPROFÈNE \(lot IBU-ROAD\)/)
        .waitFor();
      // The basket's message must be emptied when a sale starts, or two refusals about different
      // actions would stand on screen together.
      assert.equal(await basketMessage(page).innerText(), '', 'the earlier refusal went when the sale started');
      assert.equal(await page.locator('#basket-quantity-0').inputValue(), '3');
      assert.equal(await page.getByLabel('Nom du client (facultatif)').inputValue(), '  Maman\tAline  ');

      // The stock is put back so that the very same basket can succeed, which makes this click a
      // true retry of the refused operation.
      await stack.standin.db.query('update public.medicine_batches set quantity = 10 where id = $1', [lot]);
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      await saleMessage(page).getByText('Vente enregistrée. La facture peut être imprimée.', { exact: true }).waitFor();
      assert.equal(await tone(saleMessage(page)), 'success');
      // The invoice offer opens over the counter; the seller goes on selling.
      await page.getByRole('dialog', { name: 'Vente enregistrée' }).getByRole('button', { name: 'Continuer les ventes' }).click();
      // One post was refused and one accepted; the refusal by the page itself and both Enter keys
      // sent none.
      assert.equal(keys.length, 2);
      assert.equal(keys[0], keys[1], 'the retry carries the same operation key');

      // Found through the lot, which no other test sells. This has to run before the second sale
      // below, since two rows would then match and the query sets no order.
      const [sale] = await stack.standin.db.query<{ payment_method: string; total_cdf: string; request_payload: { lines: unknown[] } }>(
        `select payment_method, total_cdf::text, request_payload from public.sales s
       join public.sale_items i on i.sale_id = s.id where i.batch_id = $1`,
        [lot],
      );
      // This also fails when no row came back, which is why the next lines can read `sale`
      // directly.
      assert.equal(sale?.payment_method, 'cash');
      assert.equal(sale.total_cdf, '4950.00');
      // The customer's name travels on the sale line, trimmed and with the tab turned into a
      // single space.
      assert.deepEqual(sale.request_payload.lines, [{ batch_id: lot, quantity: 3, receipt_customer_name: 'Maman Aline' }]);
      assert.equal(await lotQuantity(stack.standin.db, lot), 7);

      // The form is back to its start and the next search sees the new stock.
      assert.equal(await page.getByLabel('Nom du client (facultatif)').inputValue(), '');
      assert.equal(await page.getByLabel('Rechercher un médicament en stock').inputValue(), '');
      assert.equal(await saleForm(page).locator('.basket-line').count(), 0);
      await saleForm(page).getByText('Total du panier : 0,00 CDF').waitFor();
      // Finds the lot by its number, in mixed case, and shows 7 in stock: the page has to have
      // read the stock again after the sale.
      await (await searchStock(page, 'IBU-road')).getByText('Lot IBU-ROAD · 1 650,00 CDF · 7 en stock').waitFor();

      // The recorded sale moves the day's figures without any other reload.
      await page.locator('nav').getByRole('button', { name: 'Vue d’ensemble' }).click();
      // Waits instead of reading once, because the figures are fetched and drawn again after the
      // view changes.
      await figureReaches(page, 'Ventes réalisées', salesBefore + 1);
      await figureReaches(page, 'Ventes du jour · CDF', revenueBefore + 4950);
      // Sold on the next new key.
      await openSale(page);
      await (await searchStock(page, 'ibupro')).first().click();
      // The quantity is left at its starting value; the fall from 7 to 6 checked below shows that
      // this is one unit.
      await page.getByRole('button', { name: 'Ajouter au panier' }).click();
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      await saleMessage(page).getByText('Vente enregistrée. La facture peut être imprimée.', { exact: true }).waitFor();
      assert.equal(keys.length, 3);
      // A key belongs to one operation: it is kept across a retry and replaced after a success. A
      // reused key here would make the new sale look like a repeat of the first.
      assert.notEqual(keys[2], keys[0]);
      assert.equal(await lotQuantity(stack.standin.db, lot), 6);
    }));

  // The search cases run in one session, each replacing the text of the one before, so a case must
  // also clear the results left by the previous one.
  it('finds several words each, the form’s shorthand too, and keeps the customer name within 120 characters', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, SELLER);
      await openSale(page);
      // The lot numbers of the results, read once they hold what is expected (they are drawn on the next frame).
      const lots = async (text: string, expected: readonly string[]) => {
        await page.getByLabel('Rechercher un médicament en stock').fill(text);
        // Compares the whole list, order included. A timeout is swallowed on purpose: the caller's
        // `deepEqual` then fails with the lots really shown, which says more than a timeout would.
        await page
          .waitForFunction(
            (want) =>
              JSON.stringify(
                [...document.querySelectorAll('#sale-form .sale-result')].map((result) => /Lot (\S+)/.exec(result.textContent ?? '')?.[1]),
              ) === want,
            JSON.stringify(expected),
            { timeout: 3000 },
          )
          .catch(() => undefined);
        // A result without a readable lot number is returned as its full text, so that it shows up
        // in the failure message and does not vanish.
        return (await saleForm(page).locator('.sale-result').allTextContents()).map((result) => /Lot (\S+)/.exec(result)?.[1] ?? result);
      };
      // Each word must match the same lot, in any order and in any of its fields. "amox" fits both
      // AMX-2405 and AMXS-2402; "500" keeps the first, "buvable" the second, and "400" neither.
      for (const [text, shown] of [
        ['amox 500', ['AMX-2405']],
        ['500 AMOX', ['AMX-2405']],
        ['para cp 2407', ['PCM-2407']],
        ['ibu 400 cp 2404', ['IBU-2404']],
        ['ibu gel', []],
        ['amox buvable', ['AMXS-2402']],
        ['amox 400', []],
        // A medicine no longer sold is never offered, whatever its stock.
        ['quinine', []],
      ] as const)
        assert.deepEqual(await lots(text, shown), shown, text);
      const customer = page.getByLabel('Nom du client (facultatif)');
      for (const size of [
        { width: 360, height: 740 },
        { width: 1280, height: 800 },
      ]) {
        await page.setViewportSize(size);
        await lots('amox 500', ['AMX-2405']);
        // Emptied first because the second screen size reuses the same page, where the field still
        // holds 120 letters.
        await customer.fill('');
        // Typed key by key as a person would, 125 letters for a limit of 120: the last 5 must be
        // dropped without spoiling the rest.
        await customer.pressSequentially('é'.repeat(125));
        assert.equal(await customer.inputValue(), 'é'.repeat(120), `${size.width} px`);
        await page.screenshot({ path: artefactPath(`counter-search-${size.width}.png`) });
      }
    }));

  it('sells on credit within the ceiling with the client’s name, and shows the backend’s refusal beyond it', () =>
    journey(stack, async (page, context) => {
      // With 200 units in stock, the 100 asked for below are available, so the credit ceiling is
      // the only reason left to refuse.
      const lot = await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-CREDIT',
        quantity: 200,
        days: 300,
      });
      await signIn(stack, page, SELLER);
      await openSale(page);
      const creditField = page.getByLabel('Client à crédit');
      // The credit client is asked for only when payment is on credit; the form starts on cash.
      assert.equal(await creditField.isVisible(), false);
      await page.getByLabel('Paiement').selectOption('credit');
      assert.deepEqual(await creditField.locator('option').allInnerTexts(), [
        'Choisissez un client à crédit',
        'Famille Ilunga · CC-000002 · plafond 150 000,00 CDF',
        'Transports Kasaï Express · CC-000003 · plafond 400 000,00 CDF',
      ]);
      await creditField.selectOption({ label: 'Famille Ilunga · CC-000002 · plafond 150 000,00 CDF' });

      // 100 × 1 650 CDF = 165 000 CDF, above the 150 000 CDF ceiling: the backend refuses, the basket stays.
      await (await searchStock(page, 'IBU-CREDIT')).first().click();
      await page.locator('#sale-quantity').fill('100');
      await page.getByRole('button', { name: 'Ajouter au panier' }).click();
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      await saleMessage(page)
        .getByText(/^Plafond de crédit dépassé pour Famille Ilunga/)
        .waitFor();
      // After a refusal the basket is kept, which lets the seller lower the quantity and try
      // again, as done below.
      assert.equal(await page.locator('#basket-quantity-0').inputValue(), '100');

      // Offline, a credit sale is refused before any call.
      await context.setOffline(true);
      // Going offline is set on the browser context, the reason this journey takes its second
      // argument. The basket is still above the ceiling, so the message must be about the
      // connection and not the ceiling.
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      await saleMessage(page)
        .getByText('Choisissez un client actif. La vente à crédit nécessite une connexion Internet pour vérifier son plafond.')
        .waitFor();
      await context.setOffline(false);

      await page.locator('#basket-quantity-0').fill('2');
      // Sends by hand the change event that leaving the field would raise, so that the new
      // quantity counts: 2 × 1 650 = 3 300 CDF, well under the ceiling.
      await page.locator('#basket-quantity-0').dispatchEvent('change');
      await saleForm(page).getByText('Total du panier : 3 300,00 CDF').waitFor();
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      await saleMessage(page).getByText('Vente enregistrée. La facture peut être imprimée.', { exact: true }).waitFor();
      const [sale] = await stack.standin.db.query<{ payment_method: string; client: string; request_payload: { lines: unknown[] } }>(
        `select s.payment_method, c.name as client, s.request_payload from public.sales s
       join public.credit_clients c on c.id = s.credit_client_id
       join public.sale_items i on i.sale_id = s.id where i.batch_id = $1`,
        [lot],
      );
      assert.equal(sale?.payment_method, 'credit');
      assert.equal(sale.client, 'Famille Ilunga');
      // The customer's name was never typed here: on a credit sale the receipt takes the name of
      // the chosen client.
      assert.deepEqual(sale.request_payload.lines, [{ batch_id: lot, quantity: 2, receipt_customer_name: 'Famille Ilunga' }]);
      // Back to cash: the credit field is hidden again once the branch data is reloaded.
      assert.equal(await page.getByLabel('Paiement').inputValue(), 'cash');
      // Waits for the field to disappear, because the payment choice goes back to cash before the
      // reload that hides it has ended.
      await creditField.waitFor({ state: 'hidden' });
    }));

  it('lets the owner receive a lot of a common-catalogue product, the key surviving a refusal', () =>
    journey(stack, async (page) => {
      // Watches the reception procedure, so the counts below are about receptions only.
      const keys = recordKeys(page, 'owner_receive_catalog_stock');
      await signIn(stack, page, OWNER);
      const unitsBefore = await figureNumber(page, 'Unités en stock');
      await page.locator('nav').getByRole('button', { name: 'Lots & réceptions' }).click();
      const form = page.locator('#receipt-form');
      // The fields are filled before a product is chosen, first to get the refusal for the missing
      // product, then to check that choosing one does not wipe them.
      await form.getByLabel('Prix de vente CDF').fill('2500');
      await form.getByLabel('Coût unitaire CDF').fill('1500');
      await form.getByLabel('Numéro du lot').fill('  IBU-REC-1 ');
      await form.getByLabel('Date de péremption').fill('2031-06-30');
      await form.getByLabel('Quantité').fill('24');
      await form.getByRole('button', { name: 'Enregistrer la réception' }).click();
      await receiptMessage(page).getByText('Sélectionnez un produit du catalogue.').waitFor();
      assert.equal(keys.length, 0);

      await form.getByRole('button', { name: 'Chercher dans la base commune' }).click();
      await page.getByLabel('Nom du médicament').fill('ibupro');
      await page.getByRole('button', { name: 'Rechercher' }).click();
      await page.getByText('3 références. 3 affichées.').waitFor();
      // The search returns three references with the same name, so the row is picked by its full
      // description; a filter on the name alone would match several buttons.
      await page
        .locator('.catalogue-results li')
        .filter({ hasText: 'IBUPROFÈNE · ibuprofène · 400 mg · Comprimé' })
        .getByRole('button', { name: 'Sélectionner pour la réception' })
        .click();
      assert.equal(await form.getByLabel('Produit sélectionné').inputValue(), 'IBUPROFÈNE');
      // Three forms bear that name: the one chosen is told by its dosage, form and presentation.
      assert.equal(await form.locator('#receipt-product-details').innerText(), '400 mg · Comprimé · Boîte de 10 × 10 comprimés');
      // The fields typed before are still there.
      assert.equal(await form.getByLabel('Numéro du lot').inputValue(), '  IBU-REC-1 ');

      // A lot already expired asks first; refused, nothing is sent and the form stays as typed.
      const yesterday = inDays(-1);
      const questions: string[] = [];
      await form.getByLabel('Date de péremption').fill(yesterday);
      // The handler has to be in place before the click that opens the question: with no listener
      // Playwright dismisses dialogs by itself, and the question's text would be lost.
      page.once('dialog', (dialog) => {
        questions.push(dialog.message());
        void dialog.dismiss();
      });
      await form.getByRole('button', { name: 'Enregistrer la réception' }).click();
      await receiptMessage(page)
        .getByText(/^Réception annulée/)
        .waitFor();
      // The date comes as year-month-day and the question shows it as day/month/year, so its parts
      // are put back in that order.
      const [year, month, day] = yesterday.split('-');
      // Comparing the whole list also proves that the question was asked once and not repeated.
      assert.deepEqual(questions, [
        `La date de péremption ${day}/${month}/${year} est déjà passée. Réceptionner quand même ce lot périmé ?`,
      ]);
      assert.equal(keys.length, 0);
      assert.equal(await form.getByLabel('Date de péremption').inputValue(), yesterday);
      assert.equal(await form.getByLabel('Produit sélectionné').inputValue(), 'IBUPROFÈNE');

      // Confirmed, it is sent; here the backend refuses it (beyond a countable quantity): its message shows,
      // the form keeps its values.
      await form.getByLabel('Quantité').fill('3000000000');
      // The date is still yesterday's, so the same question comes back; this time it is accepted,
      // and the first post leaves.
      page.once('dialog', (dialog) => {
        void dialog.accept();
      });
      await form.getByRole('button', { name: 'Enregistrer la réception' }).click();
      await receiptMessage(page).getByText('La quantité reçue doit être un nombre entier supérieur à zéro.').waitFor();
      assert.equal(await form.getByLabel('Produit sélectionné').inputValue(), 'IBUPROFÈNE');
      // An expiry two years ahead of the day the test runs, never one a calendar date makes past.
      const expiry = inDays(730);
      // With a date ahead no question may appear, and no handler is set for one: a dialog here
      // would be dismissed and the reception cancelled.
      await form.getByLabel('Date de péremption').fill(expiry);
      await form.getByLabel('Quantité').fill('12');
      await form.getByRole('button', { name: 'Enregistrer la réception' }).click();
      await receiptMessage(page).getByText('Réception enregistrée.', { exact: true }).waitFor();
      // One post was refused for its quantity and one accepted; the attempt without a product and
      // the dismissed one sent nothing.
      assert.equal(keys.length, 2);
      // The key survives even though the date and the quantity were corrected in between: it is
      // tied to the operation, not to the values typed.
      assert.equal(keys[0], keys[1]);

      // Looks for the lot number without the spaces typed around it, so a row is found only if
      // they were trimmed. The cost is stored on the lot and the sale price on the medicine.
      const [received] = await stack.standin.db.query<{ quantity: number; expires_on: string; unit_cost_cdf: string; price: string }>(
        `select b.quantity, b.expires_on::text, b.unit_cost_cdf::text, m.sale_price_cdf::text as price
       from public.medicine_batches b join public.medicines m on m.id = b.medicine_id
       where b.branch_id = $1 and b.lot_number = 'IBU-REC-1'`,
        [SEED.graceBranch],
      );
      assert.deepEqual(received, { quantity: 12, expires_on: expiry, unit_cost_cdf: '1500.00', price: '2500.00' });
      await figureReaches(page, 'Unités en stock', unitsBefore + 12);
      // The form is emptied and the product forgotten.
      assert.equal(await form.getByLabel('Produit sélectionné').inputValue(), '');
      assert.equal(await form.getByLabel('Numéro du lot').inputValue(), '');
      assert.equal(await form.locator('#receipt-product-details').innerText(), '');
      // The browser's own checks speak French, whatever its interface language.
      await form.getByRole('button', { name: 'Enregistrer la réception' }).click();
      // Reads the message held by the input itself, since the browser's validation bubble is not
      // part of the page's DOM.
      const validation = (label: string) => form.getByLabel(label).evaluate((input: HTMLInputElement) => input.validationMessage);
      assert.equal(await validation('Prix de vente CDF'), 'Renseignez ce champ.');
      await form.getByLabel('Prix de vente CDF').fill('0');
      await form.getByRole('button', { name: 'Enregistrer la réception' }).click();
      assert.equal(await validation('Prix de vente CDF'), 'La valeur doit être supérieure ou égale à 0,01.');
      await form.getByLabel('Prix de vente CDF').fill('12.345');
      await form.getByRole('button', { name: 'Enregistrer la réception' }).click();
      assert.equal(await validation('Prix de vente CDF'), 'Saisissez un nombre avec au plus 2 décimales.');
      // Still 2: the three clicks on an invalid form were stopped in the browser before any call.
      assert.equal(keys.length, 2);
    }));

  it('ignores a pick in the stock search while a cash operation runs', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      await openSale(page);
      const result = (await searchStock(page, 'IBU-2404')).first();
      await result.waitFor();
      // The promise's function runs at once, so `answer` is set before anything uses it; the `!`
      // tells TypeScript so.
      let answer!: () => void;
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // Installed before the click, it holds the request until `answer()` is called, which keeps
      // the cash operation running for as long as the test needs. The request is then aborted
      // without reaching the backend, so no session is opened and the next test still finds the
      // owner's cash closed.
      await page.route('**/rest/v1/rpc/open_cash_session', async (route) => {
        await held;
        await route.abort();
      });
      await page.locator('#cash-form').getByLabel('Fonds d’ouverture CDF').fill('1000');
      await page.locator('#cash-form').getByRole('button', { name: 'Ouvrir la caisse' }).click();
      await result.click();
      // `isHidden` answers at once without waiting, so this looks at the form while the cash
      // request is still held.
      assert.equal(await saleForm(page).locator('.sale-selected').isHidden(), true);
      answer();
      // The offline layer answers for the backend out of reach: opening a cash session needs the network.
      await cashMessage(page)
        .getByText('Connexion indisponible. Cette action nécessite Internet ou des données déjà chargées sur cet appareil.')
        .waitFor();
      // Checked again once the operation is over: the pick must be dropped, not kept aside and
      // applied late.
      assert.equal(await saleForm(page).locator('.sale-selected').isHidden(), true);
    }));

  // Needs the owner to have no cash session in this branch beforehand: the sale must start locked,
  // and the rows read at the end must be this session alone.
  it('opens and closes the owner’s cash session, relabelling the form and unlocking the sale', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      await openSale(page);
      const cash = page.locator('#cash-form');
      const submit = page.getByRole('button', { name: 'Valider et préparer la facture' });
      await saleForm(page).getByText('Ouvrez votre caisse pour valider la vente et préparer la facture.').waitFor();
      assert.equal(await submit.isDisabled(), true);

      const overviews: string[] = [];
      // Attached only after the sale view is open, so the readings made while signing in are not
      // counted.
      page.on('request', (request) => {
        if (request.url().endsWith('/rpc/pharmacy_overview')) overviews.push(request.url());
      });
      await cash.getByLabel('Fonds d’ouverture CDF').fill('25000');
      await cash.getByRole('button', { name: 'Ouvrir la caisse' }).click();
      await cashMessage(page).getByText('Caisse ouverte.', { exact: true }).waitFor();
      await cash.getByRole('button', { name: 'Clôturer la caisse' }).waitFor();
      assert.equal(overviews.length, 1, 'the figures are read again after the cash operation');
      // Closing ends the day: it must not look like the sale's button.
      const background = (button: ReturnType<Page['locator']>) => button.evaluate((element) => getComputedStyle(element).backgroundColor);
      // Compares the colours as computed by the browser, so it holds whatever style rules produce
      // them.
      assert.notEqual(await background(cash.getByRole('button', { name: 'Clôturer la caisse' })), await background(submit));
      assert.equal(await cash.getByLabel('Espèces comptées CDF').inputValue(), '');
      assert.equal(await submit.isDisabled(), false);

      await cash.getByLabel('Espèces comptées CDF').fill('31250.5');
      await cash.getByRole('button', { name: 'Clôturer la caisse' }).click();
      await cashMessage(page).getByText('Caisse clôturée.', { exact: true }).waitFor();
      await cash.getByRole('button', { name: 'Ouvrir la caisse' }).waitFor();
      assert.equal(await submit.isDisabled(), true);
      const sessions = await stack.standin.db.query<{ opening: string; closing: string | null }>(
        `select opening_cash_cdf::text as opening, closing_cash_cdf::text as closing from public.cash_sessions
       where branch_id = $1 and seller_id = (select id from auth.users where email = $2)`,
        [SEED.graceBranch, OWNER.email],
      );
      // A single row with both amounts shows that closing completes the session opened above and
      // creates no second one. The 31250.5 typed is stored with two decimals.
      assert.deepEqual(sessions, [{ opening: '25000.00', closing: '31250.50' }]);
    }));
  it('on a phone, shows each outcome in view by its action, clears it at the next one, and fits the navigation and figures', () =>
    journey(stack, async (page) => {
      // Set before signing in, so that the workspace is laid out for the narrow screen from its
      // first drawing.
      await page.setViewportSize({ width: 360, height: 740 });
      await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-PHONE',
        quantity: 5,
        days: 250,
      });
      await signIn(stack, page, SELLER);
      // True only when the element is wholly between the top and bottom of the screen. The height
      // test rules out an empty or hidden message, whose box could otherwise pass as in view.
      const inView = (locator: ReturnType<Page['locator']>) =>
        locator.evaluate((element) => {
          const box = element.getBoundingClientRect();
          return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
        });
      // The page never scrolls sideways: the navigation is one strip that scrolls on its own, its current
      // entry within the screen's width; two figure cards per row after the first.
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true);
      const current = (await page.locator('nav .nav-button[aria-current="page"]').boundingBox())!;
      // The 360 is the viewport width set above; the two must change together.
      assert.ok(current.x >= 0 && current.x + current.width <= 360, JSON.stringify(current));
      // Rows are counted as the distinct top positions of the buttons. Hidden buttons have no
      // client rectangles and are left out, as their top of 0 would count as an extra row.
      const strip = await page.locator('nav.workspace-nav').evaluate((nav) => ({
        rows: new Set(
          [...nav.querySelectorAll('.nav-button')]
            .filter((button) => button.getClientRects().length)
            .map((button) => button.getBoundingClientRect().top),
        ).size,
        height: nav.getBoundingClientRect().height,
      }));
      assert.ok(strip.rows === 1 && strip.height < 80, `navigation of ${strip.rows} rows, ${strip.height} px`);
      // Rounded because cards of one row can differ by a fraction of a pixel.
      const tops = await page
        .locator('.figure-card')
        .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
      // Cards 1 and 2 share a row, cards 3 and 4 another, and card 0 sits above them. Three
      // separate booleans let a failure show which rule broke.
      assert.deepEqual([tops[1] === tops[2], tops[3] === tops[4], tops[0]! < tops[1]!], [true, true, true]);

      await openSale(page);
      await (await searchStock(page, 'IBU-PHONE')).first().click();
      // One more than the 5 in stock, to get the refusal; the 2 entered next are accepted.
      await page.locator('#sale-quantity').fill('6');
      await page.getByRole('button', { name: 'Ajouter au panier' }).click();
      await basketMessage(page).getByText('Quantité supérieure au stock disponible, après les ventes en attente.').waitFor();
      assert.equal(await inView(basketMessage(page)), true, 'the refusal shows where the seller looks');
      await page.locator('#sale-quantity').fill('2');
      await page.getByRole('button', { name: 'Ajouter au panier' }).click();
      await page.locator('.basket-line').waitFor();
      assert.equal(await basketMessage(page).innerText(), '', 'the stale refusal is gone');

      // With the sale's button at the bottom edge of the screen, its refusal below it is brought into view.
      const submit = page.getByRole('button', { name: 'Valider et préparer la facture' });
      await page.getByLabel('Paiement').selectOption('credit');
      // Puts the button on the bottom edge, so its message falls below the screen: the check
      // further on passes only if the page scrolls to it by itself.
      await submit.evaluate((button) => button.scrollIntoView({ block: 'end' }));
      await submit.click();
      await saleMessage(page)
        .getByText(/^Choisissez un client actif/)
        .waitFor();
      assert.equal(await inView(saleMessage(page)), true);
      // Leaves credit with no client chosen, which was the cause of the refusal, so the same
      // basket can now be sold for cash.
      await page.getByLabel('Paiement').selectOption('cash');

      await submit.click();
      await saleMessage(page).getByText('Vente enregistrée. La facture peut être imprimée.', { exact: true }).waitFor();
      // After the form is emptied and the stock read again, the outcome is still on screen.
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).and(page.locator(':enabled')).waitFor();
      assert.equal(await inView(saleMessage(page)), true);
      // The `status` role lets screen readers announce the outcome without moving the focus.
      assert.equal(await saleMessage(page).getAttribute('role'), 'status');
    }));
});
