import type { ShellFiles } from '../web/offline/shell-rules.ts';

/**
 * How the shell worker keeps a file: `required` files must all download for its installation to succeed,
 * `optional` ones are kept when they download. A file without a role is never cached (online only).
 */
export type ShellRole = 'required' | 'optional';

/**
 * Every script of the client, by the file name the pages and the shell worker use, with its source.
 * Each is bundled on its own; a listed source that does not exist fails the build.
 */
export const SCRIPTS: ReadonlyArray<{ out: string; src: string; shell?: ShellRole }> = [
  { out: 'auth-client.js', src: 'web/backend/auth-client.ts', shell: 'required' },
  { out: 'offline-sync.js', src: 'web/offline/offline-sync.ts', shell: 'required' },
  // The platform fetches the worker's own script itself.
  { out: 'offline-worker.js', src: 'web/offline/offline-worker.ts' },
  { out: 'sale-basket.js', src: 'web/workspace/sale-basket.ts', shell: 'required' },
  { out: 'sale-customer.js', src: 'web/workspace/sale-customer.ts', shell: 'required' },
  { out: 'connexion.js', src: 'web/workspace/sign-in-page.ts', shell: 'required' },
  { out: 'pwa-install.js', src: 'web/workspace/pwa-install.ts', shell: 'required' },
  // Missing from a deployment without a public address: the pages work without it.
  { out: 'release-config.js', src: 'web/workspace/release-config.ts', shell: 'optional' },
  { out: 'csv-export.js', src: 'web/export/csv-export.ts', shell: 'required' },
  { out: 'receipt-print.js', src: 'web/printing/receipt-print.ts', shell: 'required' },
  { out: 'seller-account.js', src: 'web/pharmacy-pages/seller-account.ts', shell: 'required' },
  { out: 'pharmacy-pages.js', src: 'web/pharmacy-pages/pharmacy-pages.ts', shell: 'required' },
  { out: 'owner-layout.js', src: 'web/pharmacy-pages/owner-layout.ts', shell: 'required' },
  { out: 'expiry-alerts.js', src: 'web/pharmacy-pages/expiry-alerts.ts', shell: 'required' },
  { out: 'account-panel.js', src: 'web/account/account-panel.ts', shell: 'required' },
  { out: 'transfert.js', src: 'web/account/transfer-entry.ts' },
  { out: 'firebase-config.js', src: 'web/push/firebase-config.ts', shell: 'required' },
  { out: 'push-client.js', src: 'web/push/push-client.ts', shell: 'required' },
  { out: 'push-worker.js', src: 'web/push/push-worker.ts', shell: 'required' },
  // The messaging library for the pages, loaded by the push client once it needs it; online only.
  { out: 'firebase-messaging.js', src: 'web/push/firebase-messaging.ts' },
  { out: 'barcode-scan.js', src: 'web/workspace/barcode-scan.ts', shell: 'required' },
  { out: 'receipt-supplier.js', src: 'web/workspace/receipt-supplier.ts', shell: 'required' },
  // The camera scanner and its decoding library, loaded by a "Scanner" button once pressed; online only.
  { out: 'barcode-camera.js', src: 'web/workspace/barcode-camera.ts' },
  { out: 'console.js', src: 'web/console/console.ts' },
];

/** Pages, style sheets, the manifest and images, copied as they are from `web/pages/`. */
export const PAGES_DIR = 'web/pages';

/**
 * The other files of the built folder that the shell worker keeps, by their path under it. The rest of
 * `web/pages/` (the console page and its style sheets, `transfert`, the privacy page) is online only.
 */
export const SHELL_PAGE_FILES: ReadonlyArray<{ file: string; shell: ShellRole }> = [
  { file: 'connexion.html', shell: 'required' },
  { file: 'style.css', shell: 'required' },
  // The connexion page loads it: without it the page opens unstyled offline.
  { file: 'pharmacy-views.css', shell: 'required' },
  { file: 'owner-layout.css', shell: 'required' },
  { file: 'account-panel.css', shell: 'required' },
  { file: 'invoice-print.css', shell: 'required' },
  // The scan fields' and the camera's styles, loaded with barcode-scan.js.
  { file: 'barcode-scan.css', shell: 'required' },
  { file: 'manifest.webmanifest', shell: 'required' },
  { file: 'assets/logo.png', shell: 'required' },
  { file: 'assets/icon-192.png', shell: 'required' },
  { file: 'assets/icon-512.png', shell: 'required' },
  { file: 'assets/icon-maskable.png', shell: 'required' },
  { file: 'assets/apple-touch-icon.png', shell: 'required' },
  // The phone shell's bridge script, put beside the pages by the phone shell's own build.
  { file: 'native-bridge.js', shell: 'optional' },
];

/** The lists the shell worker is built with, from the two tables above. */
export function shellFiles(): ShellFiles {
  const entries = [...SHELL_PAGE_FILES, ...SCRIPTS.map((script) => ({ file: script.out, shell: script.shell }))];
  const having = (role: ShellRole) => entries.filter((entry) => entry.shell === role).map((entry) => entry.file);
  return { required: having('required'), optional: having('optional') };
}
