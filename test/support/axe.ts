import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Runs axe-core inside the page and keeps what a user of assistive technology would be blocked by.

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

const BLOCKING = new Set(['serious', 'critical']);

/**
 * The serious and critical violations on the page (or inside `scope`), one line per element:
 * rule, target and axe's summary of what to fix. Empty when there are none.
 */
export async function blockingViolations(page: Page, scope?: string): Promise<string[]> {
  // Evaluated through the debugging protocol, so no page's content policy stands in the way.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(async (context) => {
    // Colours are measured at rest: a view fading in (or drawn again meanwhile) shows its text lighter than it stays.
    const still = document.head.appendChild(document.createElement('style'));
    still.textContent = '*, *::before, *::after { animation: none !important; transition: none !important; }';
    try {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
      const result = await axe.run(context ?? document, { resultTypes: ['violations'] });
      return result.violations;
    } finally {
      still.remove();
    }
  }, scope ?? null)) as AxeViolation[];
  return violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}) ${JSON.stringify(node.target)}: ${violation.help}. ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    );
}
