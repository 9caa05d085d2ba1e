import { el, replaceChildren } from '../../web/lib/dom.ts';
import type { LotRow } from '../../web/lib/stock-types.ts';
import { createSaleBasket } from '../../web/workspace/sale-basket-core.ts';
import { availabilityLine, createStockIndex, resultDetails, resultTitle } from '../../web/workspace/stock-search.ts';

// In the benchmark's page: the real search over generated lots, drawn as the sale form draws its results.
// Each input event records the time from the event's creation to the results laid out.

const NAMES = ['Paracétamol', 'Ibuprofène', 'Amoxicilline', 'Artéméther-Luméfantrine', 'Quinine', 'Métronidazole', 'Ciprofloxacine',
  'Cotrimoxazole', 'Oméprazole', 'Doxycycline', 'Albendazole', 'Mébendazole', 'Diclofénac', 'Sels de réhydratation orale',
  'Fer-Acide folique', 'Vitamine C', 'Salbutamol', 'Amlodipine', 'Métformine', 'Érythromycine'];
const DOSAGES = ['100 mg', '250 mg', '500 mg', '1 g', '5 ml', '20 mg', '80/480 mg', null];

function generateLots(count: number): LotRow[] {
  let seed = 42;
  const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    lot_number: `LT${String(next(100000)).padStart(5, '0')}`,
    expires_on: '2027-06-30',
    quantity: 1 + next(200),
    medicines: { name: `${NAMES[next(NAMES.length)]} ${['', 'Fort', 'Enfant', 'Sirop'][next(4)]}`.trim(), dosage: DOSAGES[next(DOSAGES.length)]!, sale_price_cdf: next(10) ? 100 + next(50000) / 2 : null, active: true },
  }));
}

const lots = generateLots(10_000);
const basket = createSaleBasket();
const buildStart = performance.now();
const index = createStockIndex(lots);
basket.updateStock(lots, 'pharmacie|branche', []);
const buildMs = performance.now() - buildStart;

const field = el('input', { type: 'search', 'aria-label': 'Rechercher un médicament en stock', placeholder: 'Nom, dosage ou lot' });
const line = el('p', { role: 'status' });
const results = el('div', { class: 'sale-results' });
document.body.append(field, line, results);

const drawn: number[] = [];
const searchOnly: number[] = [];
field.addEventListener('input', (event) => {
  const searchStart = performance.now();
  const search = index.search(field.value);
  searchOnly.push(performance.now() - searchStart);
  line.textContent = availabilityLine(search);
  replaceChildren(results, ...search.results.map((lot) => {
    const available = basket.available(lot.id);
    return el('button', { type: 'button', disabled: available <= 0, 'aria-pressed': 'false' },
      el('strong', {}, resultTitle(lot)), el('small', {}, resultDetails(lot, available)));
  }));
  void results.offsetHeight; // style and layout now, inside the measured span
  drawn.push(performance.now() - event.timeStamp);
});

Object.assign(window, { stockBench: { buildMs, drawn, searchOnly, reset: () => { drawn.length = 0; searchOnly.length = 0; } } });
