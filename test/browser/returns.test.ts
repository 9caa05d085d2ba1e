import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addCreditClient, openCash, postSale } from '../support/fixtures/sales.ts';
import { addLotOfMedicine, lotQuantity } from '../support/fixtures/stock.ts';
import { accessToken, type TestUser } from '../support/fixtures/users.ts';
import { journey, OWNER, SEED, SELLER, signIn } from '../support/journeys.ts';

// Returns and write-offs on screen: the owner returns a cash sale and a credit sale from the history, a
// seller returns a sale of the day at the counter, the owner writes off an expired lot from the expiry
// panel and reads the month's returns and losses; offline, these buttons say they need the network.

const SIZES = [
  [1280, 800],
  [360, 740],
] as const;

describe('returns and write-offs in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  const db = () => stack.standin.db;
  const pageArea = (page: Page) => page.locator('#pharmacy-page');
  const nav = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label }).click();
  const text = async (locator: Locator) => (await locator.innerText()).replace(/\s+/gu, ' ');

  async function shoot(page: Page, name: string, target: Locator): Promise<void> {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await target.scrollIntoViewIfNeeded();
      await page.screenshot({ path: artefactPath(`rururuv-${name}-${width}.png`), fullPage: width === 360 });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  async function user(email: string): Promise<TestUser> {
    const [row] = await db().query<{ id: string; email: string }>('select id, email from auth.users where email = $1', [email]);
    return { ...row!, token: await accessToken(stack.standin, row!) } as TestUser;
  }

  /** The user's open cash session in Lingwala, opened when there is none. */
  async function cashOf(member: TestUser): Promise<string> {
    const [open] = await db().query<{ id: string }>(
      'select id from public.cash_sessions where seller_id = $1 and branch_id = $2 and closed_at is null',
      [member.id, SEED.lingwala],
    );
    return open?.id ?? openCash(db(), SEED.fleuve, SEED.lingwala, member);
  }

  /** A sale in Lingwala as the counter posts it; its invoice number. */
  async function sell(member: TestUser, lot: string, quantity: number, client?: string): Promise<string> {
    const answer = await postSale(stack.standin, member, {
      p_pharmacy: SEED.fleuve,
      p_branch: SEED.lingwala,
      p_cash: await cashOf(member),
      p_lines: [{ batch_id: lot, quantity }],
      ...(client ? { p_client: client } : { p_method: 'cash' }),
      p_key: randomUUID(),
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const [sale] = await db().query<{ invoice_number: string }>('select invoice_number from public.sales where id = $1', [answer.body]);
    return sale!.invoice_number;
  }

  const lot = (lotNumber: string, quantity: number, days = 300) =>
    addLotOfMedicine(db(), {
      pharmacyId: SEED.fleuve,
      branchId: SEED.lingwala,
      medicine: 'IBUPROFÈNE',
      dosage: '400 mg',
      lotNumber,
      quantity,
      days,
    });

  async function ownerAtLingwala(page: Page): Promise<void> {
    await signIn(stack, page, OWNER);
    await page.locator('#workspace-pharmacy').selectOption({ label: 'Pharmacie du Fleuve · Propriétaire' });
    await page.locator('#workspace-branch').selectOption(SEED.lingwala);
  }

  const saleCard = (page: Page, invoice: string) => pageArea(page).locator('.sale-card', { hasText: invoice });

  it('returns part of a cash sale from the history: stock back, refund out of the owner’s cash, a printable credit note', () =>
    journey(stack, async (page) => {
      const lotId = await lot('IBU-RETOUR-CASH', 20);
      const owner = await user(OWNER.email);
      const invoice = await sell(owner, lotId, 3);
      await ownerAtLingwala(page);
      await nav(page, 'Historique des ventes');
      await saleCard(page, invoice).getByRole('button', { name: 'Retourner' }).click();
      await pageArea(page)
        .getByRole('heading', { name: `Retour de la vente ${invoice}` })
        .waitFor();
      const form = pageArea(page).locator('form.return-form');
      assert.equal(await form.getByLabel('Revendable').isChecked(), true);
      await form.getByLabel('Quantité à retourner (au plus 3)').fill('2');
      await form.getByLabel('Motif du retour (facultatif)').fill('Doublon d’ordonnance');
      await shoot(page, 'return-form', pageArea(page));
      await form.getByRole('button', { name: 'Enregistrer le retour' }).click();

      await pageArea(page)
        .getByRole('heading', { name: /^Avoir AV-/ })
        .waitFor();
      await pageArea(page)
        .getByText(/^Retour enregistré\. Montant de l’avoir : 3\s300,00\sCDF\.$/u)
        .waitFor();
      assert.match(await text(pageArea(page).locator('.invoice-preview')), /Avoir Réf\. AV-.*Facture d’origine : FV-/u);
      await pageArea(page).getByRole('button', { name: 'Imprimer l’avoir' }).waitFor();
      await shoot(page, 'credit-note', pageArea(page));
      assert.equal(await lotQuantity(db(), lotId), 19);
      const [refund] = await db().query<{ cash: string; session: string }>(
        `select r.cash_refund_cdf::text as cash, r.cash_session_id::text as session from public.sale_returns r
       join public.sales s on s.id = r.sale_id where s.invoice_number = $1`,
        [invoice],
      );
      assert.deepEqual(refund, { cash: '3300.00', session: await cashOf(owner) });

      await pageArea(page).getByRole('button', { name: 'Retour aux ventes' }).click();
      const card = saleCard(page, invoice);
      await card.getByText(/^Retourné : 3\s300,00\sCDF$/u).waitFor();
      await card.getByRole('button', { name: /^Voir l’avoir AV-/ }).waitFor();
      await card.getByRole('button', { name: 'Retourner' }).click();
      await pageArea(page).getByLabel('Quantité à retourner (au plus 1)').waitFor();
    }));

  it('returns a credit sale whole: the client owes nothing for it and the statement says "Vente retournée"', () =>
    journey(stack, async (page) => {
      const lotId = await lot('IBU-RETOUR-CREDIT', 10);
      const client = await addCreditClient(db(), {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        limit: 100000,
        name: 'Famille Retour',
      });
      const seller = await user(SELLER.email);
      const invoice = await sell(seller, lotId, 2, client);
      await ownerAtLingwala(page);
      await nav(page, 'Historique des ventes');
      await saleCard(page, invoice).getByRole('button', { name: 'Retourner' }).click();
      await pageArea(page).getByLabel('Quantité à retourner (au plus 2)').fill('2');
      await pageArea(page).getByRole('button', { name: 'Enregistrer le retour' }).click();
      await pageArea(page)
        .getByRole('heading', { name: /^Avoir AV-/ })
        .waitFor();
      assert.match(await text(pageArea(page).locator('.invoice-preview')), /Déduit du crédit du client/u);

      await pageArea(page).getByRole('button', { name: 'Retour aux ventes' }).click();
      await saleCard(page, invoice).getByText('Vente entièrement retournée').waitFor();
      assert.equal(await saleCard(page, invoice).getByRole('button', { name: 'Retourner' }).count(), 0);
      await nav(page, 'Clients à crédit');
      await pageArea(page)
        .locator('.page-card', { hasText: 'Famille Retour' })
        .getByRole('button', { name: 'Dette et remboursements' })
        .click();
      await pageArea(page)
        .getByText(/^Dette restante : 0,00\sCDF$/u)
        .waitFor();
      await pageArea(page).locator('.statement-entry').getByText('Vente retournée').waitFor();
      await shoot(page, 'credit-return-statement', pageArea(page));
    }));

  it('lets a seller return a sale of the day from the counter; a unit not resellable leaves the stock as damaged', () =>
    journey(stack, async (page) => {
      const lotId = await lot('IBU-RETOUR-COMPTOIR', 10);
      const seller = await user(SELLER.email);
      const invoice = await sell(seller, lotId, 2);
      await signIn(stack, page, SELLER);
      await nav(page, 'Nouvelle vente');
      const panel = page.locator('#counter-sales-today');
      await panel.getByRole('heading', { name: 'Mes ventes du jour' }).waitFor();
      await panel.locator('.sale-card', { hasText: invoice }).getByRole('button', { name: 'Retourner' }).click();
      await panel.getByLabel('Quantité à retourner (au plus 2)').fill('1');
      await panel.getByLabel('Revendable').uncheck();
      await shoot(page, 'counter-return-form', panel);
      await panel.getByRole('button', { name: 'Enregistrer le retour' }).click();
      await panel.getByRole('heading', { name: /^Avoir AV-/ }).waitFor();
      await shoot(page, 'counter-credit-note', panel);
      // The unit came back to its lot and left it again as a damaged write-off.
      assert.equal(await lotQuantity(db(), lotId), 8);
      const [writeOff] = await db().query<{ reason: string; quantity: number }>(
        'select reason, quantity from public.stock_write_offs where batch_id = $1',
        [lotId],
      );
      assert.deepEqual(writeOff, { reason: 'damaged', quantity: 1 });

      await panel.getByRole('button', { name: 'Retour aux ventes du jour' }).click();
      await panel
        .locator('.sale-card', { hasText: invoice })
        .getByText(/^Retourné : 1\s650,00\sCDF$/u)
        .waitFor();
    }));

  it('writes off an expired lot from the expiry panel, prefilled, and the report shows the returns and the losses by reason', () =>
    journey(stack, async (page) => {
      const lotId = await lot('IBU-PERIME-SORTIE', 4, -3);
      await ownerAtLingwala(page);
      const card = page.locator('#owner-expiry-alerts .expiry-card', { hasText: 'IBU-PERIME-SORTIE' });
      await card.getByRole('button', { name: 'Retirer du stock' }).click();
      const form = pageArea(page).locator('form.write-off-form');
      assert.equal(await form.getByLabel('Quantité retirée (au plus 4)').inputValue(), '4');
      assert.equal(await form.getByLabel('Motif').locator('option:checked').innerText(), 'Périmé');
      assert.deepEqual(await form.getByLabel('Motif').locator('option').allInnerTexts(), [
        'Périmé',
        'Endommagé',
        'Perdu ou volé',
        'Retour fournisseur',
        'Autre',
      ]);
      // "Autre" asks for a note before anything is sent.
      await form.getByLabel('Motif').selectOption('other');
      assert.equal(await form.getByLabel(/^Note/).evaluate((note: HTMLTextAreaElement) => note.required), true);
      await form.getByLabel('Motif').selectOption('expired');
      await shoot(page, 'write-off-form', pageArea(page));
      await form.getByRole('button', { name: 'Enregistrer la sortie de stock' }).click();
      await form.getByText('Enregistré.').waitFor();
      assert.equal(await lotQuantity(db(), lotId), 0);

      await nav(page, 'Rapports');
      const returns = pageArea(page).locator('.report-returns');
      const losses = pageArea(page).locator('.report-losses');
      await losses.getByText(/^Périmé : 4 unités · /u).waitFor();
      assert.match(await text(returns), /^Retours \d[\d\s]*,\d\d CDF/u);
      await shoot(page, 'report-losses', pageArea(page));
      await losses.getByRole('button', { name: 'Voir les sorties de stock' }).click();
      const row = pageArea(page).locator('.write-off-card', { hasText: 'IBU-PERIME-SORTIE' });
      assert.match(await text(row), /Lot IBU-PERIME-SORTIE · 4 unité\(s\) · Périmé/u);
      await pageArea(page).getByRole('button', { name: 'Exporter les sorties (CSV)' }).waitFor();
      await shoot(page, 'write-offs-list', pageArea(page));
    }));

  it('offline, the return and write-off buttons say "Connexion nécessaire" and send nothing', () =>
    journey(stack, async (page, context) => {
      await lot('IBU-HORS-LIGNE', 5);
      const owner = await user(OWNER.email);
      const invoice = await sell(owner, await lot('IBU-HORS-LIGNE-VENTE', 5), 1);
      await ownerAtLingwala(page);
      await nav(page, 'Historique des ventes');
      const start = saleCard(page, invoice).locator('button', { hasText: /^(Retourner|Connexion nécessaire)$/ });
      await start.waitFor();
      const sent: string[] = [];
      page.on('request', (request) => {
        if (/post_sale_return|post_stock_write_off/.test(request.url())) sent.push(request.url());
      });
      await context.setOffline(true);
      await start.getByText('Connexion nécessaire').waitFor();
      assert.equal(await start.isDisabled(), true);
      await shoot(page, 'return-offline', saleCard(page, invoice));
      await context.setOffline(false);
      await saleCard(page, invoice).getByRole('button', { name: 'Retourner' }).click();
      const submit = pageArea(page).locator('form.return-form button[type="submit"]');
      await pageArea(page).getByLabel('Quantité à retourner (au plus 1)').fill('1');
      await context.setOffline(true);
      await submit.getByText('Connexion nécessaire').waitFor();
      assert.equal(await submit.isDisabled(), true);
      await context.setOffline(false);
      await submit.getByText('Enregistrer le retour').waitFor();

      await nav(page, 'Stocks & lots');
      const lotCard = pageArea(page).locator('.lot-card', { hasText: 'IBU-HORS-LIGNE' }).first();
      await lotCard.getByRole('button', { name: 'Retirer du stock' }).waitFor();
      await context.setOffline(true);
      await lotCard.getByRole('button', { name: 'Connexion nécessaire' }).waitFor();
      assert.equal(await lotCard.getByRole('button', { name: 'Connexion nécessaire' }).isDisabled(), true);
      assert.deepEqual(sent, []);
      await context.setOffline(false);
    }));
});
