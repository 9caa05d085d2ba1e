-- The owner's expiry panel: lots in stock expiring within 90 days or undated, and what each listed lot
-- sold over the last 7 days. Most lots of a long-running pharmacy are sold out, so the lot reads go
-- through indexes of the lots in stock only.

create index medicine_batches_in_stock_expiry_idx on public.medicine_batches (pharmacy_id, expires_on, id)
  where quantity > 0;
create index medicine_batches_branch_in_stock_expiry_idx on public.medicine_batches (pharmacy_id, branch_id, expires_on, id)
  where quantity > 0;
create index stock_movements_pharmacy_created_at_idx on public.stock_movements (pharmacy_id, created_at);

-- Units sold over the last 7 days from each of the given lots (at most 501, those the panel lists),
-- counted from the movements of the pharmacy, or of one branch, in that window. Past 10,000 movements
-- in the window the panel sends the owner to the sales history instead: `capped` is then true and no
-- count is given. Answered by a procedure rather than a table read: its window moves at every call,
-- so an answer kept on the device for offline use would never be asked again.
create or replace function public.owner_expiry_recent_sales(p_pharmacy uuid, p_branch uuid, p_batches uuid[]) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members;
  v_since timestamptz := now() - interval '7 days';
  v_result jsonb;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  v_member := private.active_membership(p_pharmacy);
  if v_member.id is null or v_member.role <> 'OWNER' then
    raise exception 'La surveillance des péremptions est réservée au propriétaire de la pharmacie.';
  end if;
  if p_branch is not null and not exists (select 1 from public.branches b where b.id = p_branch and b.pharmacy_id = p_pharmacy) then
    raise exception 'Cet établissement n’appartient pas à cette pharmacie.';
  end if;
  if v_member.branch_id is not null and p_branch is distinct from v_member.branch_id then
    raise exception 'Vous n’êtes pas affecté à cet établissement.';
  end if;
  if p_batches is null or cardinality(p_batches) > 501 then
    raise exception 'Donnez de 0 à 501 lots à examiner.';
  end if;

  with recent as materialized (
    select m.batch_id, m.delta, m.reason
    from public.stock_movements m
    where m.pharmacy_id = p_pharmacy and (p_branch is null or m.branch_id = p_branch) and m.created_at >= v_since
    limit 10001
  )
  select case when (select count(*) from recent) > 10000 then jsonb_build_object('capped', true)
    else jsonb_build_object('capped', false, 'sold', coalesce((
      select jsonb_object_agg(r.batch_id, r.units)
      from (select batch_id, sum(-delta) as units from recent
            where reason = 'sale' and delta < 0 and batch_id = any (p_batches) group by batch_id) r), '{}'::jsonb))
    end
  into v_result;
  return v_result;
end
$$;
revoke all on function public.owner_expiry_recent_sales(uuid, uuid, uuid[]) from public, anon;
grant execute on function public.owner_expiry_recent_sales(uuid, uuid, uuid[]) to authenticated;
