import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/** Network conditions in the shape of CDP's `Network.emulateNetworkConditions`. */
export interface NetworkConditions {
  offline: boolean;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

/** A phone on a busy mobile network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms of latency (Chromium's own "3G" preset). */
export const MOBILE_3G: NetworkConditions = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** One answer that came over the network: its bytes as received (headers and encoded body), and when it was asked. */
export interface Transfer {
  url: string;
  bytes: number;
  coding: string;
  byWorker: boolean;
  startedAt: number;
}

/**
 * Records every answer a context receives from the network, the service worker's own fetches included;
 * answers the worker gives the page are not counted again. `settled()` waits for the sizes still being read.
 */
export function recordTransfers(context: BrowserContext): { transfers: Transfer[]; settled(): Promise<void> } {
  const transfers: Transfer[] = [];
  const pending: Promise<void>[] = [];
  context.on('requestfinished', (request) =>
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        transfers.push({
          url: request.url(),
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          coding: (await response.allHeaders())['content-encoding'] ?? 'identity',
          byWorker: request.serviceWorker() !== null,
          startedAt: request.timing().startTime,
        });
      })().catch(() => undefined),
    ),
  );
  return {
    transfers,
    settled: async () => {
      await Promise.all(pending);
    },
  };
}

/** Slows a page's own requests down to `conditions`; gives the function that lifts them. */
export async function slowPage(context: BrowserContext, page: Page, conditions: NetworkConditions): Promise<() => Promise<void>> {
  const devtools = await context.newCDPSession(page);
  await devtools.send('Network.enable');
  await devtools.send('Network.emulateNetworkConditions', conditions);
  return async () => {
    await devtools.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await devtools.detach();
  };
}

/**
 * Slows every service worker that starts from now on down to `conditions`, as the same link would: the
 * page's throttling does not reach the worker's fetches. Returns the function that stops watching.
 */
export async function slowServiceWorkers(browser: Browser, conditions: NetworkConditions): Promise<() => Promise<void>> {
  const devtools: CDPSession = await browser.newBrowserCDPSession();
  let id = 0;
  devtools.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'service_worker') return;
    void (async () => {
      // A session of this client's own, addressed through the browser's: the driver keeps the flat ones.
      const { sessionId } = await devtools.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false });
      for (const [method, params] of [
        ['Network.enable', {}],
        ['Network.emulateNetworkConditions', conditions],
      ] as const) {
        await devtools.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
      }
    })().catch(() => undefined);
  });
  await devtools.send('Target.setDiscoverTargets', { discover: true });
  return () => devtools.detach();
}
