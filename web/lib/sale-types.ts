// The sale basket and the sale's customer name as the counter and the pharmacy pages use them; the
// workspace's scripts implement them.
import type { LotRow, SaleLine } from './stock-types.ts';

/** A lot of the basket's stock with what the basket reckons from it. */
export interface BasketLot extends LotRow {
  /** Units left for sale: the quantity less what sales queued on this device reserve, never below 0. */
  available: number;
  /** Sale price in whole hundredths of a franc; NaN when the lot has no readable price. */
  cents: number;
}

/** A line of the basket as `list` gives it. */
export interface BasketEntry {
  id: string;
  quantity: number;
  /** The lot as last loaded, or null when it is no longer in the stock. */
  lot: BasketLot | null;
  /** Line amount in hundredths of a franc (0 for a lot no longer for sale). */
  amount: number;
}

/** The basket of the sale form. Every failure is an `Error` with a French message and changes nothing. */
export interface SaleBasket {
  /**
   * Takes the stock of `scope` (pharmacy id + "|" + branch id): another scope empties the lines first.
   * `reserved` are the `p_lines` of the sales queued on this device for that scope (read from the device
   * store, so of any shape: lines without a text `batch_id` or a positive quantity count for nothing).
   */
  updateStock(rows: readonly LotRow[], scope: string, reserved: readonly unknown[]): void;
  /** Sets a line's quantity; `quantity` is the field's value (a number or its text). */
  set(id: string, quantity: unknown): void;
  /** Adds to a line (or starts it at the end). */
  add(id: string, quantity: unknown): void;
  remove(id: string): void;
  clear(): void;
  /** Units of the lot that can still go into the basket; 0 for a lot not for sale. */
  available(id: string): number;
  list(): BasketEntry[];
  /** The sale lines in order, checked again against the present stock; fails when empty or invalid. */
  lines(): SaleLine[];
  /** The basket's total in francs. */
  total(): number;
}

/** The sale basket's module (`rururuvSaleBasket`): one basket per sale form. */
export interface SaleBasketModule {
  create(): SaleBasket;
}

/** The customer's name carried in a sale's first line (`rururuvSaleCustomer`). */
export interface SaleCustomer {
  /** The lines with the cleaned name on a copy of the first; unchanged without a name or lines. Fails when the name is too long. */
  attach(lines: readonly SaleLine[], name: unknown): readonly SaleLine[];
  /** The customer name stored in a recorded sale's `request_payload`, or ''. */
  read(payload: unknown): string;
}
