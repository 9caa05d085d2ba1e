import type { BrowserContext, Page } from 'playwright-core';

// The workspace's late scripts under a slow network and offline: each must be in place before the workspace
// is first drawn, and run from the shell worker's cache.

/** Holds every request for `script` back by `delayMs`; answers how many were held so far. */
export async function holdBack(context: BrowserContext, script: string, delayMs = 1_500): Promise<() => number> {
  let held = 0;
  await context.route(`**/${script}`, async (route) => {
    held++;
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.continue();
  });
  return () => held;
}

/** Once the worker controls `page`, reloads it with the network cut and runs `during` before reconnecting. */
export async function reloadOffline(page: Page, context: BrowserContext, during: () => Promise<void>): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  try {
    await page.reload();
    await page.locator('#dashboard-figures .figure-card').first().waitFor();
    await during();
  } finally {
    await context.setOffline(false);
  }
}
