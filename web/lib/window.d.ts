// The objects that the application's scripts publish on `window`. Those whose module is not written
// yet are typed loosely; every one is optional because a page loads only some of them.
import type { RururuvAuth } from './session-types.ts';
import type { SaleBasketModule } from '../workspace/sale-basket-core.ts';
import type { SaleCustomer } from '../workspace/sale-customer-core.ts';
import type { RururuvWorkspace } from './workspace-types.ts';

export interface RururuvOffline {
  sync(): Promise<void>;
  pending(): Promise<Array<Record<string, unknown>>>;
}

export interface RururuvPush {
  start(ask?: boolean): Promise<void>;
  clear(accessToken: string | null): Promise<void>;
}

export interface RururuvPrinting {
  format(receipt: unknown): unknown;
  markup(receipt: unknown): unknown;
  print(receipt: unknown): Promise<string>;
  offer(operations: { load: () => Promise<unknown>; isCurrent: () => boolean }): void;
  dismiss(): void;
  attachSettings(dialog: Element): void;
}

export interface RururuvCsv {
  encode(rows: unknown[][]): string;
  download(fileName: string, rows: unknown[][]): void;
}

export interface PharmacyPages {
  supports(view: string): boolean;
  open(view: string, message?: string): Promise<void>;
  getReceipt(saleId: string): Promise<unknown>;
  contextChanged(): void;
}

export interface PharmacyExpiryAlerts {
  refresh(): Promise<void>;
}

export interface RururuvSellerAccounts {
  create(record: Record<string, unknown>): Promise<void>;
}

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
