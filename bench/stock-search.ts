/*
 * Times each keystroke of a stock search in a real browser page: the page's script is bundled and
 * loaded into headless Chromium, a list of words is typed into its search field over several
 * rounds, and the timings are read back and printed. The page records them in its global
 * `stockBench`; the code here only types, resets once after the warm-up and reads at the end.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { stop } from 'esbuild';
import { launchChromium } from '../test/support/chromium.ts';
import { bundlePage } from './support/bundle-page.ts';
import { percentile, printTable } from './support/measure.ts';

// Typing in the real sale form's stock search over 10,000 loaded lots, with the application's style
// sheet, in headless Chromium: per keystroke, from the input event to the results drawn and laid out.
const GOAL_MS = 4;
/**
 * 68 characters in all, so a round types 68 keys and empties the field 8 times.
 */
const WORDS = ['paracetamol 500', 'ibu', 'amoxicilline enfant', 'lt0042', 'artemether', 'zzzz', 'sirop 5 ml', 'é'];
const ROUNDS = 4;

/**
 * What the page hands back, in milliseconds: one indexing time, then a list for each of the two
 * measures.
 */
interface Timings {
  buildMs: number;
  drawn: number[];
  searchOnly: number[];
}

/**
 * Median, p95 and maximum, in the order of the table's columns, as the result is spread into a
 * row. It sorts a copy, by number and not as text.
 */
function figures(values: number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  return [percentile(sorted, 0.5), percentile(sorted, 0.95), percentile(sorted, 1)];
}

export async function benchStockSearch(): Promise<void> {
  console.log('\nRecherche dans le stock de la vente : 10 000 lots chargés, Chromium sans écran (ms par frappe)');
  console.log(`Objectif : saisie → résultats dessinés < ${GOAL_MS} ms (un quart d’image), texte replié calculé une fois par chargement.\n`);
  const script = await bundlePage('bench/support/stock-search-page.ts');
  await stop(); // else esbuild's child process outlives this one, defunct
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body></body></html>');
    await page.addStyleTag({ content: readFileSync('web/pages/style.css', 'utf8') });
    await page.addScriptTag({ content: script });
    const field = page.getByRole('searchbox');
    // Five rounds for `ROUNDS` = 4: round 0 is a warm-up, whose timings the reset at round 1 sets
    // aside.
    for (let round = 0; round <= ROUNDS; round++) {
      if (round === 1) await page.evaluate(() => (globalThis as unknown as { stockBench: { reset(): void } }).stockBench.reset());
      for (const word of WORDS) {
        // Key by key, so that each prefix is searched: "i", "ib", then "ibu".
        await field.pressSequentially(word);
        // Selecting everything first empties the field in one deletion, not one for each letter.
        await field.press('Control+A');
        await field.press('Backspace');
      }
    }
    const timings = await page.evaluate(() => (globalThis as unknown as { stockBench: Timings }).stockBench);
    printTable(
      ['mesure', 'frappes', 'médiane', 'p95', 'max', 'objectif'],
      [
        ['saisie → résultats dessinés', timings.drawn.length, ...figures(timings.drawn), `< ${GOAL_MS}`],
        ['recherche seule', timings.searchOnly.length, ...figures(timings.searchOnly), '-'],
      ],
    );
    console.log(`Indexation des 10 000 lots (repli une fois par chargement) : ${timings.buildMs.toFixed(1)} ms.`);
  } finally {
    // Also reached when a step above throws, so no browser is left running.
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchStockSearch();
