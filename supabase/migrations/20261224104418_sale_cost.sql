-- A sale keeps the cost of what it sold as it stood at the moment of sale: each line the unit cost of
-- its lot, the sale the total. A later receipt of the same lot re-averages the lot's cost; the sale's
-- figures must not move with it, and the monthly report reads them from the sale alone.
-- Sales recorded before this column existed keep a null cost: nobody knows what their lots cost then.

alter table public.sale_items add column unit_cost_cdf numeric(14, 2) check (unit_cost_cdf >= 0);
-- Wider than the total: a lot's cost is not bounded by the price the sale was checked against.
alter table public.sales add column cost_cdf numeric(24, 2) check (cost_cdf >= 0);

-- The sale procedures lock the lot rows before writing the lines, so the cost read here is the one of
-- the stock being sold.
create or replace function private.sale_item_cost() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  select b.unit_cost_cdf into new.unit_cost_cdf from public.medicine_batches b where b.id = new.batch_id;
  return new;
end
$$;

create or replace function private.sale_cost_total() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  update public.sales s set cost_cdf = l.cost
  from (select a.sale_id, sum(a.quantity * a.unit_cost_cdf) as cost from added a group by a.sale_id) l
  where s.id = l.sale_id;
  return null;
end
$$;
revoke all on function private.sale_item_cost(), private.sale_cost_total() from public;

create trigger sale_items_cost_at_sale before insert on public.sale_items
  for each row execute function private.sale_item_cost();
create trigger sales_cost_from_lines after insert on public.sale_items
  referencing new table as added
  for each statement execute function private.sale_cost_total();
