import type { PageCalls } from './access-types.ts';
import type { SaleBasket } from './sale-types.ts';
import type { LotRow } from './stock-types.ts';

/** What a scan at the counter needs: the loaded stock's lots by GTIN, the basket and where to say a refusal. */
export interface CounterScanParts {
  calls: PageCalls;
  /** The loaded lots of the product that carries this GTIN (14 digits), soonest expiry first. */
  lotsOfGtin(gtin: string): readonly LotRow[];
  basket(): SaleBasket;
  selectedBranch(): string;
  now(): Date;
  /** One more unit of the lot is in the basket: the field is emptied for the next scan. */
  added(): void;
  refuse(message: string): void;
}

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

/** `barcode-scan.js`: reading scanned codes, loaded with the workspace's files once someone signs in. */
export interface BarcodeScanning {
  /** One unit of the scanned product's lot into the basket, or the reason said through `parts.refuse`. */
  scanIntoBasket(parts: CounterScanParts, text: string): Promise<void>;
  /** The catalogue product a scanned pack is, with its lot and expiry; a French sentence when there is none. */
  readPack(calls: PageCalls, text: string): Promise<ScannedPack | string>;
}

/** Said when a code arrives before `barcode-scan.js` has loaded (or when it could not be). */
export const SCANNING_NOT_READY = 'La lecture des codes-barres n’est pas encore prête : scannez de nouveau dans un instant.';
