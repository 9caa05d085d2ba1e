-- The owner's figures net of returns: a return counts on the day it is made, for its credit note's
-- value; the monthly report adds its "Retours" line and the losses at cost by reason (every write-off,
-- those of damaged returned units included, whose sale cost the returns already took back).

create index sale_returns_pharmacy_created_at_idx on public.sale_returns (pharmacy_id, created_at) include (refund_cdf);
create index stock_write_offs_pharmacy_created_at_idx on public.stock_write_offs (pharmacy_id, created_at);

create or replace function public.pharmacy_overview(p_pharmacy uuid)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members := private.active_membership(p_pharmacy);
  v_today date := private.utc_today();
  v_from timestamptz := v_today::timestamp at time zone 'utc';
  v_to timestamptz := (v_today + 1)::timestamp at time zone 'utc';
  v_returns numeric;
  v_result jsonb;
begin
  if v_member.id is null then
    raise exception 'Vous n’avez pas accès à cette pharmacie.';
  end if;
  select coalesce(sum(r.refund_cdf), 0) into v_returns
  from public.sale_returns r
  where r.pharmacy_id = p_pharmacy
    and (v_member.branch_id is null or r.branch_id = v_member.branch_id)
    and r.created_at >= v_from and r.created_at < v_to;
  select jsonb_build_object(
    'revenue_today_cdf', coalesce(sum(s.total_cdf), 0) - v_returns,
    'sales_today', count(*))
  into v_result
  from public.sales s
  where s.pharmacy_id = p_pharmacy
    and (v_member.branch_id is null or s.branch_id = v_member.branch_id)
    and s.created_at >= v_from and s.created_at < v_to;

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

create or replace function public.owner_financial_report(p_pharmacy uuid, p_start text, p_end text)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members;
  v_start timestamptz;
  v_end timestamptz;
  v_sales numeric;
  v_cost numeric;
  v_returns numeric;
  v_returned_cost numeric;
  v_losses jsonb;
  v_lost numeric;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  v_member := private.active_membership(p_pharmacy);
  if v_member.id is null or v_member.role <> 'OWNER' then
    raise exception 'Les rapports sont réservés au propriétaire de la pharmacie.';
  end if;
  v_start := private.report_moment(p_start, 'date de début');
  v_end := private.report_moment(p_end, 'date de fin');
  if v_end < v_start then
    raise exception 'La fin de la période doit suivre son début.';
  end if;
  if v_end - v_start > interval '366 days' then
    raise exception 'Un rapport couvre au plus 366 jours.';
  end if;

  -- A sale recorded before costs were kept has none: its cost, and so the margin, are unknown.
  select coalesce(sum(s.total_cdf), 0),
         case when bool_or(s.cost_cdf is null) then null else coalesce(sum(s.cost_cdf), 0) end
    into v_sales, v_cost
  from public.sales s
  where s.pharmacy_id = p_pharmacy and s.created_at >= v_start and s.created_at < v_end;

  select coalesce(sum(r.refund_cdf), 0) into v_returns
  from public.sale_returns r
  where r.pharmacy_id = p_pharmacy and r.created_at >= v_start and r.created_at < v_end;
  select case when bool_or(l.unit_cost_cdf is null) then null else coalesce(sum(l.quantity * l.unit_cost_cdf), 0) end
    into v_returned_cost
  from public.sale_returns r
  join public.sale_return_lines l on l.return_id = r.id
  where r.pharmacy_id = p_pharmacy and r.created_at >= v_start and r.created_at < v_end;

  select coalesce(jsonb_agg(jsonb_build_object('reason', g.reason, 'label', private.write_off_label(g.reason),
                                               'quantity', g.quantity, 'cost_cdf', g.cost)
                            order by array_position(array['expired', 'damaged', 'lost', 'supplier_return', 'other'], g.reason)), '[]'::jsonb),
         coalesce(sum(g.cost), 0)
    into v_losses, v_lost
  from (
    select w.reason, sum(w.quantity)::int as quantity, sum(w.quantity * w.unit_cost_cdf) as cost
    from public.stock_write_offs w
    where w.pharmacy_id = p_pharmacy and w.created_at >= v_start and w.created_at < v_end
    group by w.reason
  ) g;

  v_cost := v_cost - v_returned_cost;
  return jsonb_build_object(
    'sales_cdf', v_sales,
    'returns_cdf', v_returns,
    'revenue_cdf', v_sales - v_returns,
    'cost_of_sales_cdf', v_cost,
    'gross_margin_cdf', v_sales - v_returns - v_cost,
    'losses_cdf', v_lost,
    'losses', v_losses,
    'approved_expenses_cdf', 0,
    'result_after_expenses_cdf', v_sales - v_returns - v_cost - v_lost);
end
$$;

create or replace function public.owner_daily_sales(p_pharmacy uuid, p_start text, p_end text, p_time_zone text)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members;
  v_start timestamptz;
  v_end timestamptz;
  v_zone text;
  v_days jsonb;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  v_member := private.active_membership(p_pharmacy);
  if v_member.id is null or v_member.role <> 'OWNER' then
    raise exception 'Les rapports sont réservés au propriétaire de la pharmacie.';
  end if;
  v_start := private.report_moment(p_start, 'date de début');
  v_end := private.report_moment(p_end, 'date de fin');
  if v_end < v_start then
    raise exception 'La fin de la période doit suivre son début.';
  end if;
  if v_end - v_start > interval '366 days' then
    raise exception 'Un rapport couvre au plus 366 jours.';
  end if;
  v_zone := private.report_time_zone(p_time_zone);

  -- Grouped on the local date, written as text once per day; a day's returns come off its revenue.
  select coalesce(jsonb_agg(jsonb_build_object('day', to_char(d.day, 'YYYY-MM-DD'), 'revenue_cdf', d.revenue - d.returns,
                                               'sales', d.sales) order by d.day), '[]'::jsonb)
    into v_days
  from (
    select e.day, sum(e.revenue) as revenue, sum(e.returns) as returns, sum(e.sales)::int as sales
    from (
      select (s.created_at at time zone v_zone)::date as day, sum(s.total_cdf) as revenue, 0 as returns, count(*) as sales
      from public.sales s
      where s.pharmacy_id = p_pharmacy and s.created_at >= v_start and s.created_at < v_end
      group by 1
      union all
      select (r.created_at at time zone v_zone)::date, 0, sum(r.refund_cdf), 0
      from public.sale_returns r
      where r.pharmacy_id = p_pharmacy and r.created_at >= v_start and r.created_at < v_end
      group by 1
    ) e
    group by e.day
  ) d;
  return v_days;
end
$$;
