import { networkButton } from '../network-need.ts';
import type { ViewContext } from '../page-types.ts';
import type { StockLot } from './inventory-queries.ts';
import { WRITE_OFF_TEXTS } from './write-off.ts';

/** "Retirer du stock" on a lot of the stock page, for a writing owner and a lot with units left. */
export function writeOffButton(lot: StockLot, context: ViewContext): HTMLButtonElement | null {
  if (context.membership.role !== 'OWNER' || !context.membership.can_write || lot.quantity < 1) return null;
  return networkButton(WRITE_OFF_TEXTS.start, {
    type: 'button',
    class: 'button-secondary',
    onclick: () => {
      context.state.writeOffLot = {
        id: lot.id,
        title: `${lot.medicines?.name ?? ''} ${lot.medicines?.dosage ?? ''}`.trim(),
        lotNumber: lot.lot_number,
        expiresOn: lot.expires_on,
        quantity: lot.quantity,
        prefill: null,
        from: 'inventory',
      };
      context.openView('write-off');
    },
  });
}
