import { gtinCheckDigit } from '../../web/lib/gs1.ts';
import { publish } from '../../web/lib/published.ts';
import type { LotRow } from '../../web/lib/stock-types.ts';
import { createMessageGroup } from '../../web/workspace/operations-message.ts';
import { createSaleBasket } from '../../web/workspace/sale-basket-core.ts';
import { createSaleCounter } from '../../web/workspace/sale-counter.ts';
import { attachCounterScanning } from '../../web/workspace/sale-counter-scan.ts';
import { createWorkspaceState } from '../../web/workspace/workspace-state.ts';

// In the benchmark's page: the real sale form over 10,000 lots of 2,000 products, each with a GTIN. Each scan
// records the time from the Enter key's event to its line drawn in the basket and laid out.

const PRODUCTS = 2_000;
const LOTS_EACH = 5;

/** The GTIN-13 of product `n`, in 14 digits. */
function gtin(n: number): string {
  const digits = `20${String(n).padStart(10, '0')}`;
  return `0${digits}${gtinCheckDigit(digits)}`;
}

const lots: LotRow[] = [];
for (let product = 0; product < PRODUCTS; product++) {
  for (let lot = 0; lot < LOTS_EACH; lot++) {
    lots.push({
      id: `00000000-0000-4000-8000-${String(product * LOTS_EACH + lot).padStart(12, '0')}`,
      medicine_id: `m-${product}`,
      lot_number: `LT${product}-${lot}`,
      expires_on: `2028-0${1 + ((product + lot) % 9)}-15`,
      quantity: 1_000,
      medicines: { name: `Produit ${product}`, dosage: '500 mg', sale_price_cdf: 500 + product, active: true, gtin: gtin(product) },
    });
  }
}

publish('rururuvSaleBasket', { create: createSaleBasket });
const state = createWorkspaceState();
const counter = createSaleCounter({
  window,
  state,
  calls: null as never,
  messages: createMessageGroup(),
  loadBranchStock: async () => undefined,
});
attachCounterScanning({ win: window, calls: null as never, branchId: () => 'branche', ready: () => true, target: counter });
document.body.append(counter.element);
counter.element.hidden = false;
state.saleBatches = lots;
state.operationsReady = true;
counter.basket().updateStock(lots, 'pharmacie|branche', []);
counter.redrawResults();

const field = counter.element.querySelector<HTMLInputElement>('input[name="search"]')!;
const basketList = counter.element.querySelector<HTMLElement>('.basket-lines')!;
const scans: number[] = [];
// Registered after the form's own listener: a scan read from the loaded stock has drawn its line by then.
counter.element.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || event.target !== field) return;
  void basketList.offsetHeight; // style and layout now, inside the measured span
  scans.push(performance.now() - event.timeStamp);
});

Object.assign(window, {
  scanBench: {
    scans,
    codes: Array.from({ length: PRODUCTS }, (_, product) => gtin(product).slice(1)),
    lines: () => basketList.children.length,
    clearBasket() {
      counter.basket().clear();
      counter.redrawBasket();
    },
    reset() {
      scans.length = 0;
    },
  },
});
