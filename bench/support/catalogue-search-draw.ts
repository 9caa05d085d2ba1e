import { readFileSync } from 'node:fs';
import { stop } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../test/support/chromium.ts';
import { bundlePage } from './bundle-page.ts';
import type { ServedStandin } from './child.ts';
import type { Figures } from './measure.ts';
import { percentile } from './measure.ts';

interface Timings {
  drawn: number[];
  lines: string[];
}

/** A catalogue search page: its script (which times its searches in `catalogueBench`), its field and button. */
export interface SearchPage {
  script: string;
  field: string;
  button: string;
  /** Done once the script is in, before any search. */
  prepare?(page: Page): Promise<void>;
}

export const WORKSPACE_SEARCH: SearchPage = {
  script: 'bench/support/catalogue-search-page.ts',
  field: '#catalogue-name',
  button: 'Rechercher',
};

// Every field searched; a typed text is loaded after its pause, and "Actualiser" loads it again at once.
export const CONSOLE_SEARCH: SearchPage = {
  script: 'bench/support/console-catalogue-page.ts',
  field: '#catalogue-search',
  button: 'Actualiser',
  prepare: (page) => page.getByRole('radio', { name: 'Nom, principe actif, dosage et fabricant' }).check(),
};

/**
 * A catalogue search page in headless Chromium against the served stand-in: for each group of terms,
 * `rounds` searches of each (after one unmeasured), from the click on the page's button to the count
 * line drawn. Answers each group's figures and the count lines shown, in the groups' order.
 */
export async function drawCatalogueSearches(
  served: ServedStandin,
  searchPage: SearchPage,
  groups: Record<string, string[]>,
  rounds: number,
): Promise<Array<{ label: string; figures: Pick<Figures, 'p50' | 'p95'>; lines: string[] }>> {
  const script = await bundlePage(searchPage.script, 'es2022');
  await stop(); // else esbuild's child process outlives this one, defunct
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Any address of the stand-in gives the page its origin: its reads are then of the same origin.
    await page.goto(`${served.url}/rest/v1/`);
    await page.setContent('<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body></body></html>');
    await page.addStyleTag({ content: readFileSync('web/pages/style.css', 'utf8') });
    await page.evaluate((values) => Object.assign(globalThis, { catalogueServed: values }), { key: served.key, token: served.token });
    await page.addStyleTag({ content: readFileSync('web/pages/console.css', 'utf8') });
    await page.addStyleTag({ content: readFileSync('web/pages/console-pages.css', 'utf8') });
    await page.addScriptTag({ content: script });
    await searchPage.prepare?.(page);
    const field = page.locator(searchPage.field);
    const button = page.getByRole('button', { name: searchPage.button });
    const timings = () => page.evaluate(() => (globalThis as unknown as { catalogueBench: Timings }).catalogueBench);
    const search = async (term: string) => {
      const before = (await timings()).drawn.length;
      await field.fill(term);
      await button.click();
      await page.waitForFunction((n) => (globalThis as unknown as { catalogueBench: Timings }).catalogueBench.drawn.length > n, before);
    };
    const results = [];
    for (const [label, terms] of Object.entries(groups)) {
      for (const term of terms) await search(term);
      await page.evaluate(() => (globalThis as unknown as { catalogueBench: { reset(): void } }).catalogueBench.reset());
      for (let round = 0; round < rounds; round++) for (const term of terms) await search(term);
      const { drawn, lines } = await timings();
      const sorted = [...drawn].sort((a, b) => a - b);
      results.push({ label, figures: { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) }, lines });
    }
    return results;
  } finally {
    await browser.close();
  }
}
