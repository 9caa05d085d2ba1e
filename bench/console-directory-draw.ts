/*
 * Serves the console's markup to a headless page, injects the style sheets and a bundled script,
 * then drives that script from Node and reads its timings back. The script publishes
 * `consoleBench` on the page's global object, so it must be in place before a refresh is run or a
 * key is typed. Node only triggers the work and turns the recorded arrays into median, p95 and
 * maximum. The browser is closed whether or not the run succeeds.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../test/support/chromium.ts';
import { bundlePage } from './support/bundle-page.ts';
import { percentile, printTable } from './support/measure.ts';

// The console's directory with 10,000 pharmacies in headless Chromium, on the console's own page
// markup and style sheets: a refresh's apply step and the drawing of the route, and a keystroke in
// the directory search (input event → list redrawn and laid out).
const DRAW_GOAL_MS = 100;
const KEY_GOAL_MS = 16;
const REFRESHES = 12;
const WORDS = ['fleuve', 'vd-10', 'élikia 12', 'proprietaire99', 'gombe', 'zzzz'];

/**
 * The array lengths fill the `essais` column, so the table counts what the page recorded, not what
 * was asked of it.
 */
interface Timings {
  apply: number[];
  applyAndDraw: number[];
  keystrokes: number[];
}

function figures(values: number[]): number[] {
  // The copy keeps the caller's array in its own order. The numeric comparison matters: a bare
  // sort compares as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return [percentile(sorted, 0.5), percentile(sorted, 0.95), percentile(sorted, 1)].map((value) => Number(value.toFixed(1)));
}

export async function benchConsoleDirectoryDraw(): Promise<void> {
  console.log('\nConsole : annuaire de 10 000 pharmacies, Chromium sans écran (ms)');
  console.log(
    `Objectifs : application d’un rafraîchissement et dessin < ${DRAW_GOAL_MS} ms ; frappe dans la recherche < ${KEY_GOAL_MS} ms.\n`,
  );
  const script = await bundlePage('bench/support/console-directory-draw-page.ts', 'es2022');
  // Scripts are cut so that the injected bundle is the one that runs. The style sheet links go
  // too: the route below would answer them with HTML, and their contents are added by hand.
  const markup = readFileSync('web/pages/index.html', 'utf8')
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="stylesheet"[^>]*>/g, '');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.route('http://console.bench/**', (route) => route.fulfill({ contentType: 'text/html', body: markup }));
    await page.goto('http://console.bench/index.html?espace=connecte#pharmacies-admin');
    await page.addStyleTag({ content: readFileSync('web/pages/style.css', 'utf8') });
    await page.addStyleTag({ content: readFileSync('web/pages/console.css', 'utf8') });
    await page.addStyleTag({ content: readFileSync('web/pages/console-pages.css', 'utf8') });
    await page.addScriptTag({ content: script });
    const run = (name: 'refresh' | 'reset') =>
      page.evaluate((n) => (globalThis as unknown as { consoleBench: Record<string, () => void> }).consoleBench[n]!(), name);
    await run('refresh');
    await run('reset');
    for (let i = 0; i < REFRESHES; i++) await run('refresh');
    const field = page.locator('#directory-search');
    // Keys go one at a time to get an input event per character: 43 for the six words, plus one
    // erasure after each word.
    for (const word of WORDS) {
      await field.pressSequentially(word);
      await field.press('Control+A');
      await field.press('Backspace');
    }
    const timings = await page.evaluate(() => (globalThis as unknown as { consoleBench: Timings }).consoleBench);
    printTable(
      ['mesure', 'essais', 'médiane', 'p95', 'max', 'objectif'],
      [
        ['application des enregistrements', timings.apply.length, ...figures(timings.apply), '-'],
        ['application + dessin de l’annuaire', timings.applyAndDraw.length, ...figures(timings.applyAndDraw), `< ${DRAW_GOAL_MS}`],
        ['frappe → liste redessinée', timings.keystrokes.length, ...figures(timings.keystrokes), `< ${KEY_GOAL_MS}`],
      ],
    );
    const cards = await page.locator('#console-main .console-card').count();
    console.log(`Cartes dessinées : ${cards}.`);
  } finally {
    await browser.close();
  }
}

// Both sides are file URLs, so they match when this module is the script being run; an import gets
// the function without starting Chromium.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchConsoleDirectoryDraw();
