import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { type BuildOptions, buildClient } from '../../scripts/build.ts';
import { closeServer, listen, listenApi, type Server } from '../../server/hosting/node.ts';
import { staticFiles } from '../../server/hosting/static.ts';
import type { Answer } from '../../server/http/respond.ts';
import type { ApiRequest, Peer } from '../../server/http/services.ts';
import { serverCertificate } from '../../server/tls/server-certificate.ts';
import { DEVICE_CONTEXT, launchChromium } from './chromium.ts';
import type { EngineName } from './engines.ts';
import { startTestStandin, type TestStandin } from './standin.ts';
import { publicKeyHash } from './tls.ts';

export interface BrowserStack {
  standin: TestStandin;
  /** Address of the built client, e.g. `http://127.0.0.1:41234`. */
  webUrl: string;
  /** The folder the built client is served from. */
  distDir: string;
  apiUrl: string;
  /** The server of the built client, to take it away from the browser. */
  webServer: Server;
  browser: Browser;
  /** What Chromium is launched with besides its usual flags (a profile of its own needs them too). */
  browserArgs: string[];
  /** A new browser profile (its own stores), as a new window of a fresh device. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * The whole system for one browser test file: a stand-in on a fresh database (embedded unless told), the client
 * built against it and served from another origin, and a headless Chromium.
 */
export async function startBrowserStack(
  options: {
    seed?: boolean;
    env?: Record<string, string>;
    firebase?: BuildOptions['firebase'];
    /** Stands between the browser and the built files, to change or refuse some of them. */
    serveWeb?: (files: (req: Request) => Promise<Response>) => (req: Request) => Promise<Response>;
    /**
     * Serve both over HTTPS under this name (mapped to 127.0.0.1), with a certificate of a local authority
     * that the browser trusts through its public key.
     */
    httpsName?: string;
    /** More Chromium flags (a fake camera, say). */
    browserArgs?: string[];
    engine?: EngineName;
  } = {},
): Promise<BrowserStack> {
  const outDir = mkdtempSync(join(tmpdir(), 'rururuv-dist-'));
  const name = options.httpsName;
  const tls = name ? await serverCertificate({ own: null, names: [name], helpPort: 0 }, `${outDir}-tls`) : undefined;
  const browserArgs = [
    ...(name && tls
      ? [`--host-resolver-rules=MAP ${name} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${publicKeyHash(tls.cert)}`]
      : []),
    ...(options.browserArgs ?? []),
  ];
  // Served as `npm start` serves it, through the node adapter's own requests.
  let serveApi: (req: ApiRequest, peer: Peer) => Promise<Answer> = async () => new Response(null, { status: 503 });
  const api = await listenApi((req, peer) => serveApi(req, peer), 0, '127.0.0.1', tls);
  const files = staticFiles(outDir);
  const web = await listen(options.serveWeb?.(files) ?? files, 0, '127.0.0.1', tls);
  const apiUrl = api.url.replace('localhost', name ?? '127.0.0.1');
  const webUrl = web.url.replace('localhost', name ?? '127.0.0.1');
  const standin = await startTestStandin(options.engine ?? 'pglite', {
    seed: options.seed ?? false,
    env: { RURURUV_PUBLIC_URL: apiUrl, RURURUV_CLIENT_ORIGINS: webUrl, ...options.env },
  });
  serveApi = standin.serve;
  await buildClient({ outDir, backendUrl: apiUrl, publishableKey: standin.config.publishableKey, firebase: options.firebase, quiet: true });
  const browser = await launchChromium(browserArgs);
  return {
    standin,
    webUrl,
    distDir: outDir,
    apiUrl,
    webServer: web.server,
    browser,
    browserArgs,
    newContext: () => browser.newContext(DEVICE_CONTEXT),
    async close() {
      await browser.close();
      await Promise.all([closeServer(api.server), closeServer(web.server)]);
      await standin.close();
      for (const dir of [outDir, `${outDir}-tls`]) rmSync(dir, { recursive: true, force: true });
    },
  };
}
