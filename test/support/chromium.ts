import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

function chromiumOnPath(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

/**
 * The Chromium to drive: `CHROMIUM_PATH`, else the first one found on `PATH`, else the headless build
 * shipped in the `@sparticuz/chromium` package (unpacked into the temporary folder on first use; the
 * test runner does it once and hands the path to every test process in `CHROMIUM_PATH`).
 */
export async function findChromium(): Promise<string> {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH désigne ${set}, qui n’existe pas.`);
    return set;
  }
  const found = chromiumOnPath();
  if (found) return found;
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}

/**
 * Whether the Chromium driven is the packaged headless shell (a bare machine's fallback). It has no
 * browser services above the page: it never offers installation and grants no notification, so what
 * needs them can only be checked in a full Chromium.
 */
export async function isPackagedShell(): Promise<boolean> {
  const driven = await findChromium();
  if (driven === chromiumOnPath()) return false;
  const { default: packaged } = await import('@sparticuz/chromium');
  return driven === (await packaged.executablePath());
}

/**
 * Flags for a headless Chromium on a closed network: no background connections that would be refused.
 * The packaged build's own list is not used: it turns off web security and site isolation, which the
 * tests rely on.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium as the tests and benchmarks drive it, with `args` added. */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: await findChromium(), args: [...CHROMIUM_ARGS, ...args] });
}

/** A browser profile of a pharmacy's device: French, on Kinshasa's time. */
export const DEVICE_CONTEXT = { locale: 'fr-FR', timezoneId: 'Africa/Kinshasa' } as const;
