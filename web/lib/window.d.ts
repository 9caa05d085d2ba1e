// The objects that the application's scripts publish on `window`. Those whose module is not written
// yet are typed loosely; every one is optional because a page loads only some of them.
import type { ReceiptRecord } from './receipt-types.ts';
import type { RururuvAuth } from './session-types.ts';
import type { SaleBasketModule } from '../workspace/sale-basket-core.ts';
import type { SaleCustomer } from '../workspace/sale-customer-core.ts';
import type { QueuedOperation } from '../offline/offline-records.ts';
import type { RururuvWorkspace } from './workspace-types.ts';
import type { RururuvSellerAccounts } from '../pharmacy-pages/seller-account-core.ts';

export interface RururuvOffline {
  /** Replays the signed-in user's queue under the cross-window lock; fails only when the device's database fails. */
  sync(): Promise<void>;
  /** The signed-in user's queued operations, both states, first queued first. */
  pending(): Promise<QueuedOperation[]>;
}

export interface RururuvPush {
  start(ask?: boolean): Promise<void>;
  clear(accessToken: string | null): Promise<void>;
}

/** Receipt printing (`rururuvPrinting`). Every operation fails with an error carrying a French message. */
export interface RururuvPrinting {
  /** The plain-text ticket, 32 code points a row, rows joined by line feeds; fails when the record is not printable. */
  format(receipt: ReceiptRecord): string;
  /** The invoice document as HTML text, every value cleaned and escaped; checks the record like `format`. */
  markup(receipt: ReceiptRecord): string;
  /** Prints by the route the device offers; gives the message to show. */
  print(receipt: ReceiptRecord): Promise<string>;
  /** Opens the post-sale invoice offer: `load` gives the sale's record, `isCurrent` tells whether the workspace is still on its pharmacy and branch. */
  offer(operations: { load(): Promise<ReceiptRecord>; isCurrent(): boolean; returnFocus?(): HTMLElement | null }): void;
  /** Closes and removes the open offer, if any. */
  dismiss(): void;
  /** Adds the SUNMI printer section to the personal account dialog, once, on a device with the bridge. */
  attachSettings(dialog: Element): void;
}

/** A CSV field: written as its text form; null and undefined as an empty field. */
export type CsvValue = string | number | boolean | null | undefined;

/** CSV export (`rururuvCsv`) in French spreadsheet conventions: UTF-8 with BOM, `;`, every field quoted. */
export interface RururuvCsv {
  encode(rows: ReadonlyArray<ReadonlyArray<CsvValue>>): string;
  /** Offers `encode(rows)` as a download named `fileName`, without leaving the page. */
  download(fileName: string, rows: ReadonlyArray<ReadonlyArray<CsvValue>>): void;
}

export interface PharmacyPages {
  supports(view: string): boolean;
  open(view: string, message?: string): Promise<void>;
  getReceipt(saleId: string): Promise<ReceiptRecord>;
  contextChanged(): void;
}

export interface PharmacyExpiryAlerts {
  refresh(): Promise<void>;
}

export type { RururuvSellerAccounts } from '../pharmacy-pages/seller-account-core.ts';

export interface RururuvRelease {
  publicUrl?: string;
}

export interface RururuvFirebase {
  enabled?: boolean;
  sdkVersion?: string;
  config?: Record<string, string>;
  vapidKey?: string;
}

export interface RururuvSunmi {
  status(): Promise<{ ready: boolean; message: string; model?: string }>;
  print(text: string): Promise<void>;
}

export interface RururuvDesktop {
  printInvoice(): Promise<{ success: boolean; message?: string }>;
}

declare global {
  interface Window {
    rururuvAuth?: RururuvAuth;
    /** The live workspace of the `connexion` page. */
    rururuvWorkspace?: RururuvWorkspace;
    rururuvOffline?: RururuvOffline;
    rururuvSaleBasket?: SaleBasketModule;
    rururuvSaleCustomer?: SaleCustomer;
    rururuvPrinting?: RururuvPrinting;
    rururuvCsv?: RururuvCsv;
    pharmacyPages?: PharmacyPages;
    pharmacyExpiryAlerts?: PharmacyExpiryAlerts;
    rururuvSellerAccounts?: RururuvSellerAccounts;
    rururuvPush?: RururuvPush;
    RURURUV_RELEASE?: RururuvRelease;
    RURURUV_FIREBASE?: RururuvFirebase;
    rururuvSunmi?: RururuvSunmi;
    /** The native phone shell's marker; its `isNativePlatform()`, when present, has the last word. */
    rururuvNative?: boolean | { isNativePlatform?(): boolean };
    rururuvDesktop?: RururuvDesktop;
  }
}
