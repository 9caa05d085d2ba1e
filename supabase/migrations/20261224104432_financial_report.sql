-- The owner's activity report over a period of the whole pharmacy: net revenue, cost of sales taken at
-- the moment of each sale, gross margin, approved expenses (none are recorded yet: 0) and the result
-- after expenses. Read from the sales alone, through an index that holds both amounts.

create index sales_pharmacy_created_at_idx on public.sales (pharmacy_id, created_at) include (total_cdf, cost_cdf);

-- A moment sent as ISO 8601 text with its offset, such as 2026-02-28T23:00:00.000Z.
create or replace function private.report_moment(p_value text, p_label text) returns timestamptz
language plpgsql stable
set search_path = ''
as $$
begin
  if p_value is null or p_value !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$' then
    raise exception 'La % de la période doit être une date et une heure au format ISO 8601.', p_label;
  end if;
  return p_value::timestamptz;
exception when datetime_field_overflow or invalid_datetime_format then
  raise exception 'La % de la période (%) n’existe pas.', p_label, p_value;
end
$$;
revoke all on function private.report_moment(text, text) from public;

create or replace function public.owner_financial_report(p_pharmacy uuid, p_start text, p_end text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members;
  v_start timestamptz;
  v_end timestamptz;
  v_revenue numeric;
  v_cost numeric;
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
    into v_revenue, v_cost
  from public.sales s
  where s.pharmacy_id = p_pharmacy and s.created_at >= v_start and s.created_at < v_end;

  return jsonb_build_object(
    'revenue_cdf', v_revenue,
    'cost_of_sales_cdf', v_cost,
    'gross_margin_cdf', v_revenue - v_cost,
    'approved_expenses_cdf', 0,
    'result_after_expenses_cdf', v_revenue - v_cost);
end
$$;
revoke all on function public.owner_financial_report(uuid, text, text) from public, anon;
grant execute on function public.owner_financial_report(uuid, text, text) to authenticated;
