-- A sale's line and a stock movement name their lot, its pharmacy and its branch: one key now checks the
-- three against the lot, where three keys checked each alone (their lot, a pharmacy, a branch that
-- existed, not necessarily the lot's). The pharmacy and branch are the lot's, which exist; a line still
-- goes with its sale, whose deletion takes it, and a movement with its pharmacy. Each sale checked fifteen
-- rows the fewer, five of them its pharmacy's row, which every branch's sale locks.

alter table public.medicine_batches add constraint medicine_batches_scope_key unique (id, pharmacy_id, branch_id);

alter table public.sale_items
  drop constraint sale_items_batch_id_fkey,
  drop constraint sale_items_pharmacy_id_fkey,
  drop constraint sale_items_branch_id_fkey,
  add constraint sale_items_lot_fkey foreign key (batch_id, pharmacy_id, branch_id)
    references public.medicine_batches (id, pharmacy_id, branch_id);

alter table public.stock_movements
  drop constraint stock_movements_batch_id_fkey,
  drop constraint stock_movements_branch_id_fkey,
  add constraint stock_movements_lot_fkey foreign key (batch_id, pharmacy_id, branch_id)
    references public.medicine_batches (id, pharmacy_id, branch_id);
