-- The dashboard's five figures for the caller's scope: the whole pharmacy, or the one branch their
-- membership names. "Today" is the UTC day; lots to watch are those in stock expiring within 90 days
-- or already expired.

create or replace function public.pharmacy_overview(p_pharmacy uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members := private.active_membership(p_pharmacy);
  v_today date := private.utc_today();
  v_result jsonb;
begin
  if v_member.id is null then
    raise exception 'Vous n’avez pas accès à cette pharmacie.';
  end if;
  select jsonb_build_object(
    'revenue_today_cdf', coalesce(sum(s.total_cdf), 0),
    'sales_today', count(*))
  into v_result
  from public.sales s
  where s.pharmacy_id = p_pharmacy
    and (v_member.branch_id is null or s.branch_id = v_member.branch_id)
    and s.created_at >= v_today::timestamp at time zone 'utc'
    and s.created_at < (v_today + 1)::timestamp at time zone 'utc';

  return v_result || (
    select jsonb_build_object(
      'stock_units', coalesce(sum(b.quantity), 0),
      'near_expiry_batches', count(*) filter (where b.quantity > 0 and b.expires_on <= v_today + 90))
    from public.medicine_batches b
    where b.pharmacy_id = p_pharmacy
      and (v_member.branch_id is null or b.branch_id = v_member.branch_id)
  ) || jsonb_build_object(
    'medicines', (select count(*) from public.medicines m where m.pharmacy_id = p_pharmacy and m.active));
end
$$;
revoke execute on function public.pharmacy_overview(uuid) from public;
grant execute on function public.pharmacy_overview(uuid) to authenticated;
