import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ROOT } from '../server/db/migrate.ts';
import { closeServer, listen } from '../server/hosting/node.ts';
import { helpPage } from '../server/tls/help-page.ts';
import { serverCertificate } from '../server/tls/server-certificate.ts';
import { type BrowserStack, startBrowserStack } from '../test/support/browser.ts';
import { journey, OWNER, SEED, SELLER, signIn, signInToConsole } from '../test/support/journeys.ts';

// `npm run guide`: the pictures of docs/guide.md, taken in Chromium from the demonstration data on a fresh
// stand-in (its own database and data folder), each at the desktop and the phone size. The folder is emptied
// first, so that a picture the guide no longer takes does not linger.
const OUT = join(ROOT, 'docs', 'guide');
const SIZES = [
  { suffix: 'bureau', width: 1280, height: 800 },
  { suffix: 'telephone', width: 360, height: 740 },
] as const;

const pageArea = (page: Page) => page.locator('#pharmacy-page');

/** Both pictures of the page as it stands: desktop, then phone, then back to the desktop size. */
async function shoot(page: Page, name: string, focus?: Locator): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // Let the layout settle after a resize before bringing the subject into view.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    if (focus) await focus.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    else await page.evaluate('window.scrollTo(0, 0)');
    // On a phone the navigation fills the first screen: a pharmacy page is shown from its title.
    if (!focus && size.suffix === 'telephone' && (await pageArea(page).isVisible())) {
      await pageArea(page).evaluate((element) => element.scrollIntoView({ block: 'start' }));
    }
    await page.screenshot({ path: join(OUT, `${name}-${size.suffix}.png`), animations: 'disabled', caret: 'hide' });
  }
  await page.setViewportSize(SIZES[0]);
}

const nav = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label }).click();

const saleForm = (page: Page) => page.locator('#sale-form');

/** Puts `quantity` of the first lot matching `search` into the basket. */
async function addToBasket(page: Page, search: string, quantity: number): Promise<void> {
  await page.getByLabel('Rechercher un médicament en stock').fill(search);
  await saleForm(page).locator('.sale-result').first().click();
  await page.locator('#sale-quantity').fill(String(quantity));
  await page.getByRole('button', { name: 'Ajouter au panier' }).click();
}

async function sellerDay(stack: BrowserStack, page: Page, context: BrowserContext): Promise<void> {
  await page.goto(`${stack.webUrl}/connexion.html`);
  await page.getByText('Service de connexion disponible.').waitFor();
  await shoot(page, 'connexion');
  await signIn(stack, page, SELLER);
  await shoot(page, 'vendeur-tableau-de-bord');

  await nav(page, 'Nouvelle vente');
  await page.waitForFunction('window.rururuvWorkspace.state.counterReady');
  await page.getByLabel('Rechercher un médicament en stock').fill('para');
  await saleForm(page).locator('.sale-result').first().waitFor();
  await shoot(page, 'vente-recherche', saleForm(page).locator('.sale-result').first());
  await saleForm(page).locator('.sale-result').first().click();
  await page.locator('#sale-quantity').fill('2');
  await page.getByRole('button', { name: 'Ajouter au panier' }).click();
  await addToBasket(page, 'amox', 1);
  await page.getByLabel('Nom du client (facultatif)').fill('Maman Aline');
  await shoot(page, 'vente-panier', page.getByRole('button', { name: 'Valider et préparer la facture' }));
  await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
  const offer = page.getByRole('dialog', { name: 'Vente enregistrée' });
  await offer.getByRole('button', { name: 'Imprimer la facture' }).waitFor();
  await offer.getByText('Chargement de la facture…').waitFor({ state: 'detached' });
  await shoot(page, 'vente-facture');
  await offer.getByRole('button', { name: 'Continuer les ventes' }).click();

  // The network cut: the sale is kept on the device and the strip shows it waiting.
  await context.setOffline(true);
  await addToBasket(page, 'para', 1);
  await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
  const strip = page.locator('.offline-strip');
  await strip.getByText('Opérations en attente').waitFor();
  await strip.locator('summary').click();
  await shoot(page, 'hors-connexion', strip);
  await context.setOffline(false);
  // The replay is followed by a reload of the branch's data, which redraws the sale form.
  const reloaded = page.waitForResponse((response) => response.url().includes('/rest/v1/medicine_batches?'));
  await strip.getByRole('button', { name: 'Synchroniser' }).click();
  await reloaded;
  await page.waitForFunction('window.rururuvWorkspace.state.counterReady');

  // A sale on credit to one of the branch's credit clients, which the owner's statement then shows.
  await addToBasket(page, 'para', 3);
  await page.getByLabel('Paiement').selectOption('credit');
  await page.getByLabel('Client à crédit').selectOption({ index: 1 });
  await shoot(page, 'vente-credit', page.getByRole('button', { name: 'Valider et préparer la facture' }));
  await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
  await offer.getByRole('button', { name: 'Continuer les ventes' }).click();

  await page.getByRole('button', { name: 'Mon compte' }).click();
  // The dialog reads the account's name from the backend after it opens.
  await page.waitForFunction(`document.getElementById('account-full-name')?.value !== ''`);
  await shoot(page, 'mon-compte');
}

async function ownerDay(stack: BrowserStack, page: Page): Promise<void> {
  await signIn(stack, page, OWNER);
  await page.locator('#owner-expiry-alerts .page-card, #owner-expiry-alerts li').first().waitFor();
  await shoot(page, 'proprietaire-tableau-de-bord');

  // Opening a cash session: the owner's counter has none open yet.
  await nav(page, 'Nouvelle vente');
  await page.getByRole('button', { name: 'Ouvrir la caisse' }).waitFor();
  await shoot(page, 'caisse-ouverture', page.locator('#cash-form'));

  await nav(page, 'Base commune');
  await page.getByLabel('Nom du médicament').fill('amoxicilline');
  await page.getByRole('button', { name: 'Rechercher', exact: true }).click();
  const select = page
    .locator('.catalogue-results li')
    .filter({ hasText: '500 mg · Gélule' })
    .getByRole('button', { name: 'Sélectionner pour la réception' });
  await select.waitFor();
  await shoot(page, 'base-commune');
  await select.click();
  const receipt = page.locator('#receipt-form');
  await receipt.getByLabel('Numéro du lot').fill('AMX-2612');
  await receipt.getByLabel('Date de péremption').fill(`${new Date().getUTCFullYear() + 2}-06-30`);
  await receipt.getByLabel('Quantité').fill('120');
  await receipt.getByLabel('Coût unitaire CDF').fill('900');
  await receipt.getByLabel('Prix de vente CDF').fill('1500');
  await shoot(page, 'reception', receipt);
  await receipt.getByRole('button', { name: 'Enregistrer la réception' }).click();
  await receipt.getByText('Réception enregistrée.').waitFor();

  await nav(page, 'Stocks & lots');
  await pageArea(page).getByRole('heading', { name: 'Stock de cet établissement' }).waitFor();
  await pageArea(page).locator('.page-card').first().waitFor();
  await shoot(page, 'stocks-lots');

  // The seller's branch, where the day's sales were made.
  await page.locator('#workspace-pharmacy').selectOption({ label: 'Pharmacie du Fleuve · Propriétaire' });
  await page.locator('#workspace-branch').selectOption(SEED.lingwala);
  await page.waitForFunction('window.rururuvWorkspace.state.counterReady');

  await nav(page, 'Historique des ventes');
  await pageArea(page).locator('.page-card').first().waitFor();
  await shoot(page, 'historique');

  await nav(page, 'Clients à crédit');
  await pageArea(page).locator('.page-card').first().waitFor();
  await shoot(page, 'clients-credit');
  await pageArea(page).getByRole('button', { name: 'Dette et remboursements' }).first().click();
  await pageArea(page).getByText('Dette restante', { exact: false }).first().waitFor();
  await shoot(page, 'releve-credit');

  await nav(page, 'Mes vendeurs');
  const seller = pageArea(page).locator('.page-card', { hasText: 'Esther Mukendi' });
  await seller.waitFor();
  await shoot(page, 'vendeurs', seller);

  await nav(page, 'Rapports');
  await pageArea(page).locator('.page-card, .figure-card').first().waitFor();
  await shoot(page, 'rapport-du-mois');

  await page.goto(`${stack.webUrl}/transfert.html`);
  await page.locator('main').waitFor();
  await page.waitForLoadState('networkidle');
  await shoot(page, 'transfert');
}

async function consoleDay(stack: BrowserStack, page: Page): Promise<void> {
  await signInToConsole(stack, page);
  await page.waitForLoadState('networkidle');
  await shoot(page, 'console-tableau-de-bord');
  for (const [route, name] of [
    ['pharmacies-admin', 'console-pharmacies'],
    ['assistance-admin', 'console-assistance'],
    ['notifications-admin', 'console-annonces'],
  ] as const) {
    await page.locator(`[data-route="${route}"]`).first().click();
    await page.waitForLoadState('networkidle');
    await shoot(page, name);
  }
}

/** The page a new device of the pharmacy opens first, as `npm start` serves it beyond the loopback address. */
async function trustPage(_stack: BrowserStack, page: Page): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'rururuv-guide-tls-'));
  const names = ['192.168.1.20', 'localhost'];
  const { authority } = await serverCertificate({ own: null, names, helpPort: 0 }, folder);
  const help = await listen(helpPage({ authority: authority!, names, webPort: 8080 }), 0);
  try {
    await page.goto(help.url);
    await shoot(page, 'confiance-appareil');
  } finally {
    await closeServer(help.server);
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const stack = await startBrowserStack({ seed: true });
  try {
    for (const day of [sellerDay, ownerDay, consoleDay, trustPage]) await journey(stack, (page, context) => day(stack, page, context));
  } finally {
    await stack.close();
  }
  console.log(`${readdirSync(OUT).length} images écrites dans ${OUT}`);
}

await main();
