import { gzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startBrowserStack, type BrowserStack } from '../test/support/browser.ts';
import { SELLER } from '../test/support/journeys.ts';
import { bundlePage } from './support/bundle-page.ts';
import { percentile, printTable } from './support/measure.ts';

// The sign-in page as a first visitor gets it, in headless Chromium against the stand-in on the embedded
// engine with the demonstration data: what it downloads before its form can be submitted, how soon the
// form can be, and how soon the demonstration seller's workspace answers after "Se connecter"; then the same
// on a simulated slow mobile network (figures only: the local server sends its files uncompressed).
const WEIGHT_GOAL_KB = 60;
const FORM_GOAL_MS = 300;
const WORKSPACE_GOAL_MS = 1_000;
const ROUNDS = 15;
const SLOW_ROUNDS = 5;
// A phone on a busy mobile network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms of latency (Chromium's own "3G" preset).
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Marks { formUsable?: number; submitted?: number; workspaceReady?: number }
interface Requested { name: string; startTime: number }

/** The page's scripts and style sheets, requested before `until` (page clock), by address. */
async function requestedFiles(page: Page, until: number): Promise<string[]> {
  const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => ({ name: entry.name, startTime: entry.startTime })));
  return entries.filter((entry: Requested) => entry.startTime <= until && /\.(js|css)(\?|$)/.test(entry.name)).map((entry) => entry.name);
}

/** Bytes of a file as served, and gzipped (zlib's default level, as a web server compresses). */
async function sizes(url: string): Promise<{ raw: number; gzip: number }> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
}

async function marks(page: Page, name: keyof Marks): Promise<Marks> {
  await page.waitForFunction((mark) => (globalThis as unknown as { weightMarks: Marks }).weightMarks[mark] !== undefined, name, { timeout: 30_000 });
  return page.evaluate(() => (globalThis as unknown as { weightMarks: Marks }).weightMarks);
}

/** One cold visit in a fresh profile: no cache, no worker. Signs the seller in when asked. */
async function visit(stack: BrowserStack, marker: string, signIn: boolean, slow = false): Promise<{ marks: Marks; before: string[]; after: string[]; worker: string | null }> {
  const context = await stack.newContext();
  try {
    await context.addInitScript({ content: marker });
    const page = await context.newPage();
    if (slow) {
      const devtools = await context.newCDPSession(page);
      await devtools.send('Network.enable');
      await devtools.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    }
    await page.goto(`${stack.webUrl}/connexion.html`, { waitUntil: 'commit' });
    const usable = await marks(page, 'formUsable');
    const before = await requestedFiles(page, usable.formUsable!);
    if (!signIn) {
      // The worker's script arrives a little after the page: wait for it, a build without one has none.
      const worker = await page.waitForFunction(`navigator.serviceWorker.getRegistration()
        .then((registration) => (registration?.installing ?? registration?.waiting ?? registration?.active)?.scriptURL)`, null, { timeout: 5_000 })
        .then((handle) => handle.jsonValue() as Promise<string>, () => null);
      return { marks: usable, before, after: before, worker };
    }
    const form = page.locator('#sign-in-form');
    await form.getByLabel('Adresse e-mail').fill(SELLER.email);
    await form.getByLabel('Mot de passe', { exact: true }).fill(SELLER.password);
    await form.getByRole('button', { name: 'Se connecter' }).click();
    const ready = await marks(page, 'workspaceReady');
    return { marks: ready, before, after: await requestedFiles(page, ready.workspaceReady!), worker: null };
  } finally {
    await context.close();
  }
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [percentile(sorted, 0.5), percentile(sorted, 0.95), percentile(sorted, 1)];
};
const kb = (bytes: number) => bytes / 1000;

export async function benchAppWeight(): Promise<void> {
  console.log('\nPoids et vitesse de la page de connexion : Chromium sans cache ni worker, remplaçant embarqué, données de démonstration');
  console.log(`Objectifs : JavaScript et CSS chargés avant que le formulaire soit utilisable ≤ ${WEIGHT_GOAL_KB} Ko gzip ;`
    + ` formulaire utilisable en ${FORM_GOAL_MS} ms ; espace du vendeur de démonstration prêt ${WORKSPACE_GOAL_MS} ms après « Se connecter ».\n`);
  const marker = await bundlePage('bench/support/app-weight-page.ts');
  const stack = await startBrowserStack({ seed: true });
  try {
    const first = await visit(stack, marker, false);
    const files = await Promise.all(first.before.map(async (url) => ({ url, ...await sizes(url) })));
    const total = files.reduce((sum, file) => sum + file.gzip, 0);
    printTable(['fichier chargé avant le formulaire', 'octets', 'gzip'], [
      ...files.map((file) => [new URL(file.url).pathname.slice(1), String(file.raw), String(file.gzip)]),
      ['total', String(files.reduce((sum, file) => sum + file.raw, 0)), String(total)],
    ]);
    console.log(`objectif ≤ ${WEIGHT_GOAL_KB} Ko gzip : ${kb(total).toFixed(1)} Ko, ${kb(total) <= WEIGHT_GOAL_KB ? 'atteint' : 'MANQUÉ'}`);
    if (first.worker) {
      const worker = await sizes(first.worker);
      console.log(`hors compte : le worker ${new URL(first.worker).pathname.slice(1)} (${kb(worker.gzip).toFixed(1)} Ko gzip), que le navigateur`
        + ' télécharge à part sans retenir le formulaire, puis les fichiers qu’il garde hors connexion');
    }

    const usable: number[] = [];
    const ready: number[] = [];
    let later: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      usable.push((await visit(stack, marker, false)).marks.formUsable!);
      const signedIn = await visit(stack, marker, true);
      ready.push(signedIn.marks.workspaceReady! - signedIn.marks.submitted!);
      later = signedIn.after.filter((url) => !signedIn.before.includes(url));
    }
    const slowUsable: number[] = [];
    const slowReady: number[] = [];
    for (let round = 0; round < SLOW_ROUNDS; round++) {
      const signedIn = await visit(stack, marker, true, true);
      slowUsable.push(signedIn.marks.formUsable!);
      slowReady.push(signedIn.marks.workspaceReady! - signedIn.marks.submitted!);
    }
    const laterSizes = await Promise.all(later.map(sizes));
    console.log('');
    printTable([`mesure sur ${ROUNDS} visites (ms)`, 'médiane', 'p95', 'max', 'objectif'], [
      ['formulaire utilisable, depuis la navigation', ...spread(usable), `≤ ${FORM_GOAL_MS}`],
      ['espace du vendeur prêt, depuis « Se connecter »', ...spread(ready), `≤ ${WORKSPACE_GOAL_MS}`],
    ]);
    console.log('');
    printTable([`réseau mobile lent simulé (3G), ${SLOW_ROUNDS} visites (ms)`, 'médiane', 'p95', 'max', 'objectif'], [
      ['formulaire utilisable, depuis la navigation', ...spread(slowUsable), '-'],
      ['espace du vendeur prêt, depuis « Se connecter »', ...spread(slowReady), '-'],
    ]);
    console.log(`fichiers de l’espace chargés à la connexion : ${later.length}, ${kb(laterSizes.reduce((sum, file) => sum + file.gzip, 0)).toFixed(1)} Ko gzip`);
  } finally {
    await stack.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchAppWeight();
