import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { SALE_PATH, saleBody, sellerCash, sellerLot } from '../test/browser/offline-sales.ts';
import { type BrowserStack, startBrowserStack } from '../test/support/browser.ts';
import { SELLER, signIn } from '../test/support/journeys.ts';
import { bundlePage } from './support/bundle-page.ts';
import { percentile, printTable } from './support/measure.ts';
import { MOBILE_3G, slowPage } from './support/wire.ts';

// The offline queue in the real `connexion` page in headless Chromium, against the stand-in on the
// embedded engine: replaying 1,000 queued sales, on this machine's loopback and on a simulated slow mobile
// link, then, with 1,000 sales queued and the network cut,
// redrawing the status strip and reloading the branch data (which subtracts the queued sales from the
// stock offered).
const SALES = 1_000;
const REPLAY_GOAL_S = 10;
const SLOW_REPLAY_GOAL_S = 60;
const FRAME_GOAL_MS = 16;
/**
 * This is also the number of sales the page adds to the full queue: the check after the redraws
 * expects 1,000 + 30 = 1,030 entries.
 */
const ROUNDS = 30;

interface Redraws {
  closed: number[];
  opening: number;
  open: number[];
  added: number[];
  written: number[];
  load: number[];
  pending: number[];
  entries: number;
}

/** What `bench/support/offline-page.ts` publishes in the page. */
interface OfflineBenchPage {
  queue(path: string, bodies: unknown[]): Promise<number>;
  /**
   * `total` and `posts` are in milliseconds; the results table divides `total` by 1,000 to compare
   * it with a goal in seconds. `left` is the number of sales still queued.
   */
  replay(): Promise<{ total: number; posts: number[]; left: number }>;
  redraws(rounds: number, path: string, body: unknown): Promise<Redraws>;
}
type InPage = { offlineBench: OfflineBenchPage };

/**
 * Gives the median, p95 and maximum, in the order of the table columns. The copy leaves the
 * caller's array as it was, and the comparison function is needed because a plain sort compares as
 * text and puts 10 before 9.
 */
function spread(values: number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  return [percentile(sorted, 0.5), percentile(sorted, 0.95), percentile(sorted, 1)];
}

/** Queues `count` sales with the backend out of reach, as a counter without network does. */
async function queueSales(stack: BrowserStack, page: Page, count: number): Promise<void> {
  const cash = await sellerCash(stack);
  const lot = await sellerLot(stack, `BENCH-${randomUUID().slice(0, 6)}`, 1_000_000);
  const bodies = Array.from({ length: count }, () => saleBody(cash, lot, 1, randomUUID()));
  // Both the single and the batched path: a timer's replay must not send any while they are queued.
  const sending = new RegExp(`${SALE_PATH}s?$`);
  await page.route(sending, (route) => route.abort('failed'));
  const queued = await page.evaluate(([path, all]) => (globalThis as unknown as InPage).offlineBench.queue(path, all), [
    SALE_PATH,
    bodies,
  ] as const);
  await page.unroute(sending);
  if (queued !== count) throw new Error(`${queued} ventes mises en attente sur ${count}`);
}

async function benchReplay(stack: BrowserStack, page: Page, link: string, goalSeconds: number): Promise<void> {
  await queueSales(stack, page, SALES);
  let reloads = 0;
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/medicine_batches?')) reloads++;
  });
  const replay = await page.evaluate(() => (globalThis as unknown as InPage).offlineBench.replay());
  // The workspace reloads 300 ms after the last accepted operation; give it time to show any extra reload.
  await page.waitForTimeout(1_500);
  const [p50, p95, max] = spread(replay.posts);
  printTable(
    ['mesure', 'valeur', 'objectif'],
    [
      [`rejeu de ${SALES} ventes, ${link} (s)`, replay.total / 1000, `< ${goalSeconds}`],
      ['envois (une vente ou plusieurs)', replay.posts.length, '-'],
      ['envoi, médiane (ms)', p50!, '-'],
      ['envoi, p95 (ms)', p95!, '-'],
      ['envoi, max (ms)', max!, '-'],
      ['ventes restées en attente', replay.left, '0'],
      ['rechargements de l’espace', reloads, '1'],
    ],
  );
}

async function benchWithQueue(stack: BrowserStack, page: Page, context: BrowserContext): Promise<void> {
  await queueSales(stack, page, SALES);
  // The counter without network, as when a thousand sales pile up: every reading comes from the device.
  await context.setOffline(true);
  const template = saleBody(await sellerCash(stack), await sellerLot(stack, 'BENCH-AJOUT', 1_000), 1, '');
  const timings = await page.evaluate(
    ([rounds, path, body]) => (globalThis as unknown as InPage).offlineBench.redraws(rounds, path, body),
    [ROUNDS, SALE_PATH, template] as const,
  );
  await context.setOffline(false);
  if (timings.entries !== SALES + ROUNDS) throw new Error(`${timings.entries} entrées dessinées sur ${SALES + ROUNDS}`);
  printTable(
    ['mesure (ms)', 'médiane', 'p95', 'max', 'objectif'],
    [
      ['bandeau redessiné, liste fermée', ...spread(timings.closed), `< ${FRAME_GOAL_MS}`],
      ['bandeau redessiné, liste ouverte', ...spread(timings.open), `< ${FRAME_GOAL_MS}`],
      ['vente mise en attente, liste redessinée', ...spread(timings.added), '-'],
      ['  dont l’écriture sur l’appareil (202)', ...spread(timings.written), '-'],
      ['ouverture de la liste (1 000 entrées)', timings.opening, '-', '-', '-'],
      ['loadBranchStock, lectures de l’appareil', ...spread(timings.load), `< ${FRAME_GOAL_MS}`],
      ['  dont pending()', ...spread(timings.pending), '-'],
    ],
  );
}

export async function benchOffline(): Promise<void> {
  console.log('\nFile d’attente hors connexion : page connexion réelle dans Chromium, remplaçant sur le moteur embarqué');
  console.log(
    `Objectifs : ${SALES} ventes rejouées en moins de ${REPLAY_GOAL_S} s (${SLOW_REPLAY_GOAL_S} s en 3G : 1,6 Mbit/s, 750 kbit/s, 150 ms)` +
      ` avec un seul rechargement de l’espace à la fin ;` +
      ` bandeau et loadBranchStock avec ${SALES} opérations en attente en moins de ${FRAME_GOAL_MS} ms.\n`,
  );
  const stack = await startBrowserStack({ seed: true });
  try {
    const context = await stack.newContext();
    const page = await context.newPage();
    await signIn(stack, page, SELLER);
    const script = await bundlePage('bench/support/offline-page.ts');
    await page.addScriptTag({ content: script });
    await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
    await benchReplay(stack, page, 'boucle locale', REPLAY_GOAL_S);
    console.log('');
    const lift = await slowPage(context, page, MOBILE_3G);
    await benchReplay(stack, page, 'réseau 3G simulé', SLOW_REPLAY_GOAL_S);
    await lift();
    console.log('');
    await benchWithQueue(stack, page, context);
  } finally {
    await stack.close();
  }
}

// Lets another module import benchOffline without starting a browser.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchOffline();
