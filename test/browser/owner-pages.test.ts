/*
 * Drives the owner's screens in Chromium and checks them against rows read straight from the
 * database. The tests share one stack, started before the first and closed after the last. Test
 * data goes in through the fixtures or plain SQL, the browser then acts as the owner would, and
 * the result is read from the page, the database or both. Sales are posted to the backend as the
 * seller, outside the owner's page, so a screen has to be refreshed or reopened to show them.
 * Screenshots are taken along the way as artefacts and are not compared with anything.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addMember } from '../support/fixtures/pharmacies.ts';
import { openCash, postSale } from '../support/fixtures/sales.ts';
import { addLotOfMedicine } from '../support/fixtures/stock.ts';
import { accessToken, createUser } from '../support/fixtures/users.ts';
import { journey, OWNER, SEED, SELLER, signIn } from '../support/journeys.ts';

// The owner's dashboard panels (expiry, cash sessions left open) and the profile, chain, report and catalogue contribution pages.

const SIZES = [
  [1280, 800],
  [360, 740],
] as const;

describe('owner pages in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    // The seed is a precondition: the SEED identifiers, the pharmacy called Pharmacie du Fleuve
    // and lot IBU-2404 are used below without being created here.
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  // Locators look the element up again at each use, so one made before a refresh or a navigation
  // still finds what is on screen afterwards.
  const panel = (page: Page) => page.locator('#owner-expiry-alerts');
  const pageArea = (page: Page) => page.locator('#pharmacy-page');
  const nav = (page: Page, name: string) => page.locator('nav').getByRole('button', { name });

  // Signs the owner in, then selects the pharmacy before the branch, because Lingwala is a branch
  // of that pharmacy.
  async function openFleuve(page: Page): Promise<void> {
    await signIn(stack, page, OWNER);
    const pharmacy = page.getByLabel('Pharmacie', { exact: true });
    // The select needs the option's value, so the option is found by the start of its text and its
    // value read. evaluateAll does not wait for options to appear: the list must be filled once
    // signIn returns, and a missing pharmacy makes this step throw.
    const position = await pharmacy
      .locator('option')
      .evaluateAll((options) => options.find((option) => option.textContent!.startsWith('Pharmacie du Fleuve'))!.getAttribute('value')!);
    await pharmacy.selectOption(position);
    await page.getByLabel('Établissement', { exact: true }).selectOption({ value: SEED.lingwala });
  }

  // Takes one picture per size; the name expiry-panel gives rururuv-expiry-panel-1280.png and
  // rururuv-expiry-panel-360.png. Only the narrow one covers the full page height.
  async function shoot(page: Page, name: string, target = page.locator('#workspace')): Promise<void> {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await target.scrollIntoViewIfNeeded();
      await page.screenshot({ path: artefactPath(`rururuv-${name}-${width}.png`), fullPage: width === 360 });
    }
    // Puts the wide size back, since SIZES ends on the narrow one and the steps after a screenshot
    // would otherwise run in the phone layout.
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  /** A sale of the seller in Lingwala, posted as the counter posts it. */
  async function sellerSale(lot: string, quantity: number): Promise<string> {
    const [seller] = await stack.standin.db.query<{ id: string; email: string }>('select id, email from auth.users where id = $1', [
      SEED.sellerId,
    ]);
    const user = { ...seller!, token: await accessToken(stack.standin, seller!) };
    // A session the seller still has open in this branch is used again; one is opened only when
    // the query finds none, so repeated calls do not pile up sessions.
    const [open] = await stack.standin.db.query<{ id: string }>(
      'select id from public.cash_sessions where seller_id = $1 and branch_id = $2 and closed_at is null',
      [SEED.sellerId, SEED.lingwala],
    );
    const cash = open?.id ?? (await openCash(stack.standin.db, SEED.fleuve, SEED.lingwala, user));
    // The key is new for each call, so two sales made by this helper never go out under the same
    // one.
    const sale = await postSale(stack.standin, user, {
      p_pharmacy: SEED.fleuve,
      p_branch: SEED.lingwala,
      p_cash: cash,
      p_lines: [{ batch_id: lot, quantity }],
      p_method: 'cash',
      p_key: randomUUID(),
    });
    // The body is the assertion message, so a refused sale shows the backend's reason in the test
    // output. On success the body is the identifier of the sale, which getReceipt takes later.
    assert.equal(sale.status, 200, JSON.stringify(sale.body));
    return sale.body as string;
  }

  it('shows the owner the lots near expiry with their 7-day sales, and the counts move after a sale', () =>
    journey(stack, async (page) => {
      // Three lots placed around the panel's limits: 20 days ahead must be listed as near expiry,
      // yesterday as expired, and 91 days ahead must not be listed. They are inserted before the
      // owner signs in, so the first load already includes them.
      const lot = await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'AMOXICILLINE',
        dosage: '500 mg',
        lotNumber: 'AMX-PANEL',
        quantity: 10,
        days: 20,
      });
      await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-PERIME',
        quantity: 3,
        days: -1,
      });
      await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-LOIN',
        quantity: 3,
        days: 91,
      });
      await openFleuve(page);
      const card = panel(page).locator('.expiry-card', { hasText: 'AMX-PANEL' });
      // This wait also proves that the panel has loaded. The counts below do not wait, and an
      // empty panel would pass the check that IBU-LOIN is absent.
      await card.getByText('10 unité(s) restante(s) · 0 unité(s) vendue(s) sur 7 jours').waitFor();
      await panel(page).locator('.expiry-card.expiry-expired', { hasText: 'IBU-PERIME' }).getByText('Périmé', { exact: true }).waitFor();
      assert.equal(await panel(page).getByText('IBU-LOIN').count(), 0);
      assert.equal(await card.getByText('Péremption proche').count(), 1);
      const summary = await panel(page).locator('.expiry-summary').innerText();
      assert.match(
        summary,
        /^\d+ lot\(s\) périmé\(s\) · \d+ lot\(s\) à examiner pour retour avant péremption · [\d\s\u202f]+ unité\(s\) restante\(s\)\.$/u,
      );
      await panel(page)
        .getByText(/^Dernier contrôle : \d{2}:\d{2}\. Actualisation toutes les minutes/)
        .waitFor();
      await shoot(page, 'expiry-panel', panel(page));

      // The page knows nothing of this sale, so the panel is refreshed with its button instead of
      // waiting for its refresh every minute.
      await sellerSale(lot, 2);
      await panel(page).getByRole('button', { name: 'Actualiser' }).click();
      await card.getByText('8 unité(s) restante(s) · 2 unité(s) vendue(s) sur 7 jours').waitFor();
      const after = await panel(page).locator('.expiry-summary').innerText();
      // Takes the figure before « unité(s) restante » and strips whatever is not a digit, so « 1
      // 234 » becomes 1234. Only the difference is checked: selling 2 units must lower the total
      // by exactly 2, whatever the other lots hold.
      const units = (text: string) => Number(/· ([\d\s\u202f]+) unité\(s\) restante/u.exec(text)![1]!.replace(/\D/g, ''));
      assert.equal(units(summary) - units(after), 2);

      await panel(page).getByRole('button', { name: 'Compléter les lots' }).click();
      await pageArea(page).getByRole('heading', { name: 'Stock de cet établissement' }).waitFor();
    }));

  it('never shows the panel on a seller’s dashboard', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, SELLER);
      // Without the wait and the forced refresh, the panel could be hidden merely because its
      // script had not run yet, and the check would prove nothing.
      await page.waitForFunction(() => Boolean(window.pharmacyExpiryAlerts));
      await page.evaluate(() => window.pharmacyExpiryAlerts!.refresh());
      assert.equal(await panel(page).isHidden(), true);
    }));

  it('lets the owner close from the dashboard a cash session its suspended seller left open', () =>
    journey(stack, async (page) => {
      const seller = await createUser(stack.standin);
      await addMember(stack.standin.db, SEED.fleuve, seller, { displayName: 'Mireille Kabongo', branchId: SEED.lingwala, active: false });
      const cash = await openCash(stack.standin.db, SEED.fleuve, SEED.lingwala, seller);
      // Gives the session a known opening amount. It has no sales, so the cash expected on the
      // card is exactly these 25 000,00 CDF.
      await stack.standin.db.query('update public.cash_sessions set opening_cash_cdf = 25000 where id = $1', [cash]);
      await openFleuve(page);
      const orphans = page.locator('#owner-orphan-cash');
      await orphans.getByRole('heading', { name: 'Caisses restées ouvertes' }).waitFor();
      const card = orphans.locator('.orphan-cash-card', { hasText: 'Mireille Kabongo' });
      await card.getByText('Accès suspendu').waitFor();
      assert.match(await card.innerText(), /Lingwala · ouverte le .+\n[\s\S]*Espèces attendues : 25 000,00 CDF/u);
      await shoot(page, 'orphan-cash', orphans);

      // The count is 500 CDF below the 25 000 expected: a closing with a difference must be
      // accepted and stored as counted.
      await card.getByLabel('Espèces comptées CDF').fill('24500');
      await card.getByRole('button', { name: 'Clôturer la caisse' }).click();
      await card.getByText('Enregistré.', { exact: true }).waitFor();
      // The cast makes the amount compare as a number, and the query itself compares closed_by
      // with the pharmacy's owner, so the row shows that the owner closed the session and not its
      // seller.
      const [row] = await stack.standin.db.query<{ closing: number; owner: boolean }>(
        `select closing_cash_cdf::float as closing, closed_by = (select owner_id from public.pharmacies where id = $2) as owner
       from public.cash_sessions where id = $1`,
        [cash, SEED.fleuve],
      );
      assert.deepEqual(row, { closing: 24500, owner: true });
      // Back on the dashboard, nothing is left open: the panel goes.
      await nav(page, 'Vue d’ensemble').click();
      await orphans.waitFor({ state: 'hidden' });
    }));

  it('saves the profile, reads it back, and the next invoice prints it', () =>
    journey(stack, async (page) => {
      await openFleuve(page);
      await nav(page, 'Paramètres').click();
      const form = pageArea(page).locator('form[data-action="identity"]');
      await form.getByLabel('Nom de la pharmacie').waitFor();
      assert.equal(await form.getByLabel('Nom de la pharmacie').inputValue(), 'Pharmacie du Fleuve');
      assert.equal(
        await pageArea(page)
          .getByRole('link', { name: 'Transférer la propriété / consulter les demandes de transfert' })
          .getAttribute('href'),
        'transfert.html',
      );
      await shoot(page, 'identity');
      await form.getByLabel('Nom de la pharmacie').fill('Pharmacie du Grand Fleuve');
      await form.getByLabel('Téléphone').fill('+243 99 111 2222');
      await form.getByRole('button', { name: 'Enregistrer le profil' }).click();
      await pageArea(page).getByText('Enregistré.', { exact: true }).waitFor();
      assert.equal(await form.getByLabel('Ville').isDisabled(), true);

      await nav(page, 'Paramètres').click();
      await page.waitForFunction(
        () =>
          (document.querySelector('#pharmacy-page input[name="pharmacy"]') as HTMLInputElement | null)?.value ===
          'Pharmacie du Grand Fleuve',
      );
      // The branch belongs in the filter because the seed uses this lot number in another branch
      // as well.
      const [lot] = await stack.standin.db.query<{ id: string }>(
        `select id from public.medicine_batches where lot_number = 'IBU-2404' and branch_id = $1`,
        [SEED.lingwala],
      );
      // Sold after the profile was saved, so the receipt must carry the new name and telephone.
      const sale = await sellerSale(lot!.id, 1);
      const receipt = await page.evaluate((id) => window.pharmacyPages!.getReceipt(id), sale);
      assert.deepEqual([receipt.pharmacy, receipt.phone], ['Pharmacie du Grand Fleuve', '+243 99 111 2222']);

      // A refusal keeps the form open with the backend's message.
      await nav(page, 'Paramètres').click();
      await form.getByLabel('Adresse').fill('Rue');
      // « Rue » has 3 characters, under the minimum of 5. The input's own minimum is lifted so
      // that the browser cannot stop the form, and the refusal shown is the backend's.
      await form.getByLabel('Adresse').evaluate((input: HTMLInputElement) => {
        input.minLength = 0;
      });
      await form.getByRole('button', { name: 'Enregistrer le profil' }).click();
      await pageArea(page).getByText('Le champ « Adresse » doit compter de 5 à 250 caractères.').waitFor();
      // The button must be usable again, or the owner could not correct the address and resend.
      assert.equal(await form.getByRole('button', { name: 'Enregistrer le profil' }).isEnabled(), true);
    }));

  it('lists the owner’s pharmacies and gives the month’s five figures', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      await nav(page, 'Ma chaîne de pharmacies').click();
      await pageArea(page).getByText('Les pharmacies rattachées à votre compte propriétaire.', { exact: false }).waitFor();
      const cards = await pageArea(page).locator('.page-card').allInnerTexts();
      // The second name is read from the workspace state because the profile test renames that
      // pharmacy; the check then holds whether or not that test ran before. Blank lines are
      // dropped from each card, leaving its name and its access.
      assert.deepEqual(
        cards.map((text) => text.split('\n').filter(Boolean)),
        [
          ['Pharmacie La Grâce', 'Accès actif'],
          [await page.evaluate(() => window.rururuvWorkspace!.state.activeContext!.memberships![1]!.pharmacy_name), 'Accès actif'],
        ],
      );
      await shoot(page, 'chain');

      await nav(page, 'Rapports').click();
      await pageArea(page).getByRole('heading', { name: 'Rapports d’activité' }).waitFor();
      const labels = await pageArea(page).locator('.report-card h3').allInnerTexts();
      // The order counts: the comparison goes position by position, and nth(3) below relies on «
      // Dépenses approuvées » being the fourth card.
      assert.deepEqual(labels, [
        'Chiffre d’affaires net',
        'Coût des ventes',
        'Marge brute',
        'Dépenses approuvées',
        'Résultat après dépenses',
        'Retours',
        'Pertes',
      ]);
      await pageArea(page).getByText('Les dépenses ne sont pas encore enregistrées dans RURURUV', { exact: false }).waitFor();
      assert.match(await pageArea(page).locator('.report-card strong').nth(3).innerText(), /^0,00 CDF$/u);
      await shoot(page, 'reports');
    }));

  it('contributes a product that the catalogue search then finds', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      await nav(page, 'Base commune').click();
      await page.getByRole('button', { name: 'Ajouter un produit absent' }).click();
      const form = pageArea(page).locator('form[data-action="product"]');
      await form.getByLabel('Nom commercial').fill('ZINCOVIT SIROP');
      await form.getByLabel('Principe actif').fill('sulfate de zinc');
      await shoot(page, 'new-product');
      await form.getByRole('button', { name: 'Enregistrer le produit' }).click();
      await pageArea(page).getByText('Enregistré.', { exact: true }).waitFor();
      const [row] = await stack.standin.db.query('select dci, dosage, form from public.pharmaceutical_catalog where name = $1', [
        'ZINCOVIT SIROP',
      ]);
      // The two fields left blank in the form must be stored as null, not as empty strings.
      assert.deepEqual(row, { dci: 'sulfate de zinc', dosage: null, form: null });

      await nav(page, 'Base commune').click();
      // Typed in lower case although the product was saved in capitals, so the search must ignore
      // case.
      await page.getByLabel('Nom du médicament').fill('zincovit');
      await page.locator('#catalogue-search').getByRole('button', { name: 'Rechercher' }).click();
      await page.locator('#catalogue-search .catalogue-results').getByText('ZINCOVIT SIROP', { exact: false }).waitFor();
    }));
});
