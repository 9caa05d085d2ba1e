import { el } from '../lib/dom.ts';
import type { CounterScanTarget } from '../lib/scan-types.ts';
import { earlierLotWarning } from './scan-sale-core.ts';

/** Says under the selected lot, without blocking, that an earlier lot of its product is still offered. */
export function attachEarlierLotWarning(target: CounterScanTarget): void {
  const line = el('p', { class: 'sale-fefo', role: 'status', hidden: true });
  target.selectedLine.after(line);
  target.onChoice((lot) => {
    const warning = lot ? earlierLotWarning(lot, target.lots(), (id) => target.basket().available(id)) : null;
    line.hidden = !warning;
    line.textContent = warning ?? '';
  });
}
