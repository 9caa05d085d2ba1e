-- The rows that repeat what a sale says follow the sales' rule: a seller reads only their own stock
-- movements, cash sessions and repayments; an owner (read-only included) reads every one of the branches
-- they see. Restrictive policies, added to the branch policies; the procedures that read these tables run
-- as definers and are not affected.

create index stock_movements_created_by_idx on public.stock_movements (created_by);
create index cash_sessions_seller_id_idx on public.cash_sessions (seller_id);

create policy "Sellers read only their own stock movements"
  on public.stock_movements as restrictive for select to authenticated
  using (created_by = (select auth.uid()) or pharmacy_id in (select private.owned_pharmacies()));

create policy "Sellers read only their own cash sessions"
  on public.cash_sessions as restrictive for select to authenticated
  using (seller_id = (select auth.uid()) or pharmacy_id in (select private.owned_pharmacies()));

create policy "Sellers read only the repayments they recorded"
  on public.credit_payments as restrictive for select to authenticated
  using (created_by = (select auth.uid()) or pharmacy_id in (select private.owned_pharmacies()));
