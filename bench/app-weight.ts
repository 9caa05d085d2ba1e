import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { sellerLot } from '../test/browser/offline-sales.ts';
import { type BrowserStack, startBrowserStack } from '../test/support/browser.ts';
import { SELLER } from '../test/support/journeys.ts';
import { bundlePage } from './support/bundle-page.ts';
import { percentile, printTable } from './support/measure.ts';
import { MOBILE_3G, recordTransfers, slowPage, slowServiceWorkers, type Transfer } from './support/wire.ts';

// The sign-in page in headless Chromium against the stand-in on the embedded engine with the demonstration
// data. Bytes on the wire: what a first visit receives before its form can be submitted, and what a reload
// receives once the worker is in place (every answer as received, headers included, the worker's own
// fetches too). Then how soon the form can be used and how soon the demonstration seller's workspace
// answers after "Se connecter", on this machine's loopback and on a simulated slow mobile link; on that link
// also a reload once the worker is in place, and a sale posted from the counter until its confirmation is drawn.
const COLD_GOAL_KB = 60;
const WARM_GOAL_KB = 5;
const FORM_GOAL_MS = 300;
const WORKSPACE_GOAL_MS = 1_000;
const SLOW_FORM_GOAL_MS = 1_500;
const SLOW_WORKSPACE_GOAL_MS = 3_000;
const SLOW_WARM_FORM_GOAL_MS = 500;
const SLOW_SALE_GOAL_MS = 1_000;
const ROUNDS = 15;
const SLOW_ROUNDS = 5;
// A reload's last answers (the worker's update check) come after the form is usable.
const RELOAD_SETTLE_MS = 1_500;

interface Marks {
  formUsable?: number;
  submitted?: number;
  workspaceReady?: number;
  saleSubmitted?: number;
  saleConfirmed?: number;
}

async function marks(page: Page, name: keyof Marks): Promise<Marks> {
  await page.waitForFunction((mark) => (globalThis as unknown as { weightMarks: Marks }).weightMarks[mark] !== undefined, name, {
    timeout: 30_000,
  });
  return page.evaluate(() => (globalThis as unknown as { weightMarks: Marks }).weightMarks);
}

/** The wall-clock time of a page mark, the clock of the transfers' start times. */
const wallClock = (page: Page, mark: number) => page.evaluate((at) => performance.timeOrigin + at, mark);

const waitForWorker = (page: Page) => page.waitForFunction('navigator.serviceWorker.controller !== null', null, { timeout: 30_000 });

/** Opens the sign-in page in `context` and says what came over the network before its form was usable. */
async function openSignIn(
  context: BrowserContext,
  page: Page,
  url: string,
  reload: boolean,
): Promise<{ usable: Marks; before: Transfer[] }> {
  const wire = recordTransfers(context);
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const usable = await marks(page, 'formUsable');
  const until = await wallClock(page, usable.formUsable!);
  if (reload) await page.waitForTimeout(RELOAD_SETTLE_MS);
  await wire.settled();
  return { usable, before: reload ? wire.transfers : wire.transfers.filter((transfer) => transfer.startedAt <= until) };
}

/** A first visit, then a reload once the worker controls the page, in one fresh profile. */
async function weigh(stack: BrowserStack, marker: string): Promise<{ cold: Transfer[]; install: Transfer[]; warm: Transfer[] }> {
  const context = await stack.newContext();
  try {
    await context.addInitScript({ content: marker });
    const page = await context.newPage();
    const wire = recordTransfers(context);
    const cold = await openSignIn(context, page, `${stack.webUrl}/connexion.html`, false);
    await waitForWorker(page);
    await wire.settled();
    const install = wire.transfers.filter((transfer) => transfer.byWorker);
    const warm = await openSignIn(context, page, '', true);
    return { cold: cold.before, install, warm: warm.before };
  } finally {
    await context.close();
  }
}

/** Sells one unit of the lot numbered `lot` from the counter, as a seller does, until its confirmation is drawn. */
async function sell(page: Page, lot: string): Promise<Marks> {
  await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
  await page.getByLabel('Rechercher un médicament en stock').fill(lot);
  await page
    .locator('#sale-form .sale-result')
    .filter({ hasText: `Lot ${lot}` })
    .click();
  await page.locator('#sale-quantity').fill('1');
  await page.getByRole('button', { name: 'Ajouter au panier' }).click();
  await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
  return marks(page, 'saleConfirmed');
}

/** A first visit on the slow link, then a reload on it once the worker controls the page: the reload's marks. */
async function warmVisit(stack: BrowserStack, marker: string): Promise<Marks> {
  const context = await stack.newContext();
  const stopSlowing = await slowServiceWorkers(stack.browser, MOBILE_3G);
  try {
    await context.addInitScript({ content: marker });
    const page = await context.newPage();
    await slowPage(context, page, MOBILE_3G);
    await page.goto(`${stack.webUrl}/connexion.html`, { waitUntil: 'commit' });
    await marks(page, 'formUsable');
    await waitForWorker(page);
    await page.reload({ waitUntil: 'commit' });
    return await marks(page, 'formUsable');
  } finally {
    await context.close();
    await stopSlowing();
  }
}

/**
 * One cold visit in a fresh profile that signs the seller in; `slow` puts the page and its worker on the
 * slow link; with `lot`, a sale of it follows once the workspace is ready.
 */
async function visit(stack: BrowserStack, marker: string, slow = false, lot?: string): Promise<Marks> {
  const context = await stack.newContext();
  const stopSlowing = slow ? await slowServiceWorkers(stack.browser, MOBILE_3G) : null;
  try {
    await context.addInitScript({ content: marker });
    const page = await context.newPage();
    if (slow) await slowPage(context, page, MOBILE_3G);
    await page.goto(`${stack.webUrl}/connexion.html`, { waitUntil: 'commit' });
    await marks(page, 'formUsable');
    const form = page.locator('#sign-in-form');
    await form.getByLabel('Adresse e-mail').fill(SELLER.email);
    await form.getByLabel('Mot de passe', { exact: true }).fill(SELLER.password);
    await form.getByRole('button', { name: 'Se connecter' }).click();
    const ready = await marks(page, 'workspaceReady');
    return lot ? await sell(page, lot) : ready;
  } finally {
    await context.close();
    await stopSlowing?.();
  }
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [percentile(sorted, 0.5), percentile(sorted, 0.95), percentile(sorted, 1)];
};
const kb = (bytes: number) => bytes / 1000;

export async function benchAppWeight(): Promise<void> {
  console.log('\nPoids et vitesse de la page de connexion : Chromium, remplaçant embarqué, données de démonstration');
  console.log(
    `Objectifs : octets reçus avant que le formulaire soit utilisable ≤ ${COLD_GOAL_KB} Ko à la première visite, ≤ ${WARM_GOAL_KB} Ko au rechargement ;` +
      ` formulaire utilisable en ${FORM_GOAL_MS} ms (${SLOW_FORM_GOAL_MS} ms en 3G) ; espace du vendeur prêt ${WORKSPACE_GOAL_MS} ms` +
      ` (${SLOW_WORKSPACE_GOAL_MS} ms en 3G) après « Se connecter » ; en 3G, formulaire utilisable au rechargement en ${SLOW_WARM_FORM_GOAL_MS} ms` +
      ` et vente confirmée à l’écran ${SLOW_SALE_GOAL_MS} ms après « Valider et préparer la facture ».\n`,
  );
  const marker = await bundlePage('bench/support/app-weight-page.ts');
  const stack = await startBrowserStack({ seed: true });
  try {
    const { cold, install, warm } = await weigh(stack, marker);
    const name = (transfer: Transfer) => {
      const url = new URL(transfer.url);
      return url.origin === stack.webUrl ? url.pathname.slice(1) : `service ${url.pathname}`;
    };
    const total = (transfers: Transfer[]) => transfers.reduce((sum, transfer) => sum + transfer.bytes, 0);
    const verdict = (bytes: number, goal: number) =>
      `${kb(bytes).toFixed(1)} Ko, objectif ≤ ${goal} Ko, ${kb(bytes) <= goal ? 'atteint' : 'MANQUÉ'}`;
    printTable(
      ['reçu avant le formulaire, première visite', 'codage', 'octets'],
      [...cold.map((transfer) => [name(transfer), transfer.coding, String(transfer.bytes)]), ['total', '', String(total(cold))]],
    );
    console.log(`première visite : ${verdict(total(cold), COLD_GOAL_KB)}`);
    console.log(
      `hors compte : l’installation du worker, ${install.length} fichiers, ${kb(total(install)).toFixed(1)} Ko, téléchargés à part sans retenir le formulaire`,
    );
    const revalidated = warm.filter((transfer) => new URL(transfer.url).origin === stack.webUrl);
    console.log(
      `rechargement, worker en place : ${warm.length} réponses (${revalidated.length} fichiers de l’application), ${verdict(total(warm), WARM_GOAL_KB)}`,
    );

    const usable: number[] = [];
    const ready: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const signedIn = await visit(stack, marker);
      usable.push(signedIn.formUsable!);
      ready.push(signedIn.workspaceReady! - signedIn.submitted!);
    }
    const slowUsable: number[] = [];
    const slowWarm: number[] = [];
    const slowReady: number[] = [];
    const slowSale: number[] = [];
    const lot = `BENCH-3G-${Date.now().toString(36).toUpperCase()}`;
    await sellerLot(stack, lot, 1_000);
    for (let round = 0; round < SLOW_ROUNDS; round++) {
      const signedIn = await visit(stack, marker, true, lot);
      slowUsable.push(signedIn.formUsable!);
      slowReady.push(signedIn.workspaceReady! - signedIn.submitted!);
      slowSale.push(signedIn.saleConfirmed! - signedIn.saleSubmitted!);
      slowWarm.push((await warmVisit(stack, marker)).formUsable!);
    }
    console.log('');
    printTable(
      [`première visite, ${ROUNDS} visites (ms)`, 'médiane', 'p95', 'max', 'objectif'],
      [
        ['formulaire utilisable, depuis la navigation', ...spread(usable), `≤ ${FORM_GOAL_MS}`],
        ['espace du vendeur prêt, depuis « Se connecter »', ...spread(ready), `≤ ${WORKSPACE_GOAL_MS}`],
      ],
    );
    console.log('');
    printTable(
      [`réseau mobile lent simulé (3G : 1,6 Mbit/s, 150 ms), ${SLOW_ROUNDS} visites (ms)`, 'médiane', 'p95', 'max', 'objectif'],
      [
        ['formulaire utilisable, depuis la navigation', ...spread(slowUsable), `≤ ${SLOW_FORM_GOAL_MS}`],
        ['formulaire utilisable au rechargement, worker en place', ...spread(slowWarm), `≤ ${SLOW_WARM_FORM_GOAL_MS}`],
        ['espace du vendeur prêt, depuis « Se connecter »', ...spread(slowReady), `≤ ${SLOW_WORKSPACE_GOAL_MS}`],
        ['vente confirmée à l’écran, depuis « Valider et préparer la facture »', ...spread(slowSale), `≤ ${SLOW_SALE_GOAL_MS}`],
      ],
    );
  } finally {
    await stack.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchAppWeight();
