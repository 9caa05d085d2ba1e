-- The figures behind two small charts: the owner's sales per day of the report's period, counted in the
-- owner's time zone, and the console's new pharmacies in each of the last 12 months (UTC calendar months,
-- like its "this month").

-- A time zone name as the device gives it (Africa/Kinshasa), known to the server.
create or replace function private.report_time_zone(p_value text) returns text
language plpgsql stable
set search_path = ''
as $$
begin
  if p_value is null or length(p_value) not between 1 and 64 then
    raise exception 'Le fuseau horaire du rapport doit compter de 1 à 64 caractères.';
  end if;
  perform now() at time zone p_value;
  return p_value;
exception when invalid_parameter_value then
  raise exception 'Le fuseau horaire % est inconnu.', p_value;
end
$$;
revoke all on function private.report_time_zone(text) from public;

-- Sales per day of the whole pharmacy over the period, the days without sale left out (the page draws them
-- as zero): the same sales, and so the same total, as the financial report of that period.
create or replace function public.owner_daily_sales(p_pharmacy uuid, p_start text, p_end text, p_time_zone text) returns jsonb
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

  -- Grouped on the local date, written as text once per day.
  select coalesce(jsonb_agg(jsonb_build_object('day', to_char(d.day, 'YYYY-MM-DD'), 'revenue_cdf', d.revenue, 'sales', d.sales) order by d.day), '[]'::jsonb)
    into v_days
  from (
    select (s.created_at at time zone v_zone)::date as day, sum(s.total_cdf) as revenue, count(*)::int as sales
    from public.sales s
    where s.pharmacy_id = p_pharmacy and s.created_at >= v_start and s.created_at < v_end
    group by 1
  ) d;
  return v_days;
end
$$;
revoke all on function public.owner_daily_sales(uuid, text, text, text) from public, anon;
grant execute on function public.owner_daily_sales(uuid, text, text, text) to authenticated;

-- The dashboard's figures, and now `new_pharmacies_by_month`: the 12 months up to the current one, oldest
-- first, each as { month: 'YYYY-MM', count }, months without a new pharmacy included.
create or replace function public.platform_overview() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_month timestamp := date_trunc('month', now() at time zone 'utc');
  v_result jsonb;
  v_months jsonb;
begin
  perform private.require_super_admin();
  select jsonb_build_object(
    'total_pharmacies', count(*),
    'active_pharmacies', count(*) filter (where p.status = 'ACTIVE'),
    'new_clients_this_month', count(*) filter (where p.created_at >= v_month at time zone 'utc'))
  into v_result
  from public.pharmacies p;

  select jsonb_agg(jsonb_build_object('month', to_char(m.month, 'YYYY-MM'), 'count', coalesce(c.n, 0)) order by m.month)
    into v_months
  from generate_series(v_month - interval '11 months', v_month, interval '1 month') as m(month)
  left join (
    select date_trunc('month', p.created_at at time zone 'utc') as month, count(*)::int as n
    from public.pharmacies p
    where p.created_at >= (v_month - interval '11 months') at time zone 'utc'
    group by 1
  ) c on c.month = m.month;
  return v_result || jsonb_build_object('new_pharmacies_by_month', v_months);
end
$$;
revoke all on function public.platform_overview() from public, anon;
grant execute on function public.platform_overview() to authenticated;
