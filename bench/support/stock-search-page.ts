import { publish } from '../../web/lib/published.ts';
import type { LotRow } from '../../web/lib/stock-types.ts';
import { createMessageGroup } from '../../web/workspace/operations-message.ts';
import { createSaleBasket } from '../../web/workspace/sale-basket-core.ts';
import { createSaleCounter } from '../../web/workspace/sale-counter.ts';
import { createStockIndex } from '../../web/workspace/stock-search.ts';
import { createWorkspaceState } from '../../web/workspace/workspace-state.ts';

// In the benchmark's page: the real sale form over generated lots. Each keystroke records the time from
// the input event's creation to the form's results drawn and laid out.

const NAMES = [
  'Paracétamol',
  'Ibuprofène',
  'Amoxicilline',
  'Artéméther-Luméfantrine',
  'Quinine',
  'Métronidazole',
  'Ciprofloxacine',
  'Cotrimoxazole',
  'Oméprazole',
  'Doxycycline',
  'Albendazole',
  'Mébendazole',
  'Diclofénac',
  'Sels de réhydratation orale',
  'Fer-Acide folique',
  'Vitamine C',
  'Salbutamol',
  'Amlodipine',
  'Métformine',
  'Érythromycine',
];
const DOSAGES = ['100 mg', '250 mg', '500 mg', '1 g', '5 ml', '20 mg', '80/480 mg', null];

function generateLots(count: number): LotRow[] {
  let seed = 42;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    lot_number: `LT${String(next(100000)).padStart(5, '0')}`,
    expires_on: '2027-06-30',
    quantity: 1 + next(200),
    medicines: {
      name: `${NAMES[next(NAMES.length)]} ${['', 'Fort', 'Enfant', 'Sirop'][next(4)]}`.trim(),
      dosage: DOSAGES[next(DOSAGES.length)]!,
      sale_price_cdf: next(10) ? 100 + next(50000) / 2 : null,
      active: true,
    },
  }));
}

const lots = generateLots(10_000);
publish('rururuvSaleBasket', { create: createSaleBasket });
const state = createWorkspaceState();
const counter = createSaleCounter({
  window,
  state,
  calls: null as never,
  messages: createMessageGroup(),
  loadBranchStock: async () => undefined,
});
document.body.append(counter.element);
counter.element.hidden = false;

// What a branch data load does: the lots in, the basket told, the form drawn (which folds every lot once).
const buildStart = performance.now();
state.saleBatches = lots;
state.operationsReady = true;
counter.basket().updateStock(lots, 'pharmacie|branche', []);
counter.redrawResults();
const buildMs = performance.now() - buildStart;

const field = counter.element.querySelector<HTMLInputElement>('input[name="search"]')!;
const results = counter.element.querySelector<HTMLElement>('.sale-results')!;
const searchIndex = createStockIndex(lots);
const drawn: number[] = [];
const searchOnly: number[] = [];
// Registered after the form's own listener, so it runs once the results are drawn.
field.addEventListener('input', (event) => {
  void results.offsetHeight; // style and layout now, inside the measured span
  drawn.push(performance.now() - event.timeStamp);
  const searchStart = performance.now();
  searchIndex.search(field.value);
  searchOnly.push(performance.now() - searchStart);
});

Object.assign(window, {
  stockBench: {
    buildMs,
    drawn,
    searchOnly,
    reset: () => {
      drawn.length = 0;
      searchOnly.length = 0;
    },
  },
});
