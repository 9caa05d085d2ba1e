import assert from 'node:assert/strict';
import type { Tx } from '../../server/db/engine.ts';

export interface StockMismatch { id: string; lot_number: string; quantity: number; moved: number }

/** Lots whose quantity is not the sum of their stock movements; none when the stock is consistent. */
export function stockMismatches(db: Tx): Promise<StockMismatch[]> {
  return db.query<StockMismatch>(`
    select b.id, b.lot_number, b.quantity, coalesce(sum(m.delta), 0)::int as moved
    from public.medicine_batches b
    left join public.stock_movements m on m.batch_id = b.id
    group by b.id
    having b.quantity <> coalesce(sum(m.delta), 0)
    order by b.lot_number`);
}

export async function assertStockMatchesMovements(db: Tx): Promise<void> {
  assert.deepEqual(await stockMismatches(db), [], 'chaque lot doit valoir la somme de ses mouvements');
}
