import type { SaleBasket } from './sale-types.ts';
import type { LotRow } from './stock-types.ts';

/** A common-catalogue record as the stock receipt takes it. */
export interface ScannedProduct {
  id: string;
  name: string;
  dci: string | null;
  dosage: string | null;
  form: string | null;
  presentation?: string | null;
}

/** What a pack's code fills in the receipt form: the product, and the lot and expiry a GS1 code carries. */
export interface ScannedPack {
  product: ScannedProduct;
  lot: string | null;
  expiresOn: string | null;
}

/**
 * The counter as code scanning and the earlier-lot warning (`barcode-scan.js`) reach it: its search field,
 * its chosen lot, its loaded lots and its basket.
 */
export interface CounterScanTarget {
  /** The search field a keyboard scanner types into. */
  search: HTMLInputElement;
  /** The search field's row: the camera button goes at its end. */
  searchRow: HTMLElement;
  /** The line that names the selected lot: a note about the choice goes after it. */
  selectedLine: HTMLElement;
  /** Registers a listener told the selected lot, or null, each time the results are drawn. */
  onChoice(listener: (lot: LotRow | null) => void): void;
  /** The selected branch's loaded lots, as the search reads them. */
  lots(): readonly LotRow[];
  basket(): SaleBasket;
  /** Redraws the search results, the selection (kept only while its lot matches the search) and the add button. */
  redrawResults(): void;
  redrawBasket(): void;
  /** Clears the counter's messages, as every new action does. */
  clearMessages(): void;
  /** Says a refusal by the basket. */
  refuse(message: string): void;
}

/** The stock receipt as code scanning reaches it: a pack's code fills the form. */
export interface ReceiptScanTarget {
  /** The form, whose controls `price`, `cost`, `batch`, `expiry` and `quantity` a pack's code fills or skips. */
  form: HTMLFormElement;
  /** Puts the scan field at the head of the form. */
  place(field: HTMLElement): void;
  /** Takes a catalogue product as the product to receive. */
  select(product: ScannedProduct): void;
  /** The form's message line. */
  refuse(message: string): void;
  clearMessage(): void;
}

/** What the workspace lets code scanning attach to. */
export interface ScanTargets {
  counter: CounterScanTarget;
  receipt: ReceiptScanTarget;
}
