import { readFileSync } from 'node:fs';
import { stop } from 'esbuild';
import { launchChromium } from '../../test/support/chromium.ts';
import { bundlePage } from './bundle-page.ts';
import type { ServedStandin } from './child.ts';
import type { Figures } from './measure.ts';
import { percentile } from './measure.ts';

interface Timings {
  drawn: number[];
  lines: string[];
}

/**
 * The workspace's catalogue search in headless Chromium against the served stand-in: for each group of
 * terms, `rounds` searches of each (after one unmeasured), from the click on "Rechercher" to the count
 * line drawn. Answers each group's figures and the count lines shown, in the groups' order.
 */
export async function drawCatalogueSearches(
  served: ServedStandin,
  groups: Record<string, string[]>,
  rounds: number,
): Promise<Array<{ label: string; figures: Pick<Figures, 'p50' | 'p95'>; lines: string[] }>> {
  const script = await bundlePage('bench/support/catalogue-search-page.ts');
  await stop(); // else esbuild's child process outlives this one, defunct
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Any address of the stand-in gives the page its origin: its reads are then of the same origin.
    await page.goto(`${served.url}/rest/v1/`);
    await page.setContent('<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body></body></html>');
    await page.addStyleTag({ content: readFileSync('web/pages/style.css', 'utf8') });
    await page.evaluate((values) => Object.assign(globalThis, { catalogueServed: values }), { key: served.key, token: served.token });
    await page.addScriptTag({ content: script });
    const field = page.locator('#catalogue-name');
    const button = page.getByRole('button', { name: 'Rechercher' });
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
