// What the page scripts publish for one another, under the names they have on the page. Each script is
// bundled on its own, so it reaches another's object only through `take` here, and installs its own
// with `publish`; the phone and desktop shells put their objects on the page themselves.
import type { BarcodeCamera } from './camera-types.ts';
import type { MessagingLibrary } from './messaging-types.ts';
import type {
  PharmacyExpiryAlerts,
  PharmacyPages,
  RururuvCsv,
  RururuvDesktop,
  RururuvFirebase,
  RururuvNative,
  RururuvOffline,
  RururuvPrinting,
  RururuvPush,
  RururuvRelease,
  RururuvSunmi,
} from './published-types.ts';
import type { SaleBasketModule, SaleCustomer } from './sale-types.ts';
import type { RururuvSellerAccounts } from './seller-account-types.ts';
import type { RururuvAuth } from './session-types.ts';
import type { RururuvWorkspace } from './workspace-types.ts';

/** Every published object by its name, with the script that publishes it. */
export interface PublishedObjects {
  /** `auth-client.js`, first script of every page. */
  rururuvAuth: RururuvAuth;
  /** `connexion.js`: the live workspace of the `connexion` page. */
  rururuvWorkspace: RururuvWorkspace;
  /** `offline-sync.js`. */
  rururuvOffline: RururuvOffline;
  /** `sale-basket.js`. */
  rururuvSaleBasket: SaleBasketModule;
  /** `sale-customer.js`. */
  rururuvSaleCustomer: SaleCustomer;
  /** `receipt-print.js`. */
  rururuvPrinting: RururuvPrinting;
  /** `csv-export.js`. */
  rururuvCsv: RururuvCsv;
  /** `pharmacy-pages.js`. */
  pharmacyPages: PharmacyPages;
  /** `expiry-alerts.js`. */
  pharmacyExpiryAlerts: PharmacyExpiryAlerts;
  /** `seller-account.js`. */
  rururuvSellerAccounts: RururuvSellerAccounts;
  /** `push-client.js`. */
  rururuvPush: RururuvPush;
  /** `firebase-messaging.js`, loaded by the push client once it needs it. */
  rururuvFirebaseMessaging: MessagingLibrary;
  /** `barcode-camera.js`, loaded by a "Scanner" button once it is first pressed. */
  rururuvBarcodeCamera: BarcodeCamera;
  /** `release-config.js`. */
  RURURUV_RELEASE: RururuvRelease;
  /** `firebase-config.js`, on the pages and in the worker (which reads it by this name: it has no window). */
  RURURUV_FIREBASE: RururuvFirebase;
  /** The phone shell's printer bridge. */
  rururuvSunmi: RururuvSunmi;
  /** The phone shell's marker. */
  rururuvNative: RururuvNative;
  /** The desktop shell. */
  rururuvDesktop: RururuvDesktop;
}

export type PublishedName = keyof PublishedObjects;

/**
 * Installs a script's object on the page (`host`: the page's window, or the worker's scope for a script
 * the worker loads too). The object is frozen and the page's property read-only: no later script replaces
 * it or any of its operations; a hook the object declares is the way to change what it does.
 */
export function publish<K extends PublishedName>(name: K, value: PublishedObjects[K], host: object = window): void {
  Object.defineProperty(host, name, { value: Object.freeze(value), enumerable: true, configurable: true, writable: false });
}

/** The object published under `name` on `host` (by default the page's window), if its script has run. */
export function take<K extends PublishedName>(name: K, host: object = window): PublishedObjects[K] | undefined {
  return (host as Partial<PublishedObjects>)[name];
}
