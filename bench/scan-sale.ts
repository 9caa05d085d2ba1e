/*
 * Times scans in a real browser page: the page's script is bundled and loaded into headless
 * Chromium, codes are typed into its search field with Enter after each, and the timings are read
 * back at the end. The page keeps the state in its global `scanBench` (the codes, the timings, the
 * basket); the loop here only drives it. The script must be in the page before the codes are read.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { stop } from 'esbuild';
import { launchChromium } from '../test/support/chromium.ts';
import { bundlePage } from './support/bundle-page.ts';
import { percentile, printTable } from './support/measure.ts';

// A keyboard scanner at the real sale form over 10,000 loaded lots, in headless Chromium: per scan, from the
// Enter key to the product's line drawn in the basket and laid out. Baskets of up to 10 lines, as at a counter.
const GOAL_MS = 50;
/**
 * Measured scans; 20 more go before them as a warm-up.
 */
const SCANS = 300;
const BASKET_LINES = 10;

interface ScanBench {
  scans: number[];
  codes: string[];
}

export async function benchScanSale(): Promise<void> {
  console.log('\nScan au comptoir : 10 000 lots chargés, Chromium sans écran (ms par scan)');
  console.log(`Objectif : Entrée du lecteur → ligne dessinée dans le panier, p95 < ${GOAL_MS} ms.\n`);
  const script = await bundlePage('bench/support/scan-sale-page.ts');
  await stop(); // else esbuild's child process outlives this one, defunct
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body></body></html>');
    await page.addStyleTag({ content: readFileSync('web/pages/style.css', 'utf8') });
    await page.addScriptTag({ content: script });
    const codes = await page.evaluate(() => (globalThis as unknown as { scanBench: ScanBench }).scanBench.codes);
    const field = page.getByRole('searchbox');
    let seed = 7;
    for (let scan = 0; scan < SCANS + 20; scan++) {
      // Scans 0 to 19 are the warm-up; the reset comes just before scan 20.
      if (scan === 20) await page.evaluate(() => (globalThis as unknown as { scanBench: { reset(): void } }).scanBench.reset());
      // Empties the basket before scans 0, 10, 20 and so on, so it holds ten scans at most.
      if (scan % BASKET_LINES === 0)
        await page.evaluate(() => (globalThis as unknown as { scanBench: { clearBasket(): void } }).scanBench.clearBasket());
      // A fixed seed gives the same codes in the same order at every run, which keeps runs
      // comparable. From 7, the first value is 1282168116.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      await field.fill(codes[seed % codes.length]!);
      await field.press('Enter');
    }
    const { scans } = await page.evaluate(() => (globalThis as unknown as { scanBench: ScanBench }).scanBench);
    const lines = await page.evaluate(() => (globalThis as unknown as { scanBench: { lines(): number } }).scanBench.lines());
    // Guards against figures from scans that found nothing. It sees the last basket only, scans
    // 310 to 319.
    if (lines === 0) throw new Error('Aucun scan n’a mis de ligne dans le panier.');
    const sorted = [...scans].sort((a, b) => a - b);
    printTable(
      ['mesure', 'scans', 'médiane', 'p95', 'max', 'objectif'],
      [
        [
          'Entrée → ligne dans le panier',
          sorted.length,
          percentile(sorted, 0.5),
          percentile(sorted, 0.95),
          percentile(sorted, 1),
          `< ${GOAL_MS}`,
        ],
      ],
    );
  } finally {
    await browser.close();
  }
}

// Runs when this file is the one launched; an import only gets the function.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchScanSale();
