import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { buildClient } from '../../scripts/build.ts';
import { closeServer, listen } from '../../server/http/node.ts';
import { staticFiles } from '../../server/http/static.ts';
import { startTestStandin, type TestStandin } from './standin.ts';

/** The Chromium to drive: `CHROMIUM_PATH`, else the first one found on `PATH`. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH désigne ${set}, qui n’existe pas.`);
    return set;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Aucun Chromium trouvé : installez-le (apt-get install chromium) ou indiquez son chemin dans CHROMIUM_PATH. Les tests du navigateur ne peuvent pas être sautés.');
}

export interface BrowserStack {
  standin: TestStandin;
  /** Address of the built client, e.g. `http://127.0.0.1:41234`. */
  webUrl: string;
  apiUrl: string;
  browser: Browser;
  /** A new browser profile (its own stores), as a new window of a fresh device. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * The whole system for one browser test file: a stand-in on a fresh embedded database, the client
 * built against it and served from another origin, and a headless Chromium.
 */
export async function startBrowserStack(options: { seed?: boolean; env?: Record<string, string> } = {}): Promise<BrowserStack> {
  const executablePath = findChromium();
  let handleApi: (req: Request) => Promise<Response> = async () => new Response(null, { status: 503 });
  const api = await listen((req) => handleApi(req), 0);
  const outDir = mkdtempSync(join(tmpdir(), 'rururuv-dist-'));
  const web = await listen(staticFiles(outDir), 0);
  const apiUrl = api.url.replace('localhost', '127.0.0.1');
  const webUrl = web.url.replace('localhost', '127.0.0.1');
  const standin = await startTestStandin('pglite', {
    seed: options.seed ?? false,
    env: { RURURUV_PUBLIC_URL: apiUrl, RURURUV_CLIENT_ORIGINS: webUrl, ...options.env },
  });
  handleApi = standin.handle;
  await buildClient({ outDir, backendUrl: apiUrl, publishableKey: standin.config.publishableKey, quiet: true });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    standin,
    webUrl,
    apiUrl,
    browser,
    newContext: () => browser.newContext({ locale: 'fr-FR', timezoneId: 'Africa/Kinshasa' }),
    async close() {
      await browser.close();
      await Promise.all([closeServer(api.server), closeServer(web.server)]);
      await standin.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
