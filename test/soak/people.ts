import type { Page } from 'playwright-core';
import { recordKeys } from '../support/journeys.ts';

// The day's other people: the owner who receives stock and reads the pages, and the platform's console.

const RECEIPT_DONE = /^(Réception enregistrée\.|Réception sauvegardée sur cet appareil)/;

/** The owner receives a lot of a common-catalogue product; resolves to the operation key shown done, or null. */
export async function receiveStock(page: Page, lotNumber: string): Promise<string | null> {
  const keys = recordKeys(page, 'owner_receive_catalog_stock');
  await page.locator('nav').getByRole('button', { name: 'Lots & réceptions' }).click();
  const form = page.locator('#receipt-form');
  await form.getByRole('button', { name: 'Chercher dans la base commune' }).click();
  await page.getByLabel('Nom du médicament').fill('paracétamol');
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await page.locator('.catalogue-results li').first().getByRole('button', { name: 'Sélectionner pour la réception' }).click();
  await form.getByLabel('Prix de vente CDF').fill('1000');
  await form.getByLabel('Coût unitaire CDF').fill('600');
  await form.getByLabel('Numéro du lot').fill(lotNumber);
  await form.getByLabel('Date de péremption').fill(`${new Date().getUTCFullYear() + 2}-06-30`);
  await form.getByLabel('Quantité').fill('24');
  const message = form.locator('.operation-message');
  // A lost answer shows as a refusal; the form keeps its key, so sending again is the same receipt.
  for (let attempt = 0; attempt < 20; attempt++) {
    await form.getByRole('button', { name: 'Enregistrer la réception' }).click();
    await page.waitForFunction(
      () =>
        !!document.querySelector('#receipt-form .operation-message')?.textContent?.trim() &&
        !(document.querySelector('#receipt-form button[type="submit"]') as HTMLButtonElement | null)?.disabled,
      undefined,
      { timeout: 15_000 },
    );
    if (RECEIPT_DONE.test((await message.innerText()).trim())) return keys.at(-1) ?? null;
    await page.waitForTimeout(500);
  }
  return null;
}

const OWNER_PAGES = ['Stocks & lots', 'Historique des ventes', 'Rapports', 'Clients à crédit', 'Vue d’ensemble'];

/** The owner looks at one page after the other. */
export async function readPages(page: Page, turn: number): Promise<void> {
  const name = OWNER_PAGES[turn % OWNER_PAGES.length]!;
  await page.locator('nav').getByRole('button', { name }).click();
  await page.waitForTimeout(400);
}

const consoleMain = (page: Page) => page.locator('#console-main');
const toast = (page: Page) => page.locator('#console-toast');

async function openConsoleRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, route);
  await page.waitForURL(new RegExp(`#${route}$`));
}

/** Tries an action of the console until its toast says it is done (a lost answer shows as a refusal). */
async function untilToast(page: Page, done: string, act: () => Promise<void>): Promise<boolean> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await act();
    try {
      await toast(page).getByText(done).waitFor({ timeout: 5000 });
      return true;
    } catch {
      await page.waitForTimeout(500);
    }
  }
  return false;
}

export async function publishNotice(page: Page, title: string): Promise<boolean> {
  await openConsoleRoute(page, 'notifications-admin');
  const composer = consoleMain(page).locator('form', { hasText: 'Titre de l’information' });
  await composer.getByLabel('Titre de l’information').fill(title);
  await composer.getByLabel('Message pour les pharmacies').fill('Inventaire de fin de journée : comptez vos caisses.');
  return untilToast(page, 'Information publiée.', () =>
    composer.getByRole('button', { name: 'Publier l’information aux pharmacies' }).click(),
  );
}

export async function answerRequest(page: Page, subject: string): Promise<boolean> {
  await openConsoleRoute(page, 'assistance-admin');
  const ticket = consoleMain(page).locator('.console-card', { hasText: subject });
  await ticket.waitFor({ timeout: 40_000 });
  await ticket.getByLabel('Réponse').fill('Nous regardons votre lecteur aujourd’hui.');
  return untilToast(page, 'Réponse et état enregistrés.', () => ticket.getByRole('button', { name: 'Répondre' }).click());
}

/** A seller asks the platform's support for help from the "Assistance" page. */
export async function askForHelp(page: Page, subject: string): Promise<void> {
  await page.locator('nav').getByRole('button', { name: 'Assistance' }).click();
  const form = page.locator('#pharmacy-page form[data-action="help"]');
  await form.getByLabel('Objet').fill(subject);
  await form.getByLabel('Message').fill('Le lecteur de codes-barres ne répond plus depuis ce matin.');
  await form.getByRole('button', { name: 'Envoyer ma demande' }).click();
  await page
    .locator('#pharmacy-page')
    .getByText(/^(Enregistré\.|Demande sauvegardée sur cet appareil)/)
    .waitFor({ timeout: 15_000 });
}
