import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { formatDateTime } from '../../web/lib/format.ts';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addLotOfMedicine } from '../support/fixtures/stock.ts';
import { journey, OWNER, SEED, SELLER, signIn } from '../support/journeys.ts';
import { addShell, DESKTOP_REFUSAL, shellRecord } from './printing-shells.ts';

// The invoice offered after an online sale at the counter, printed through the shells' stand-ins.

describe('post-sale invoice offer in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  // Locators are resolved again at each use, so these helpers follow the dialog as it opens,
  // re-renders and leaves the page. The status is looked up inside the dialog to keep it apart
  // from messages shown elsewhere.
  const offer = (page: Page) => page.getByRole('dialog', { name: 'Vente enregistrée' });
  const offerStatus = (page: Page) => offer(page).getByRole('status');

  /** Sells `quantity` of the lot from the sale form, with a customer name. */
  async function sell(page: Page, lotNumber: string, quantity: number): Promise<void> {
    await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
    await page.getByLabel('Rechercher un médicament en stock').fill(lotNumber);
    // The search text is a lot number used by a single test, which is what makes taking the first
    // result reliable.
    await page.locator('#sale-form .sale-result').first().click();
    await page.locator('#sale-quantity').fill(String(quantity));
    await page.getByRole('button', { name: 'Ajouter au panier' }).click();
    await page.getByLabel('Nom du client (facultatif)').fill('Maman Aline');
    // Returns right after the click, without waiting for the sale to be recorded; callers wait on
    // the offer or its status.
    await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
  }

  async function lastSale(lotNumber: string): Promise<{ invoice_number: string; created_at: Date }> {
    // Goes through the sold items to the lot, newest sale first. Call it once the page has
    // confirmed the sale: with no row, `sale` is undefined and the caller fails on reading its
    // fields.
    const [sale] = await stack.standin.db.query<{ invoice_number: string; created_at: Date }>(
      `select s.invoice_number, s.created_at from public.sales s join public.sale_items i on i.sale_id = s.id
       join public.medicine_batches b on b.id = i.batch_id where b.lot_number = $1 order by s.created_at desc limit 1`,
      [lotNumber],
    );
    return sale!;
  }

  it('offers the new sale’s invoice and prints its ticket once on the SUNMI, refusing to close meanwhile', () =>
    journey(stack, async (page, context) => {
      // In `held` mode the status call answers at once and the print call waits for
      // `__releaseShell`, which keeps the dialog in its printing state for as long as the test
      // needs.
      await addShell(context, { sunmi: 'held', native: true });
      await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-OFFER',
        quantity: 10,
        days: 400,
      });
      await signIn(stack, page, SELLER);
      await sell(page, 'IBU-OFFER', 2);
      await offer(page).waitFor();
      await offer(page).getByText('Vous pouvez remettre sa facture au client.').waitFor();
      await offerStatus(page).getByText('Vente confirmée. Choisissez Imprimer la facture.').waitFor();
      const sale = await lastSale('IBU-OFFER');
      // `innerText` puts line breaks between blocks and tabs between table cells. Blank rows are
      // dropped so that the header can be compared by position and an item row as one tabbed
      // string, here 2 at 1 650,00 giving 3 300,00.
      const preview = (await offer(page).locator('.invoice-preview').innerText()).split('\n').filter(Boolean);
      assert.deepEqual(preview.slice(0, 5), [
        'Pharmacie du Fleuve',
        'Succursale Lingwala',
        '45, 7e Rue, Limete Industriel, Limete, Kinshasa',
        '+243 99 876 5432',
        'RURURUV',
      ]);
      assert.ok(preview.includes(`Réf. ${sale.invoice_number}`) && preview.includes('Client : Maman Aline'));
      assert.ok(preview.includes('IBUPROFÈNE 400 mg\t2\t1 650,00 CDF\t3 300,00 CDF'));
      await page.screenshot({ path: artefactPath('rururuv-offer-1280.png') });

      const print = offer(page).getByRole('button', { name: 'Imprimer la facture' });
      await print.click();
      await offerStatus(page).getByText('Impression en cours…').waitFor();
      // A second press, Escape and "Continuer les ventes" do nothing while the ticket prints.
      await print.click({ force: true });
      await page.keyboard.press('Escape');
      await offer(page).getByRole('button', { name: 'Continuer les ventes' }).click();
      assert.equal(await offer(page).isVisible(), true);
      // A second print would have asked for the printer's status again, so a count of 1 shows that
      // the extra press started nothing.
      assert.equal((await shellRecord(page)).statusCalls, 1);
      await page.evaluate(() => window.__releaseShell());
      await offerStatus(page).getByText('Ticket imprimé sur le SUNMI.', { exact: true }).waitFor();
      // The ticket is recorded after the hold is released. The bridge refuses rows over 32 code
      // points, so the 47-character address is cut into 32 and 15, while the preview above keeps
      // it whole. The date comes from the stored sale, formatted for the pharmacy's time zone.
      assert.deepEqual((await shellRecord(page)).tickets, [
        [
          'Pharmacie du Fleuve',
          'Succursale Lingwala',
          '45, 7e Rue, Limete Industriel, L',
          'imete, Kinshasa',
          '+243 99 876 5432',
          'RURURUV',
          'FACTURE DE VENTE',
          `Réf. ${sale.invoice_number}`,
          formatDateTime(sale.created_at, 'Africa/Kinshasa'),
          '--------------------------------',
          'Client : Maman Aline',
          'IBUPROFÈNE 400 mg',
          '2 x 1 650,00 CDF',
          '= 3 300,00 CDF',
          '--------------------------------',
          'TOTAL : 3 300,00 CDF',
          'Paiement : Espèces',
          'Merci de votre confiance.',
          'Conservez cette facture.',
          '--------------------------------',
          'RURURUV',
          'Powered by DOROVE Dava Verivudez',
          '+243 000 000 000',
        ].join('\n'),
      ]);
      assert.equal(await print.isEnabled(), true);
      // The same key that was ignored during printing now closes the dialog, and the form behind
      // it still tells that the sale went through.
      await page.keyboard.press('Escape');
      await offer(page).waitFor({ state: 'detached' });
      await page.locator('#sale-form .operation-message').getByText('Vente enregistrée. La facture peut être imprimée.').waitFor();
    }));

  it('reloads an invoice that failed to load, tells a failed print keeps the sale, and closes when the pharmacy changes', () =>
    journey(stack, async (page, context) => {
      await addShell(context, { desktop: 'refused' });
      await page.setViewportSize({ width: 360, height: 740 });
      await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.grace,
        branchId: SEED.graceBranch,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-OWNER',
        quantity: 10,
        days: 400,
      });
      await signIn(stack, page, OWNER);
      await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
      const cash = page.locator('#cash-form');
      await cash.getByLabel('Fonds d’ouverture CDF').fill('10000');
      await cash.getByRole('button', { name: 'Ouvrir la caisse' }).click();
      await page.locator('#cash-form .operation-message').getByText('Caisse ouverte.', { exact: true }).waitFor();

      // The first read of the lines gets no answer: the sale is recorded, the offer says so and offers a reload.
      let dropped = false;
      // Set up just before the sale. The flag makes the failure happen once: the first matching
      // request is aborted and later ones go through, so the reload can succeed.
      await page.route('**/rest/v1/sale_items?*', (route) => {
        if (dropped) return route.continue();
        dropped = true;
        return route.abort();
      });
      await sell(page, 'IBU-OWNER', 1);
      // The offline layer has no saved answer for these lines: its own text says what was missing.
      await offerStatus(page)
        .getByText(/^La vente est enregistrée\. Connexion indisponible\..* Retrouvez aussi la facture dans Historique des ventes\.$/)
        .waitFor();
      const print = offer(page).getByRole('button', { name: 'Imprimer la facture' });
      // Without its lines the invoice cannot be printed, even though the sale itself is recorded.
      assert.equal(await print.isDisabled(), true);
      await offer(page).getByRole('button', { name: 'Recharger la facture' }).click();
      await offerStatus(page).getByText('Vente confirmée. Choisissez Imprimer la facture.').waitFor();
      assert.equal(await offer(page).getByRole('button', { name: 'Recharger la facture' }).isHidden(), true);
      await page.screenshot({ path: artefactPath('rururuv-offer-360.png') });

      await print.click();
      await offerStatus(page)
        .getByText(`${DESKTOP_REFUSAL} La vente reste enregistrée ; ne la saisissez pas de nouveau.`, { exact: true })
        .waitFor();
      const [desktop] = (await shellRecord(page)).desktopCalls;
      assert.equal(desktop?.printing, true);
      // The snapshot is the sheet's `textContent`, where blocks follow one another without added
      // line breaks, so `.*` can span from the pharmacy name to the total of 1 x 1 500,00.
      assert.match(desktop?.sheet ?? '', /^Pharmacie La Grâce.*TOTAL : 1 500,00 CDF/);
      // A refusal must also take the print sheet out of the page.
      assert.equal(await page.evaluate(() => document.getElementById('rururuv-print-sheet')), null);

      // Another pharmacy: the offer of this one's sale closes.
      await page.locator('#workspace select').first().selectOption({ index: 1 });
      await offer(page).waitFor({ state: 'detached' });
    }));
});
