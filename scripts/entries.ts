/**
 * Every script of the client, by the file name the pages and the shell worker use, with its source.
 * Each is bundled on its own; a source that is not written yet is skipped by the build.
 */
export const SCRIPTS: ReadonlyArray<{ out: string; src: string }> = [
  { out: 'auth-client.js', src: 'web/backend/auth-client.ts' },
  { out: 'offline-sync.js', src: 'web/offline/offline-sync.ts' },
  { out: 'offline-worker.js', src: 'web/offline/offline-worker.ts' },
  { out: 'sale-basket.js', src: 'web/workspace/sale-basket.ts' },
  { out: 'sale-customer.js', src: 'web/workspace/sale-customer.ts' },
  { out: 'connexion.js', src: 'web/workspace/connexion.ts' },
  { out: 'pwa-install.js', src: 'web/workspace/pwa-install.ts' },
  { out: 'release-config.js', src: 'web/workspace/release-config.ts' },
  { out: 'csv-export.js', src: 'web/printing/csv-export.ts' },
  { out: 'receipt-print.js', src: 'web/printing/receipt-print.ts' },
  { out: 'seller-account.js', src: 'web/pharmacy-pages/seller-account.ts' },
  { out: 'pharmacy-pages.js', src: 'web/pharmacy-pages/pharmacy-pages.ts' },
  { out: 'owner-layout.js', src: 'web/pharmacy-pages/owner-layout.ts' },
  { out: 'expiry-alerts.js', src: 'web/pharmacy-pages/expiry-alerts.ts' },
  { out: 'account-panel.js', src: 'web/account/account-panel.ts' },
  { out: 'transfert.js', src: 'web/account/transfert.ts' },
  { out: 'firebase-config.js', src: 'web/push/firebase-config.ts' },
  { out: 'push-client.js', src: 'web/push/push-client.ts' },
  { out: 'push-worker.js', src: 'web/push/push-worker.ts' },
  { out: 'console.js', src: 'web/console/console.ts' },
];

/** Pages, style sheets, the manifest and images, copied as they are from `web/pages/`. */
export const PAGES_DIR = 'web/pages';
