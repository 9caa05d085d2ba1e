/*
 * Holds a sale's lines as quantities by lot id, apart from the stock they are checked against.
 * `updateStock` replaces the stock without checking the lines again, so a line may exceed it until
 * `lines` repeats the checks for the sale. Amounts are summed in whole hundredths and divided only
 * in `total`.
 */
import { toHundredths } from '../lib/money.ts';
import type { BasketEntry, BasketLot, SaleBasket } from '../lib/sale-types.ts';

export const BASKET_MESSAGES = {
  quantity: 'Saisissez une quantité entière supérieure à zéro.',
  notForSale: 'Ce lot n’est plus disponible à la vente.',
  aboveStock: 'Quantité supérieure au stock disponible, après les ventes en attente.',
  tooHigh: 'Montant trop élevé.',
  empty: 'Ajoutez au moins un médicament au panier.',
} as const;

/** A whole quantity of at least 1 that stays exact in floating point. */
function readQuantity(value: unknown): number {
  // Other types become NaN, so `true` is not read as 1; a blank text becomes 0 and fails the
  // minimum below.
  const quantity = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isSafeInteger(quantity) || quantity < 1) throw new Error(BASKET_MESSAGES.quantity);
  return quantity;
}

function forSale(lot: BasketLot): boolean {
  return Number.isSafeInteger(lot.cents) && lot.cents > 0;
}

/**
 * Adds up the units per lot, skipping lines it cannot read.
 */
function reservedByLot(reserved: readonly unknown[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const line of reserved) {
    if (!line || typeof line !== 'object') continue;
    const { batch_id: id, quantity } = line as { batch_id?: unknown; quantity?: unknown };
    const units = Number(quantity);
    if (typeof id !== 'string' || !Number.isFinite(units) || units <= 0) continue;
    sums.set(id, (sums.get(id) ?? 0) + units);
  }
  return sums;
}

export function createSaleBasket(): SaleBasket {
  let stock = new Map<string, BasketLot>();
  const lines = new Map<string, number>();
  let scope: string | null = null;

  const entries = (): BasketEntry[] =>
    [...lines].map(([id, quantity]) => {
      const lot = stock.get(id) ?? null;
      return { id, quantity, lot, amount: lot && forSale(lot) ? lot.cents * quantity : 0 };
    });
  const sum = (list: BasketEntry[]) => list.reduce((total, entry) => total + entry.amount, 0);

  // The line is written last, so a refusal keeps its former quantity.
  const set = (id: string, value: unknown): void => {
    const quantity = readQuantity(value);
    const lot = stock.get(id);
    if (!lot || !forSale(lot)) throw new Error(BASKET_MESSAGES.notForSale);
    if (quantity > lot.available) throw new Error(BASKET_MESSAGES.aboveStock);
    if (!Number.isSafeInteger(quantity * lot.cents)) throw new Error(BASKET_MESSAGES.tooHigh);
    lines.set(id, quantity);
  };

  return {
    updateStock(rows, newScope, reserved) {
      if (newScope !== scope) {
        lines.clear();
        scope = newScope;
      }
      const held = reservedByLot(reserved);
      // If two rows share an id, the later one wins.
      stock = new Map(
        rows.map((row) => {
          const quantity = Number(row.quantity);
          // With 10 in stock and 4 held, 6 remain; an unreadable stock quantity counts as 0.
          const available = Math.max(0, (Number.isFinite(quantity) ? quantity : 0) - (held.get(row.id) ?? 0));
          return [row.id, { ...row, available, cents: toHundredths(row.medicines?.sale_price_cdf) }];
        }),
      );
    },
    set,
    add(id, value) {
      // Reading the value first makes this a sum: 3 and '2' give 5, not '32'.
      set(id, (lines.get(id) ?? 0) + readQuantity(value));
    },
    remove(id) {
      lines.delete(id);
    },
    clear() {
      lines.clear();
    },
    available(id) {
      const lot = stock.get(id);
      return lot && forSale(lot) ? lot.available : 0;
    },
    list: entries,
    lines() {
      if (!lines.size) throw new Error(BASKET_MESSAGES.empty);
      // Setting an existing key keeps its place in the map, so the loop visits each line once and
      // the order holds.
      for (const [id, quantity] of lines) set(id, quantity);
      const checked = entries();
      // Lines that are each in range can still add up to an inexact total.
      if (!Number.isSafeInteger(sum(checked))) throw new Error(BASKET_MESSAGES.tooHigh);
      return checked.map(({ id, quantity }) => ({ batch_id: id, quantity }));
    },
    total: () => sum(entries()) / 100,
  };
}
