/*
 * Follows suppliers and reordering through the screens, reading the database after the main writes
 * to confirm what was stored. The tests share one seeded stack, so names, invoices and lots carry
 * the width or a random part to keep the runs apart. The supplier's id, read once after its
 * creation, ties the later receipt and return to it. The reorder test prepares its stock, sale and
 * settings outside the page, then derives each expected figure from them. Two last tests cover a
 * script that arrives late and a receipt made without network.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { openCash, postSale } from '../support/fixtures/sales.ts';
import { addLot } from '../support/fixtures/stock.ts';
import { accessToken, type TestUser } from '../support/fixtures/users.ts';
import { journey, OWNER, SEED, signIn } from '../support/journeys.ts';
import { holdBack, reloadOffline } from '../support/late-scripts.ts';

// The owner's suppliers on screen, on a desktop and on a phone: a supplier created, corrected and
// deactivated, a counter receipt naming it with its invoice, the receipts of that supplier with their
// total at cost and their export, a supplier return naming it; the reorder list following its settings
// and a product's minimum, printed without its controls.

const SIZES = [
  [1280, 800],
  [360, 740],
] as const;

describe('suppliers, purchases and the reorder list in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  const db = () => stack.standin.db;
  const area = (page: Page) => page.locator('#pharmacy-page');
  const nav = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label }).click();
  // Runs of white space become one plain space. In JavaScript \s includes the no-break spaces used
  // in formatted amounts, so expected texts can be typed with ordinary spaces.
  const text = async (locator: Locator) => (await locator.innerText()).replace(/\s+/gu, ' ').trim();

  /** Screenshots at the journey's size, checking the page never scrolls sideways. */
  async function shoot(page: Page, name: string): Promise<void> {
    const width = page.viewportSize()!.width;
    await page.screenshot({ path: artefactPath(`rururuv-${name}-${width}.png`), fullPage: true });
    // Content wider than the window makes scrollWidth exceed clientWidth: a 372 px table on a 360
    // px page gives 12 and fails, while a page that fits gives 0.
    const sideways = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    assert.ok(sideways <= 0, `${name} at ${width} px scrolls sideways by ${sideways} px`);
  }

  // The size is set before signing in, so the workspace is drawn at that width from the start. The
  // pharmacy is chosen before its branch.
  async function ownerAtLingwala(page: Page, width: number, height: number): Promise<void> {
    await page.setViewportSize({ width, height });
    await signIn(stack, page, OWNER);
    await page.locator('#workspace-pharmacy').selectOption({ label: 'Pharmacie du Fleuve · Propriétaire' });
    await page.locator('#workspace-branch').selectOption(SEED.lingwala);
  }

  // Reads the owner's id and e-mail from the accounts table and obtains a token for them, so that
  // a sale can be posted in the owner's name without going through the page.
  async function owner(): Promise<TestUser> {
    const [row] = await db().query<{ id: string; email: string }>('select id, email from auth.users where email = $1', [OWNER.email]);
    return { ...row!, token: await accessToken(stack.standin, row!) } as TestUser;
  }

  /** From the receipt form, through the common catalogue's search. */
  async function chooseIbuprofen(page: Page): Promise<void> {
    await page.locator('#receipt-form').getByRole('button', { name: 'Chercher dans la base commune' }).click();
    await page.getByLabel('Nom du médicament').fill('ibupro');
    await page.getByRole('button', { name: 'Rechercher' }).click();
    // The search may return several strengths and forms. Filtering on the full description settles
    // on one product before its button is pressed.
    await page
      .locator('.catalogue-results li')
      .filter({ hasText: 'IBUPROFÈNE · ibuprofène · 400 mg · Comprimé' })
      .getByRole('button', { name: 'Sélectionner pour la réception' })
      .click();
  }

  for (const [width, height] of SIZES) {
    it(`at ${width} px: a supplier created, corrected, named by a counter receipt and a supplier return, listed with its total at cost, then deactivated`, () =>
      journey(stack, async (page) => {
        // Both sizes write to the same pharmacy, so the width in the name and the invoice keeps
        // each run's supplier, card and rows distinct.
        const name = `Grossiste Kin-Pharma ${width}`;
        const invoice = `FAC-${width}-0042`;
        await ownerAtLingwala(page, width, height);

        await nav(page, 'Fournisseurs');
        const create = area(page).locator('form.supplier-create');
        // The blanks around the name are deliberate: the query further down looks for the exact
        // name without them, so it finds a row only if they were removed before storing.
        await create.getByLabel('Nom').fill(`  ${name} `);
        await create.getByLabel('Téléphone').fill('+243 81 234 5678');
        await create.getByLabel('E-mail').fill('commandes@kinpharma.cd');
        await create.getByLabel('Adresse').fill('Avenue du Commerce 12, Gombe');
        await create.getByLabel('Note').fill('Livraison le mardi');
        await create.getByRole('button', { name: 'Enregistrer le fournisseur' }).click();
        const card = area(page).locator('.supplier-card', { hasText: name });
        await card.waitFor();
        // The first paragraph joins phone, e-mail and address. The note was filled in too but has
        // no place in this line.
        assert.equal(await text(card.locator('p').first()), '+243 81 234 5678 · commandes@kinpharma.cd · Avenue du Commerce 12, Gombe');
        await card.getByText('Modifier').click();
        await card.getByLabel('Téléphone').fill('+243 99 765 4321');
        await shoot(page, 'suppliers-edit');
        await card.getByRole('button', { name: 'Enregistrer les modifications' }).click();
        // Waiting for the new number at the start of the line ensures the correction has come back
        // to the page before the database is read.
        await area(page)
          .locator('.supplier-card', { hasText: name })
          .getByText(/^\+243 99 765 4321 · /)
          .waitFor();
        // The id read here is what the receipt and the supplier return are compared with later.
        const [saved] = await db().query<{ id: string; name: string; phone: string }>(
          'select id, name, phone from public.suppliers where pharmacy_id = $1 and name = $2',
          [SEED.fleuve, name],
        );
        assert.equal(saved?.phone, '+243 99 765 4321');

        // A receipt at the counter names the supplier and its invoice.
        await nav(page, 'Lots & réceptions');
        const receipt = page.locator('#receipt-form');
        await chooseIbuprofen(page);
        await receipt.getByLabel('Prix de vente CDF').fill('2500');
        await receipt.getByLabel('Coût unitaire CDF').fill('1500');
        await receipt.getByLabel('Numéro du lot').fill(`IBU-FOUR-${width}`);
        await receipt.getByLabel('Date de péremption').fill('2031-06-30');
        await receipt.getByLabel('Quantité').fill('24');
        // The exact match is required. By default a label is matched by any part of it, whatever
        // the case, and the invoice field's label also ends in "fournisseur (facultatif)".
        await receipt.getByLabel('Fournisseur (facultatif)', { exact: true }).selectOption({ label: name });
        // Typed with blanks on both sides, while the stored invoice is expected without them.
        await receipt.getByLabel('N° de facture du fournisseur (facultatif)').fill(` ${invoice} `);
        await shoot(page, 'receipt-supplier');
        await receipt.getByRole('button', { name: 'Enregistrer la réception' }).click();
        await receipt.getByText('Réception enregistrée.').waitFor();
        const [movement] = await db().query<{ supplier_id: string; supplier_invoice: string }>(
          `select m.supplier_id, m.supplier_invoice from public.stock_movements m
           join public.medicine_batches b on b.id = m.batch_id where b.lot_number = $1 and m.reason = 'receipt'`,
          [`IBU-FOUR-${width}`],
        );
        // Both values belong to the stock movement, not to the lot, so the query goes from the lot
        // number to its receipt movement.
        assert.deepEqual(movement, { supplier_id: saved!.id, supplier_invoice: invoice });

        // The receipts of that supplier, with their total at cost and their own export file.
        await nav(page, 'Fournisseurs');
        await area(page).getByRole('button', { name: 'Voir les achats par fournisseur' }).click();
        const period = area(page).locator('form.period-form');
        await period.getByLabel('Fournisseur').selectOption({ label: name });
        await period.getByRole('button', { name: 'Afficher' }).click();
        // Waits until the total speaks of one receipt, since the text below is read once and would
        // not wait for the filtered result.
        await area(page).locator('.purchases-total', { hasText: '1 réception(s)' }).waitFor();
        // 24 units at a cost of 1,500 make 36,000. The selling price of 2,500 must not enter into
        // it, as it would give 60,000.
        assert.equal(await text(area(page).locator('.purchases-total')), '1 réception(s) · 24 unité(s) · 36 000,00 CDF au coût d’achat');
        const purchase = area(page).locator('.purchase-card');
        assert.equal(await purchase.count(), 1);
        assert.match(
          await text(purchase),
          new RegExp(`Lot IBU-FOUR-${width} · Péremption 30/06/2031 · 24 unité\\(s\\) · 36 000,00 CDF`, 'u'),
        );
        assert.match(await text(purchase), new RegExp(`Succursale Lingwala · ${name} · Facture ${invoice}$`, 'u'));
        await shoot(page, 'purchases');
        // The wait is set up before the click, so a download that starts at once is not missed;
        // its promise is awaited afterwards.
        const download = page.waitForEvent('download');
        await area(page).getByRole('button', { name: 'Exporter les réceptions (CSV)' }).click();
        assert.match((await download).suggestedFilename(), /^achats-\d{4}-\d\d-\d\d\.csv$/);

        // A supplier return of that lot names the supplier.
        await nav(page, 'Stocks & lots');
        await area(page)
          .locator('.lot-card', { hasText: `IBU-FOUR-${width}` })
          .getByRole('button', { name: 'Retirer du stock' })
          .click();
        const writeOff = area(page).locator('form.write-off-form');
        // The supplier field stays hidden until the reason is a return to the supplier, so its
        // absence is checked before that reason is chosen.
        await writeOff.getByLabel('Fournisseur (facultatif)', { exact: true }).waitFor({ state: 'hidden' });
        await writeOff.getByLabel('Motif').selectOption('supplier_return');
        await writeOff.getByLabel('Fournisseur (facultatif)', { exact: true }).selectOption({ label: name });
        await writeOff.getByLabel(/^Quantité retirée/).fill('4');
        await shoot(page, 'supplier-return');
        await writeOff.getByRole('button', { name: 'Enregistrer la sortie de stock' }).click();
        await writeOff.getByText('Enregistré.').waitFor();
        const [returned] = await db().query<{ supplier_id: string; quantity: number }>(
          `select w.supplier_id, w.quantity from public.stock_write_offs w join public.medicine_batches b on b.id = w.batch_id
           where b.lot_number = $1 and w.reason = 'supplier_return'`,
          [`IBU-FOUR-${width}`],
        );
        // The return carries the same supplier id as the receipt, and the 4 units typed out of the
        // 24 received.
        assert.deepEqual(returned, { supplier_id: saved!.id, quantity: 4 });

        // Deactivated, it is marked so and no longer offered to receipts.
        await nav(page, 'Fournisseurs');
        await area(page).locator('.supplier-card', { hasText: name }).getByRole('button', { name: 'Désactiver' }).click();
        const inactive = area(page).locator('.supplier-card', { hasText: name });
        await inactive.getByText('Désactivé').waitFor();
        await inactive.getByRole('button', { name: 'Réactiver' }).waitFor();
        await shoot(page, 'suppliers');
        await nav(page, 'Lots & réceptions');
        // Any product will do here, since the point is the supplier list that is read again after
        // a choice. No name is typed and the first result is taken.
        await receipt.getByRole('button', { name: 'Chercher dans la base commune' }).click();
        await page.getByRole('button', { name: 'Rechercher' }).click();
        await page.locator('.catalogue-results li').first().getByRole('button', { name: 'Sélectionner pour la réception' }).click();
        // Choosing a product reads the suppliers again: the deactivated one goes.
        await receipt.locator('#receipt-supplier option', { hasText: name }).waitFor({ state: 'detached' });
      }));
  }

  for (const [width, height] of SIZES) {
    it(`at ${width} px: the reorder list follows its settings and a product's minimum, exports and prints without its controls`, () =>
      journey(stack, async (page) => {
        const sold = `SIROP REASSORT ${width}`;
        const unsold = `POMMADE REASSORT ${width}`;
        // Ten units, of which the sale below takes nine, leaving the single unit that the cover is
        // worked out from.
        const soldLot = await addLot(db(), {
          pharmacyId: SEED.fleuve,
          branchId: SEED.lingwala,
          name: sold,
          dosage: '100 ml',
          quantity: 10,
        });
        // The same stock but no sale, so this product can enter the list through a minimum alone.
        await addLot(db(), { pharmacyId: SEED.fleuve, branchId: SEED.lingwala, name: unsold, dosage: '30 g', quantity: 10 });
        const me = await owner();
        // The run at the other size leaves its cash session open, so an open one of this seller in
        // this branch is used again. A new one is opened when the query finds none.
        const [open] = await db().query<{ id: string }>(
          'select id from public.cash_sessions where seller_id = $1 and branch_id = $2 and closed_at is null',
          [me.id, SEED.lingwala],
        );
        // The sale goes through the service, not the screen, because the list needs recorded sales
        // to compute a daily rate. A fresh key makes it a sale of its own in each run.
        const sale = await postSale(stack.standin, me, {
          p_pharmacy: SEED.fleuve,
          p_branch: SEED.lingwala,
          p_cash: open?.id ?? (await openCash(db(), SEED.fleuve, SEED.lingwala, me)),
          p_lines: [{ batch_id: soldLot, quantity: 9 }],
          p_method: 'cash',
          p_key: randomUUID(),
        });
        assert.equal(sale.status, 200, JSON.stringify(sale.body));
        // Sets the starting point of the sums below. It has to be repeated for each size, because
        // this test ends with a target of 30 days saved for the pharmacy.
        await db().query(
          'update public.pharmacies set reorder_cover_days = 14, reorder_sales_days = 60, reorder_target_days = 45 where id = $1',
          [SEED.fleuve],
        );

        await ownerAtLingwala(page, width, height);
        await nav(page, 'À commander');
        const row = (label: string) => area(page).locator('tr', { hasText: label });
        // 9 sold over 60 days: 0,15 a day, 1 left covers 6,7 days; 45 days need 7, so 6 to order.
        await row(sold).waitFor();
        // The cells give, in order, units in stock, units sold a day, days covered and units to
        // order. The product is listed because 6.7 days is under the 14-day threshold.
        assert.deepEqual(await row(sold).locator('td.number').allInnerTexts(), ['1', '0,15', '6,7', '6']);
        assert.equal(await row(unsold).count(), 0, 'a product never sold stays out while it has no minimum');

        // A minimum on the product never sold brings it in, with what reaches the minimum.
        const other = area(page).locator('details', { hasText: 'Stock minimum d’un autre produit' });
        await other.getByText('Stock minimum d’un autre produit').click();
        await other.getByLabel('Produit').selectOption({ label: `${unsold} 30 g` });
        await other.getByLabel('Stock minimum').fill('25');
        await other.getByRole('button', { name: 'Fixer' }).click();
        await row(unsold).waitFor();
        // With no sales there is no cover to compute, hence the dash. The order comes from the
        // minimum: 25 less the 10 in stock makes 15.
        assert.deepEqual(await row(unsold).locator('td.number').allInnerTexts(), ['10', '0', '—', '15']);
        // The row also holds the minimum in a field of its own, which must show the value just
        // set.
        assert.equal(
          await row(unsold)
            .getByRole('spinbutton', { name: /^Stock minimum/ })
            .inputValue(),
          '25',
        );
        await shoot(page, 'reorder');

        // Settings: 5 days of cover is more than enough for the syrup; a 30-day target orders less.
        const settings = area(page).locator('details', { hasText: 'Réglages de la liste' });
        await settings.getByText('Réglages de la liste').click();
        await settings.getByLabel('Seuil de couverture (jours)').fill('5');
        await settings.getByRole('button', { name: 'Enregistrer les réglages' }).click();
        await area(page)
          .getByText(/^Produits couvrant moins de 5 jours/)
          .waitFor();
        // 6.7 days of cover is no longer under a threshold of 5, so the syrup leaves. The heading
        // awaited above shows that the list has been redrawn, as count() itself does not wait.
        assert.equal(await row(sold).count(), 0);
        // The settings are folded again once saved, so they have to be opened anew before their
        // fields can be filled. Their locators are written out afresh for the redrawn page.
        await area(page).locator('details', { hasText: 'Réglages de la liste' }).getByText('Réglages de la liste').click();
        await area(page).getByLabel('Seuil de couverture (jours)').fill('14');
        await area(page).getByLabel('Couverture visée (jours)').fill('30');
        await area(page).getByRole('button', { name: 'Enregistrer les réglages' }).click();
        await area(page)
          .getByText(/^Produits couvrant moins de 14 jours .* pour 30 jours\.$/)
          .waitFor();
        // 30 days need ceil(4,5) = 5: 4 to order.
        assert.deepEqual(await row(sold).locator('td.number').allInnerTexts(), ['1', '0,15', '6,7', '4']);

        const download = page.waitForEvent('download');
        await area(page).getByRole('button', { name: 'Exporter pour le fournisseur (CSV)' }).click();
        assert.match((await download).suggestedFilename(), /^a-commander-\d{4}-\d\d-\d\d\.csv$/);

        // Printed, the list keeps its rows and loses its controls and the workspace around it.
        await page.emulateMedia({ media: 'print' });
        await page.screenshot({ path: artefactPath(`rururuv-reorder-print-${width}.png`), fullPage: true });
        // Counts the elements that are laid out. offsetParent is null for an element under
        // display: none, so whatever the print style removes is not counted although it is still
        // in the document.
        const shown = (locator: Locator) =>
          locator.evaluateAll((nodes) => nodes.filter((node) => (node as HTMLElement).offsetParent !== null).length);
        assert.equal(await shown(area(page).locator('.no-print')), 0);
        assert.equal(await shown(page.locator('nav')), 0);
        // Guards the two zeros above: they would also come out of a page that prints nothing, so
        // the syrup's row has to be there.
        assert.ok((await shown(row(sold))) > 0);
        await page.emulateMedia({ media: 'screen' });
      }));
  }

  it('draws the receipt’s supplier fields before its button at the workspace’s first drawing, receipt-supplier.js slow to come', () =>
    journey(stack, async (page, context) => {
      // Set up before signing in, because the script has to be caught when the workspace asks for
      // it.
      const held = await holdBack(context, 'receipt-supplier.js');
      await signIn(stack, page, OWNER);
      // Shows that the delay took place. Without it the test could pass with the script arriving
      // in time and prove nothing about the first drawing.
      assert.ok(held() > 0, 'receipt-supplier.js held back');
      const fields = page.locator('#receipt-form .field-grid', { has: page.locator('select[name="supplier"]') });
      // count() does not wait, so the fields must already be there when sign-in returns, and once
      // only.
      assert.equal(await fields.count(), 1);
      // The element right after the supplier fields must be the submit button, which fixes their
      // place in the form as well as their presence.
      assert.equal(await fields.evaluate((grid) => grid.nextElementSibling?.textContent), 'Enregistrer la réception');
    }));

  it('names a supplier in a receipt made offline, receipt-supplier.js kept by the worker and the suppliers read before', () =>
    journey(stack, async (page, context) => {
      // The supplier is inserted by SQL before the owner signs in, so it is already there when the
      // page first reads the list. Its random part keeps it distinct from the other tests'
      // suppliers.
      const name = `Fournisseur hors ligne ${randomUUID().slice(0, 8)}`;
      const [supplier] = await db().query<{ id: string }>('insert into public.suppliers (pharmacy_id, name) values ($1, $2) returning id', [
        SEED.fleuve,
        name,
      ]);
      const lot = `IBU-FOUR-HORS-${randomUUID().slice(0, 6)}`;
      await ownerAtLingwala(page, 1280, 800);
      await nav(page, 'Lots & réceptions');
      // Read once online: the catalogue's answer and the suppliers' are kept on the device.
      await chooseIbuprofen(page);
      const receipt = page.locator('#receipt-form');
      // An option in a closed list has no box of its own and does not count as visible, so the
      // wait is for its presence in the document. It must be reached before the network goes, or
      // there would be no kept list to choose from.
      await receipt.locator('#receipt-supplier option', { hasText: name }).waitFor({ state: 'attached' });
      await reloadOffline(page, context, async () => {
        await page.locator('#workspace-pharmacy').selectOption({ label: 'Pharmacie du Fleuve · Propriétaire' });
        await page.locator('#workspace-branch').selectOption(SEED.lingwala);
        await nav(page, 'Lots & réceptions');
        // The same search as the one made online, so that the answer kept from it can serve again.
        await chooseIbuprofen(page);
        await receipt.getByLabel('Fournisseur (facultatif)', { exact: true }).selectOption({ label: name });
        await receipt.getByLabel('N° de facture du fournisseur (facultatif)').fill('FAC-HORS');
        await receipt.getByLabel('Prix de vente CDF').fill('2500');
        await receipt.getByLabel('Coût unitaire CDF').fill('1500');
        await receipt.getByLabel('Numéro du lot').fill(lot);
        await receipt.getByLabel('Date de péremption').fill('2031-06-30');
        await receipt.getByLabel('Quantité').fill('6');
        await receipt.getByRole('button', { name: 'Enregistrer la réception' }).click();
        // This message differs from the "Réception enregistrée." shown online: it tells that the
        // receipt waits on the device and has not yet been sent.
        await receipt.getByText(/^Réception sauvegardée sur cet appareil/).waitFor();
      });
      // Replayed once the network is back, with its supplier and invoice.
      await page.locator('.offline-strip').getByRole('button', { name: 'Synchroniser' }).click();
      // The count of waiting operations must fall to 0 before the database is read. The query runs
      // once, and before the replay it would find no movement.
      await page.locator('.offline-strip .offline-status').getByText('Réseau détecté · 0 opération(s) en attente').waitFor();
      const [movement] = await db().query<{ supplier_id: string; supplier_invoice: string }>(
        `select m.supplier_id, m.supplier_invoice from public.stock_movements m
         join public.medicine_batches b on b.id = m.batch_id where b.lot_number = $1 and m.reason = 'receipt'`,
        [lot],
      );
      // The supplier and invoice chosen offline must survive the queue: the id is the one returned
      // by the insert at the start.
      assert.deepEqual(movement, { supplier_id: supplier!.id, supplier_invoice: 'FAC-HORS' });
    }));
});
