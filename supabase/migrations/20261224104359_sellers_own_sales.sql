-- A seller reads only the sales they made and those sales' lines; an owner (read-only included) reads
-- every sale of the branches they see. Restrictive policies, added to the branch policies: the owner's
-- pharmacies and the caller's id are computed once per query, not once per row.

create or replace function private.owned_pharmacies() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select m.pharmacy_id
  from public.pharmacy_members m
  where m.user_id = (select auth.uid()) and m.role = 'OWNER' and private.is_member(m.pharmacy_id)
$$;
revoke all on function private.owned_pharmacies() from public;
grant execute on function private.owned_pharmacies() to authenticated;

-- A seller's history: their sales of a branch, newest first.
create index sales_seller_created_at_idx on public.sales (seller_id, created_at);

create policy "Sellers read only their own sales"
  on public.sales as restrictive for select to authenticated
  using (seller_id = (select auth.uid()) or pharmacy_id in (select private.owned_pharmacies()));

-- A sale's lines are read one sale at a time: the check is one look-up of that sale by its key.
create policy "Sellers read only the lines of their own sales"
  on public.sale_items as restrictive for select to authenticated
  using (
    pharmacy_id in (select private.owned_pharmacies())
    or exists (select 1 from public.sales s where s.id = sale_items.sale_id and s.seller_id = (select auth.uid()))
  );
