/*
 * Drives the application in Chromium as a seller, an owner and a console user would, and writes a
 * pair of PNG files at each stop worth showing. `main` empties the output folder, starts one
 * seeded browser stack and hands the days to `journey` one after the other. The days share that
 * stack's database, so what one records the later ones can find: the owner's picture of abandoned
 * sales relies on the seller's day having run. Within a day, most pictures follow a wait for some
 * visible sign that the page is ready, since an earlier shot could catch it half drawn.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ROOT } from '../server/db/migrate.ts';
import { closeServer, listen } from '../server/hosting/node.ts';
import { helpPage } from '../server/tls/help-page.ts';
import { serverCertificate } from '../server/tls/server-certificate.ts';
import { type BrowserStack, startBrowserStack } from '../test/support/browser.ts';
import { addMember } from '../test/support/fixtures/pharmacies.ts';
import { addLotOfMedicine } from '../test/support/fixtures/stock.ts';
import { createAccount } from '../test/support/fixtures/users.ts';
import { journey, OWNER, SEED, SELLER, signIn, signInToConsole } from '../test/support/journeys.ts';

// `npm run guide`: the pictures of docs/guide.md, taken in Chromium from the demonstration data on a fresh
// stand-in (its own database and data folder), each at the desktop and the phone size. The folder is emptied
// first, so that a picture the guide no longer takes does not linger.
const OUT = join(ROOT, 'docs', 'guide');
/**
 * The desktop size has to stay first: `shoot` returns to `SIZES[0]` when it is done. The suffixes
 * end the file names, and the guide's test looks up the expected dimensions by them, so a change
 * here needs the same change there.
 */
const SIZES = [
  { suffix: 'bureau', width: 1280, height: 800 },
  { suffix: 'telephone', width: 360, height: 740 },
] as const;

/**
 * A locator is looked up again at each use, so it may be built before the element exists and stays
 * valid after the page redraws it.
 */
const pageArea = (page: Page) => page.locator('#pharmacy-page');

/** Both pictures of the page as it stands: desktop, then phone, then back to the desktop size. */
async function shoot(page: Page, name: string, focus?: Locator): Promise<void> {
  for (const size of SIZES) {
    // The size is set before scrolling because the layout differs between the two: a position that
    // centres the subject at 1280 pixels wide would miss it at 360.
    await page.setViewportSize({ width: size.width, height: size.height });
    // Let the layout settle after a resize before bringing the subject into view.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    // `focus` is centred in the window; without it the picture starts at the top of the page.
    if (focus) await focus.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    else await page.evaluate('window.scrollTo(0, 0)');
    // On a phone the navigation fills the first screen: a pharmacy page is shown from its title.
    if (!focus && size.suffix === 'telephone' && (await pageArea(page).isVisible())) {
      await pageArea(page).evaluate((element) => element.scrollIntoView({ block: 'start' }));
    }
    // `vente-panier` gives `vente-panier-bureau.png` and `vente-panier-telephone.png`. Stilled
    // animations and a hidden text caret keep the picture from depending on the instant it is
    // taken.
    await page.screenshot({ path: join(OUT, `${name}-${size.suffix}.png`), animations: 'disabled', caret: 'hide' });
  }
  // The steps between two pictures therefore run at 1280×800, whatever was photographed last.
  await page.setViewportSize(SIZES[0]);
}

/**
 * The label matches as a part of the button's name, ignoring case. It must fit a single button of
 * the navigation, as a click on several matches throws.
 */
const nav = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label }).click();

const saleForm = (page: Page) => page.locator('#sale-form');

/** Puts `quantity` of the first lot matching `search` into the basket. */
async function addToBasket(page: Page, search: string, quantity: number): Promise<void> {
  // `fill` replaces what a former search left in the field. The click on the first result then
  // waits for one to appear, so the search has to be narrow enough for the wanted lot to come
  // first.
  await page.getByLabel('Rechercher un médicament en stock').fill(search);
  await saleForm(page).locator('.sale-result').first().click();
  await page.locator('#sale-quantity').fill(String(quantity));
  await page.getByRole('button', { name: 'Ajouter au panier' }).click();
}

/**
 * One continuous session whose steps build on each other: a cash sale of two products, an offline
 * sale, its replay, a credit sale, a return on the first sale, then a refused sale. Moving a step
 * changes which sales the later ones find.
 */
async function sellerDay(stack: BrowserStack, page: Page, context: BrowserContext): Promise<void> {
  await page.goto(`${stack.webUrl}/connexion.html`);
  await page.getByText('Service de connexion disponible.').waitFor();
  await shoot(page, 'connexion');
  await signIn(stack, page, SELLER);
  await shoot(page, 'vendeur-tableau-de-bord');

  await nav(page, 'Nouvelle vente');
  // The counter is used only once its state says it is ready; the expression is polled in the page
  // until it becomes true.
  await page.waitForFunction('window.rururuvWorkspace.state.counterReady');
  await page.getByLabel('Rechercher un médicament en stock').fill('para');
  await saleForm(page).locator('.sale-result').first().waitFor();
  await shoot(page, 'vente-recherche', saleForm(page).locator('.sale-result').first());
  // The same steps as `addToBasket`, written out because the picture of the search results is
  // taken between the search and the choice.
  await saleForm(page).locator('.sale-result').first().click();
  await page.locator('#sale-quantity').fill('2');
  await page.getByRole('button', { name: 'Ajouter au panier' }).click();
  await addToBasket(page, 'amox', 1);
  await page.getByLabel('Nom du client (facultatif)').fill('Maman Aline');
  await shoot(page, 'vente-panier', page.getByRole('button', { name: 'Valider et préparer la facture' }));
  await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
  // Used again after the credit sale further down, whose dialog has the same title.
  const offer = page.getByRole('dialog', { name: 'Vente enregistrée' });
  await offer.getByRole('button', { name: 'Imprimer la facture' }).waitFor();
  // Waiting for a text to be gone succeeds at once if it has not appeared yet, so the print button
  // is awaited first to be sure the dialog is there.
  await offer.getByText('Chargement de la facture…').waitFor({ state: 'detached' });
  await shoot(page, 'vente-facture');
  await offer.getByRole('button', { name: 'Continuer les ventes' }).click();

  // The network cut: the sale is kept on the device and the strip shows it waiting.
  await context.setOffline(true);
  await addToBasket(page, 'para', 1);
  await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
  const provisional = page.getByRole('dialog', { name: 'Vente en attente de synchronisation' });
  await provisional.getByText('TICKET PROVISOIRE', { exact: true }).waitFor();
  await shoot(page, 'ticket-provisoire');
  await provisional.getByRole('button', { name: 'Continuer les ventes' }).click();
  const strip = page.locator('.offline-strip');
  await strip.getByText('Opérations en attente').waitFor();
  await strip.locator('summary').click();
  await shoot(page, 'hors-connexion', strip);
  // The connection comes back before "Synchroniser" is clicked, as the replay needs the server.
  await context.setOffline(false);
  // The replay is followed by a reload of the branch's data, which redraws the sale form.
  const reloaded = page.waitForResponse((response) => response.url().includes('/rest/v1/medicine_batches?'));
  await strip.getByRole('button', { name: 'Synchroniser' }).click();
  // The response was listened for before the click, so a fast answer is not missed. It is awaited
  // ahead of `counterReady`, which could still be true from before the replay and let the next
  // sale start on a form about to be redrawn.
  await reloaded;
  await page.waitForFunction('window.rururuvWorkspace.state.counterReady');

  // A sale on credit to one of the branch's credit clients, which the owner's statement then shows.
  await addToBasket(page, 'para', 3);
  await page.getByLabel('Paiement').selectOption('credit');
  // Indexes start at 0, so this takes the second entry of the list.
  await page.getByLabel('Client à crédit').selectOption({ index: 1 });
  await shoot(page, 'vente-credit', page.getByRole('button', { name: 'Valider et préparer la facture' }));
  await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
  await offer.getByRole('button', { name: 'Continuer les ventes' }).click();

  // A return at the counter: part of the day's first sale, refunded from the seller's cash.
  // The panel reads the day's sales when the page opens.
  await nav(page, 'Vue d’ensemble');
  await nav(page, 'Nouvelle vente');
  const today = page.locator('#counter-sales-today');
  await today.getByRole('heading', { name: 'Mes ventes du jour' }).waitFor();
  // The filter runs before `last()`, so only cards that still offer "Retourner" are counted, and
  // the last of those is opened.
  await today
    .locator('.sale-card')
    .filter({ has: page.getByRole('button', { name: 'Retourner' }) })
    .last()
    .getByRole('button', { name: 'Retourner' })
    .click();
  // The first sale holds two products, so more than one quantity field can carry this label.
  // `first()` settles on one of them, where a fill on several matches would throw.
  await today
    .getByLabel(/^Quantité à retourner/)
    .first()
    .fill('1');
  await today.getByLabel('Motif du retour (facultatif)').fill('Le médecin a changé l’ordonnance');
  await shoot(page, 'retour-comptoir', today.locator('form.return-form'));
  await today.getByRole('button', { name: 'Enregistrer le retour' }).click();
  // Only the start of the heading is matched, because the number after `AV-` is given when the
  // return is recorded.
  await today.getByRole('heading', { name: /^Avoir AV-/ }).waitFor();
  await shoot(page, 'avoir-comptoir', today.getByRole('heading', { name: /^Avoir AV-/ }));
  await today.getByRole('button', { name: 'Retour aux ventes du jour' }).click();

  // Leaves behind the abandoned sale that `ownerDay` photographs later.
  await refusedSale(stack, page, context);

  await page.getByRole('button', { name: 'Mon compte' }).click();
  // The dialog reads the account's name from the backend after it opens.
  await page.waitForFunction(`document.getElementById('account-full-name')?.value !== ''`);
  await shoot(page, 'mon-compte');
}

/** A sale made offline of a lot another counter sells out meanwhile: refused at its replay, then given up. */
async function refusedSale(stack: BrowserStack, page: Page, context: BrowserContext): Promise<void> {
  // The lot is written straight to the database with 2 units, the very quantity sold below. The
  // sale is thus possible when it is made and impossible once the stock falls to 0.
  const lot = await addLotOfMedicine(stack.standin.db, {
    pharmacyId: SEED.fleuve,
    branchId: SEED.lingwala,
    medicine: 'IBUPROFÈNE',
    dosage: '400 mg',
    lotNumber: 'IBU-2511',
    quantity: 2,
    days: 300,
  });
  // The page loaded its stock before this lot existed. It has to fetch it now, while there is
  // still a network.
  await page.getByRole('button', { name: 'Actualiser le stock' }).click();
  await page.waitForFunction('window.rururuvWorkspace.state.counterReady');
  await context.setOffline(true);
  // Searching by lot number rather than by medicine name makes the first result this lot and not
  // another one of ibuprofen.
  await addToBasket(page, 'IBU-2511', 2);
  await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
  const provisional = page.getByRole('dialog', { name: 'Vente en attente de synchronisation' });
  await provisional.getByRole('button', { name: 'Continuer les ventes' }).click();
  // Plays the other counter. It has to come after the offline sale, which needs the 2 units on
  // screen, and before the network returns, or the replay could find them still in stock and
  // succeed.
  await stack.standin.db.query('update public.medicine_batches set quantity = 0 where id = $1', [lot]);
  // Nothing is clicked after this: the wait below counts on the page replaying the sale by itself
  // once it is back online.
  await context.setOffline(false);
  const refusal = page.locator('.offline-strip .offline-refusal');
  await refusal
    .locator('.offline-refusal-line')
    .getByText(/Stock insuffisant/)
    .waitFor();
  await shoot(page, 'vente-refusee', refusal);
  // Registered before the click because the browser's confirmation opens during it. Playwright
  // dismisses a dialog nobody listens for, and the sale would then not be given up.
  page.once('dialog', (dialog) => void dialog.accept());
  await refusal.getByRole('button', { name: 'Abandonner la vente' }).click();
  // The count back at 0 shows that the sale has left the queue before the day goes on.
  await page.locator('.offline-strip .offline-status').getByText('· 0 opération(s) en attente').waitFor();
}

/** What a seller whose access the owner suspended sees on signing in. */
async function suspendedSeller(stack: BrowserStack, page: Page): Promise<void> {
  const seller = await createAccount(stack.standin.db, 'Éloïse Kanku');
  // The membership exists but is inactive. The heading awaited below names this pharmacy, so the
  // two must go together.
  await addMember(stack.standin.db, SEED.grace, seller, { active: false });
  await page.goto(`${stack.webUrl}/connexion.html`);
  await page.getByText('Service de connexion disponible.').waitFor();
  await page.locator('#portal-email').fill(seller.email);
  await page.locator('#portal-password').fill(seller.password);
  await page.locator('#sign-in-submit').click();
  await page.locator('#lost-access').getByRole('heading', { name: 'Votre accès à Pharmacie La Grâce est suspendu.' }).waitFor();
  await shoot(page, 'acces-suspendu');
}

/**
 * Works first in the branch the owner lands on, for the cash form, the supplier, the receipt and
 * the count. It then moves to the seller's branch for what the seller's day left there.
 */
async function ownerDay(stack: BrowserStack, page: Page): Promise<void> {
  await signIn(stack, page, OWNER);
  await page.locator('#owner-expiry-alerts .page-card, #owner-expiry-alerts li').first().waitFor();
  await shoot(page, 'proprietaire-tableau-de-bord');

  // Opening a cash session: the owner's counter has none open yet.
  await nav(page, 'Nouvelle vente');
  await page.getByRole('button', { name: 'Ouvrir la caisse' }).waitFor();
  // The form is only photographed: no session is opened here.
  await shoot(page, 'caisse-ouverture', page.locator('#cash-form'));

  await nav(page, 'Fournisseurs');
  const newSupplier = pageArea(page).locator('form.supplier-create');
  // Without `exact`, "Nom" would also match a longer label that contains it.
  await newSupplier.getByLabel('Nom', { exact: true }).fill('Grossiste Kin-Pharma');
  await newSupplier.getByLabel('Téléphone').fill('+243 81 700 1122');
  await newSupplier.getByLabel('Adresse').fill('22, boulevard du 30 Juin, Gombe');
  await newSupplier.getByRole('button', { name: 'Enregistrer le fournisseur' }).click();
  // The card shows that the supplier was saved; the receipt below picks it from a list by this
  // same name.
  await pageArea(page).locator('.supplier-card', { hasText: 'Grossiste Kin-Pharma' }).waitFor();
  await shoot(page, 'fournisseurs');

  await nav(page, 'Base commune');
  await page.getByLabel('Nom du médicament').fill('amoxicilline');
  await page.getByRole('button', { name: 'Rechercher', exact: true }).click();
  // The search can return several strengths and forms of the medicine; the text filter keeps the
  // 500 mg capsule.
  const select = page
    .locator('.catalogue-results li')
    .filter({ hasText: '500 mg · Gélule' })
    .getByRole('button', { name: 'Sélectionner pour la réception' });
  await select.waitFor();
  await shoot(page, 'base-commune');
  await select.click();
  const receipt = page.locator('#receipt-form');
  await receipt.getByLabel('Numéro du lot').fill('AMX-2612');
  // Two years ahead of the current year, so the lot is not expired whenever the pictures are
  // taken: a run in 2026 types 2028-06-30.
  await receipt.getByLabel('Date de péremption').fill(`${new Date().getUTCFullYear() + 2}-06-30`);
  await receipt.getByLabel('Quantité').fill('120');
  await receipt.getByLabel('Coût unitaire CDF').fill('900');
  await receipt.getByLabel('Prix de vente CDF').fill('1500');
  // `exact` is needed here: matching by part and ignoring case, this label would also be found
  // inside "N° de facture du fournisseur (facultatif)", the next field.
  await receipt.getByLabel('Fournisseur (facultatif)', { exact: true }).selectOption({ label: 'Grossiste Kin-Pharma' });
  await receipt.getByLabel('N° de facture du fournisseur (facultatif)').fill('KP-2026-0142');
  await shoot(page, 'reception', receipt);
  await receipt.getByRole('button', { name: 'Enregistrer la réception' }).click();
  await receipt.getByText('Réception enregistrée.').waitFor();

  // Back to the suppliers once the receipt is saved, so that the purchases have the delivery to
  // show.
  await nav(page, 'Fournisseurs');
  await pageArea(page).getByRole('button', { name: 'Voir les achats par fournisseur' }).click();
  await pageArea(page).locator('.purchase-card').first().waitFor();
  await shoot(page, 'achats-fournisseur');

  await nav(page, 'Stocks & lots');
  await pageArea(page).getByRole('heading', { name: 'Stock de cet établissement' }).waitFor();
  await pageArea(page).locator('.page-card').first().waitFor();
  await shoot(page, 'stocks-lots');

  await stockCount(page);

  // The seller's branch, where the day's sales were made and a sale was given up.
  await page.locator('#workspace-pharmacy').selectOption({ label: 'Pharmacie du Fleuve · Propriétaire' });
  await page.locator('#workspace-branch').selectOption(SEED.lingwala);
  await page.waitForFunction('window.rururuvWorkspace.state.counterReady');
  await nav(page, 'Vue d’ensemble');
  const abandoned = page.getByRole('region', { name: 'Ventes abandonnées' });
  // This card is the sale given up in `refusedSale`.
  await abandoned.locator('.abandoned-sale-card').first().waitFor();
  await shoot(page, 'ventes-abandonnees', abandoned);

  // An expired lot taken out of stock from the expiry panel.
  await page
    .locator('#owner-expiry-alerts .expiry-card', { hasText: 'IBU-2310' })
    .getByRole('button', { name: 'Retirer du stock' })
    .click();
  const writeOff = pageArea(page).locator('form.write-off-form');
  await writeOff.waitFor();
  await shoot(page, 'sortie-de-stock', writeOff);
  // Nothing is typed first: the form goes out with the values it opened with. The write-off is
  // then there for the losses report and its list at the end of the day.
  await writeOff.getByRole('button', { name: 'Enregistrer la sortie de stock' }).click();
  await writeOff.getByText('Enregistré.').waitFor();

  await nav(page, 'Historique des ventes');
  await pageArea(page).locator('.page-card').first().waitFor();
  await shoot(page, 'historique');
  const sale = pageArea(page)
    .locator('.sale-card')
    .filter({ has: page.getByRole('button', { name: 'Retourner' }) })
    .first();
  await sale.getByRole('button', { name: 'Retourner' }).click();
  const saleReturn = pageArea(page).locator('form.return-form');
  // One unit of the first product is enough to produce a credit note, whatever the sale contained.
  await saleReturn
    .getByLabel(/^Quantité à retourner/)
    .first()
    .fill('1');
  await shoot(page, 'retour-vente', saleReturn);
  await saleReturn.getByRole('button', { name: 'Enregistrer le retour' }).click();
  await pageArea(page).getByRole('button', { name: 'Imprimer l’avoir' }).waitFor();
  await shoot(page, 'avoir');

  await reorderList(stack, page);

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
  // The same report photographed a second time, now centred on its losses section, which on a
  // phone may lie well below the title.
  const losses = pageArea(page).locator('.report-losses');
  await shoot(page, 'rapport-retours-pertes', losses);
  await losses.getByRole('button', { name: 'Voir les sorties de stock' }).click();
  await pageArea(page).locator('.write-off-card').first().waitFor();
  await shoot(page, 'sorties-de-stock');

  await page.goto(`${stack.webUrl}/transfert.html`);
  await page.locator('main').waitFor();
  await page.waitForLoadState('networkidle');
  await shoot(page, 'transfert');
}

/** A count of the owner's first branch: started, two lots counted through the search, then validated. */
async function stockCount(page: Page): Promise<void> {
  await nav(page, 'Inventaire');
  await pageArea(page).getByRole('button', { name: 'Commencer un inventaire' }).click();
  await pageArea(page).getByLabel('Rechercher un produit ou un lot').fill('amox');
  const fields = pageArea(page).locator('.count-lot:visible input');
  // `count()` below does not wait for anything, so a first visible field is awaited; otherwise it
  // could return 0 and nothing would be counted.
  await fields.first().waitFor();
  const counts = ['5', '78'];
  // Enters no more counts than there are fields: with one lot visible only 5 is typed, with two 5
  // and 78, and with three the last stays blank.
  for (const [index, count] of counts.slice(0, await fields.count()).entries()) await fields.nth(index).fill(count);
  // Counts are saved as they are typed; validating before this message could leave one out.
  await pageArea(page).getByText('Tous les comptages sont enregistrés.').waitFor();
  await shoot(page, 'inventaire-comptage');
  // Validation takes two steps: this button brings up the summary, and only "Confirmer la
  // validation" closes the count.
  await pageArea(page).getByRole('button', { name: 'Valider l’inventaire' }).click();
  await pageArea(page).locator('.count-summary').waitFor();
  await shoot(page, 'inventaire-resume');
  await pageArea(page).getByRole('button', { name: 'Confirmer la validation' }).click();
  await pageArea(page).getByRole('heading', { name: 'Inventaire validé' }).waitFor();
}

/** The seller's branch's list to reorder, with a minimum kept for two of its products. */
async function reorderList(stack: BrowserStack, page: Page): Promise<void> {
  // Written to the database before the page is opened, so that the list is drawn with it. The
  // match is on the name alone, so every strength of the two medicines in this pharmacy gets the
  // minimum of 200.
  await stack.standin.db.query(
    `update public.medicines set reorder_minimum = 200 where pharmacy_id = $1 and name in ('PARACÉTAMOL', 'AMOXICILLINE')`,
    [SEED.fleuve],
  );
  await nav(page, 'À commander');
  await pageArea(page).locator('[data-reorder-row]').first().waitFor();
  // Opens the settings so that they appear in the picture.
  await pageArea(page).getByText('Réglages de la liste').click();
  await shoot(page, 'a-commander');
}

/** The GTIN-13 a pack of the seed's product carries, from its record of the demonstration catalogue. */
async function packGtin(stack: BrowserStack, name: string, dosage: string): Promise<string> {
  const [row] = await stack.standin.db.query<{ gtin: string }>(
    `select c.gtin from public.medicines m join public.pharmaceutical_catalog c on c.id = m.catalog_id
     where m.pharmacy_id = $1 and m.name = $2 and m.dosage = $3`,
    [SEED.fleuve, name, dosage],
  );
  // Drops the leading digit of the 14-digit code: 01234567890128 becomes 1234567890128. A product
  // absent from the seed gives no row, and the run stops here with an error.
  return row!.gtin.slice(1);
}

/** A keyboard scanner at the seller's counter: the box's code and Enter in the search field. */
async function counterScan(stack: BrowserStack, page: Page): Promise<void> {
  await signIn(stack, page, SELLER);
  await nav(page, 'Nouvelle vente');
  await page.waitForFunction('window.rururuvWorkspace.state.counterReady');
  const search = page.getByLabel('Rechercher un médicament en stock');
  await search.fill(await packGtin(stack, 'PARACÉTAMOL', '500 mg'));
  await search.press('Enter');
  await saleForm(page).locator('#basket-quantity-0').waitFor();
  await shoot(page, 'vente-scan', saleForm(page).locator('.basket-line').first());
  // Empties the basket again, so no sale comes of this picture.
  await saleForm(page).getByRole('button', { name: 'Retirer' }).first().click();
}

/** The stock receipt filled from a pack's GS1 code, as a scanner types it into "Code du paquet". */
async function receiptScan(stack: BrowserStack, page: Page): Promise<void> {
  await signIn(stack, page, OWNER);
  await nav(page, 'Lots & réceptions');
  const receipt = page.locator('#receipt-form');
  const gtin = await packGtin(stack, 'AMOXICILLINE', '500 mg');
  // In GS1 codes (01) introduces a 14-digit product code, (17) an expiry date as YYMMDD and (10)
  // the lot. The 0 restores the digit `packGtin` removed; in 2026 the date part reads 280630.
  await receipt.getByLabel('Code du paquet').fill(`(01)0${gtin}(17)${(new Date().getUTCFullYear() + 2) % 100}0630(10)AMX-2706`);
  await receipt.getByLabel('Code du paquet').press('Enter');
  // The lot number reaching its own field shows that the code was taken apart. The receipt is
  // photographed and not saved.
  await page.waitForFunction(`document.getElementById('receipt-batch').value === 'AMX-2706'`);
  await shoot(page, 'reception-scan', receipt);
}

async function consoleDay(stack: BrowserStack, page: Page): Promise<void> {
  await signInToConsole(stack, page);
  await page.waitForLoadState('networkidle');
  await shoot(page, 'console-tableau-de-bord');
  // Each pair gives the route to open and the name of its picture.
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
  // The certificate files go to a temporary folder of their own, removed at the end. The stack is
  // not used, but the parameter keeps the signature `main` calls the days with.
  const folder = mkdtempSync(join(tmpdir(), 'rururuv-guide-tls-'));
  const names = ['192.168.1.20', 'localhost'];
  const { authority } = await serverCertificate({ own: null, names, helpPort: 0 }, folder);
  // Port 0 leaves the choice of a free port to the system, so the page's address is read from
  // `help.url`.
  const help = await listen(helpPage({ authority: authority!, names, webPort: 8080 }), 0);
  try {
    await page.goto(help.url);
    await shoot(page, 'confiance-appareil');
  } finally {
    // The server stops before its folder is deleted, and both happen even if the picture fails.
    await closeServer(help.server);
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // `force` lets the first run pass when the folder does not exist. As it is emptied before
  // anything is taken, a run that fails midway leaves only the pictures made so far.
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const stack = await startBrowserStack({ seed: true });
  try {
    // The order matters: `ownerDay` needs the sales and the abandoned sale of `sellerDay`. The two
    // scans come last, after the pictures that show stock and sales.
    for (const day of [sellerDay, suspendedSeller, ownerDay, consoleDay, trustPage, counterScan, receiptScan])
      await journey(stack, (page, context) => day(stack, page, context));
  } finally {
    // Closes the stack after a failure too; the error still goes up, and the line below is then
    // not printed.
    await stack.close();
  }
  console.log(`${readdirSync(OUT).length} images écrites dans ${OUT}`);
}

await main();
