// The interfaces of the objects the page scripts publish (and of those the shells put on the page), for
// the scripts that take them: each is implemented in its feature folder, which no other one imports.
import type { FirebaseWebConfig } from './firebase-types.ts';
import type { QueuedOperation } from './offline-types.ts';
import type { ProvisionalReceipt } from './provisional-receipt-types.ts';
import type { ReceiptRecord } from './receipt-types.ts';

/** The offline layer (`rururuvOffline`). */
export interface RururuvOffline {
  /** Replays the signed-in user's queue under the cross-window lock; fails only when the device's database fails. */
  sync(): Promise<void>;
  /** The signed-in user's queued operations, both states, first queued first. */
  pending(): Promise<QueuedOperation[]>;
}

/** The push client (`rururuvPush`). */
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
  /** Opens the provisional ticket of a sale queued on the device, with its print. */
  offerProvisional(operations: { receipt: ProvisionalReceipt; returnFocus?(): HTMLElement | null }): void;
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

/** The pharmacy pages drawn in the workspace's page area (`pharmacyPages`). */
export interface PharmacyPages {
  supports(view: string): boolean;
  open(view: string, message?: string): Promise<void>;
  getReceipt(saleId: string): Promise<ReceiptRecord>;
  contextChanged(): void;
  /** Reads the panels again (after a sale, a cash opening or closing). */
  refreshPanels(): void;
  /** Settles once every form sent so far has had its answer handled, shown or dropped (tests wait on it). */
  formsSettled(): Promise<void>;
  /** Opens the write-off form for a lot (from the expiry panel). */
  openWriteOff(lot: WriteOffLot): void;
}

/** A lot as the write-off form shows it; `prefill` is what the form proposes (an expired lot's remaining units). */
export interface WriteOffLot {
  id: string;
  title: string;
  lotNumber: string;
  expiresOn: string | null;
  quantity: number;
  prefill: { quantity: number; reason: 'expired' } | null;
  /** The view "Retour" leads back to. */
  from: 'dashboard' | 'inventory';
}

/** The owner's expiry panel on the dashboard (`pharmacyExpiryAlerts`). */
export interface PharmacyExpiryAlerts {
  refresh(): Promise<void>;
}

/** The release record (`RURURUV_RELEASE`), missing from a deployment without a public address. */
export interface RururuvRelease {
  publicUrl?: string;
}

/** The push configuration record (`RURURUV_FIREBASE`), on the pages and in the worker. */
export interface RururuvFirebase {
  enabled?: boolean;
  sdkVersion?: string;
  config?: FirebaseWebConfig;
  vapidKey?: string;
}

/** The SUNMI printer bridge of the phone shell (`rururuvSunmi`). */
export interface RururuvSunmi {
  status(): Promise<{ ready: boolean; message: string; model?: string }>;
  print(text: string): Promise<void>;
}

/** The desktop shell (`rururuvDesktop`). */
export interface RururuvDesktop {
  printInvoice(): Promise<{ success: boolean; message?: string }>;
}

/** The native phone shell's marker (`rururuvNative`); its `isNativePlatform()`, when present, has the last word. */
export type RururuvNative = boolean | { isNativePlatform?(): boolean };
