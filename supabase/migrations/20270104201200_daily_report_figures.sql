-- The owner's report over whole UTC days reads sums kept per day and branch instead of walking every sale,
-- return and write-off of the period. Kept by the triggers below (so a rolled-back write leaves them as
-- they were); per branch, so that one branch's sales do not wait on another's.

create table private.daily_figures (
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null,
  day date not null,
  sales_cdf numeric not null,
  sales bigint not null,
  -- The sales' cost, and how many have none (recorded before costs were kept).
  cost_cdf numeric not null,
  uncosted_sales bigint not null,
  -- The returns made that day, the cost of their lines, and how many lines have none.
  returns_cdf numeric not null,
  returned_cost_cdf numeric not null,
  uncosted_returned_lines bigint not null,
  primary key (pharmacy_id, day, branch_id)
);

alter table private.daily_figures enable row level security;
revoke all on private.daily_figures from public, anon, authenticated;

create table private.daily_losses (
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null,
  day date not null,
  reason text not null,
  quantity bigint not null,
  cost_cdf numeric not null,
  primary key (pharmacy_id, day, branch_id, reason)
);

alter table private.daily_losses enable row level security;
revoke all on private.daily_losses from public, anon, authenticated;

-- Adds to a day's figures. Nothing is written for a pharmacy being deleted: its rows go with it.
create or replace function private.add_day_figures(p_pharmacy uuid, p_branch uuid, p_day date, p_sales numeric, p_count bigint,
  p_cost numeric, p_uncosted bigint, p_returns numeric, p_returned_cost numeric, p_uncosted_lines bigint) returns void
language sql security definer
set search_path = ''
as $$
  insert into private.daily_figures as d (pharmacy_id, branch_id, day, sales_cdf, sales, cost_cdf, uncosted_sales, returns_cdf,
                                          returned_cost_cdf, uncosted_returned_lines)
  select p_pharmacy, p_branch, p_day, p_sales, p_count, p_cost, p_uncosted, p_returns, p_returned_cost, p_uncosted_lines
  where exists (select 1 from public.pharmacies p where p.id = p_pharmacy)
  on conflict (pharmacy_id, day, branch_id) do update
  set sales_cdf = d.sales_cdf + excluded.sales_cdf, sales = d.sales + excluded.sales, cost_cdf = d.cost_cdf + excluded.cost_cdf,
      uncosted_sales = d.uncosted_sales + excluded.uncosted_sales, returns_cdf = d.returns_cdf + excluded.returns_cdf,
      returned_cost_cdf = d.returned_cost_cdf + excluded.returned_cost_cdf,
      uncosted_returned_lines = d.uncosted_returned_lines + excluded.uncosted_returned_lines
$$;

revoke all on function private.add_day_figures(uuid, uuid, date, numeric, bigint, numeric, bigint, numeric, numeric, bigint) from public;

create or replace function private.add_day_losses(p_pharmacy uuid, p_branch uuid, p_day date, p_reason text, p_quantity bigint, p_cost numeric)
returns void
language sql security definer
set search_path = ''
as $$
  insert into private.daily_losses as d (pharmacy_id, branch_id, day, reason, quantity, cost_cdf)
  select p_pharmacy, p_branch, p_day, p_reason, p_quantity, p_cost
  where exists (select 1 from public.pharmacies p where p.id = p_pharmacy)
  on conflict (pharmacy_id, day, branch_id, reason) do update
  set quantity = d.quantity + excluded.quantity, cost_cdf = d.cost_cdf + excluded.cost_cdf
$$;

revoke all on function private.add_day_losses(uuid, uuid, date, text, bigint, numeric) from public;

-- Sales: inserted rows are added to their day, deleted ones taken off; an updated row is taken off as it
-- was and added as it is, row by row and only when a column the sums read is written (a sale's cost is,
-- its invoice number and returns are not).
create or replace function private.keep_sale_figures() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    perform private.add_day_figures(old.pharmacy_id, old.branch_id, (old.created_at at time zone 'UTC')::date, -old.total_cdf, -1,
                                    -coalesce(old.cost_cdf, 0), -(old.cost_cdf is null)::int, 0, 0, 0);
    perform private.add_day_figures(new.pharmacy_id, new.branch_id, (new.created_at at time zone 'UTC')::date, new.total_cdf, 1,
                                    coalesce(new.cost_cdf, 0), (new.cost_cdf is null)::int, 0, 0, 0);
  elsif tg_op = 'INSERT' then
    perform private.add_day_figures(g.pharmacy_id, g.branch_id, g.day, g.sales, g.n, g.cost, g.uncosted, 0, 0, 0)
    from (
      select n.pharmacy_id, n.branch_id, (n.created_at at time zone 'UTC')::date as day, sum(n.total_cdf) as sales, count(*) as n,
             coalesce(sum(n.cost_cdf), 0) as cost, count(*) filter (where n.cost_cdf is null) as uncosted
      from new_rows n
      group by 1, 2, 3
    ) g;
  else
    perform private.add_day_figures(g.pharmacy_id, g.branch_id, g.day, -g.sales, -g.n, -g.cost, -g.uncosted, 0, 0, 0)
    from (
      select o.pharmacy_id, o.branch_id, (o.created_at at time zone 'UTC')::date as day, sum(o.total_cdf) as sales, count(*) as n,
             coalesce(sum(o.cost_cdf), 0) as cost, count(*) filter (where o.cost_cdf is null) as uncosted
      from old_rows o
      group by 1, 2, 3
    ) g;
  end if;
  return null;
end
$$;

revoke all on function private.keep_sale_figures() from public;

create trigger sales_daily_figures_insert after insert on public.sales
  referencing new table as new_rows for each statement execute function private.keep_sale_figures();
create trigger sales_daily_figures_update after update of pharmacy_id, branch_id, created_at, total_cdf, cost_cdf on public.sales
  for each row execute function private.keep_sale_figures();
create trigger sales_daily_figures_delete after delete on public.sales
  referencing old table as old_rows for each statement execute function private.keep_sale_figures();

-- A return's refund counts on the day it was made, and so does the cost of its lines. A return deleted
-- takes its lines' cost off before they go with it; lines deleted on their own take theirs off.
create or replace function private.return_lines_cost(p_return uuid, out cost numeric, out uncosted bigint)
language sql stable security definer
set search_path = ''
as $$
  select coalesce(sum(l.quantity * l.unit_cost_cdf), 0), count(*) filter (where l.unit_cost_cdf is null)
  from public.sale_return_lines l where l.return_id = p_return
$$;

revoke all on function private.return_lines_cost(uuid) from public;

create or replace function private.keep_return_figures() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.add_day_figures(old.pharmacy_id, old.branch_id, (old.created_at at time zone 'UTC')::date, 0, 0, 0, 0,
                                    -old.refund_cdf, -c.cost, -c.uncosted)
    from private.return_lines_cost(old.id) c;
    return old;
  elsif tg_op = 'UPDATE' then
    perform private.add_day_figures(old.pharmacy_id, old.branch_id, (old.created_at at time zone 'UTC')::date, 0, 0, 0, 0,
                                    -old.refund_cdf, -c.cost, -c.uncosted)
    from private.return_lines_cost(old.id) c;
    perform private.add_day_figures(new.pharmacy_id, new.branch_id, (new.created_at at time zone 'UTC')::date, 0, 0, 0, 0,
                                    new.refund_cdf, c.cost, c.uncosted)
    from private.return_lines_cost(new.id) c;
  else
    perform private.add_day_figures(g.pharmacy_id, g.branch_id, g.day, 0, 0, 0, 0, g.refund, 0, 0)
    from (
      select n.pharmacy_id, n.branch_id, (n.created_at at time zone 'UTC')::date as day, sum(n.refund_cdf) as refund
      from new_rows n
      group by 1, 2, 3
    ) g;
  end if;
  return null;
end
$$;

revoke all on function private.keep_return_figures() from public;

create trigger sale_returns_daily_figures_insert after insert on public.sale_returns
  referencing new table as new_rows for each statement execute function private.keep_return_figures();
create trigger sale_returns_daily_figures_update after update of pharmacy_id, branch_id, created_at, refund_cdf on public.sale_returns
  for each row execute function private.keep_return_figures();
create trigger sale_returns_daily_figures_delete before delete on public.sale_returns
  for each row execute function private.keep_return_figures();

-- Lines count on their return's day; lines whose return is gone were taken off with it.
create or replace function private.keep_return_line_figures() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    perform private.add_day_figures(r.pharmacy_id, r.branch_id, (r.created_at at time zone 'UTC')::date, 0, 0, 0, 0, 0,
                                    -coalesce(old.quantity * old.unit_cost_cdf, 0), -(old.unit_cost_cdf is null)::int)
    from public.sale_returns r where r.id = old.return_id;
    perform private.add_day_figures(r.pharmacy_id, r.branch_id, (r.created_at at time zone 'UTC')::date, 0, 0, 0, 0, 0,
                                    coalesce(new.quantity * new.unit_cost_cdf, 0), (new.unit_cost_cdf is null)::int)
    from public.sale_returns r where r.id = new.return_id;
  elsif tg_op = 'INSERT' then
    perform private.add_day_figures(g.pharmacy_id, g.branch_id, g.day, 0, 0, 0, 0, 0, g.cost, g.uncosted)
    from (
      select r.pharmacy_id, r.branch_id, (r.created_at at time zone 'UTC')::date as day,
             coalesce(sum(n.quantity * n.unit_cost_cdf), 0) as cost, count(*) filter (where n.unit_cost_cdf is null) as uncosted
      from new_rows n
      join public.sale_returns r on r.id = n.return_id
      group by 1, 2, 3
    ) g;
  else
    perform private.add_day_figures(g.pharmacy_id, g.branch_id, g.day, 0, 0, 0, 0, 0, -g.cost, -g.uncosted)
    from (
      select r.pharmacy_id, r.branch_id, (r.created_at at time zone 'UTC')::date as day,
             coalesce(sum(o.quantity * o.unit_cost_cdf), 0) as cost, count(*) filter (where o.unit_cost_cdf is null) as uncosted
      from old_rows o
      join public.sale_returns r on r.id = o.return_id
      group by 1, 2, 3
    ) g;
  end if;
  return null;
end
$$;

revoke all on function private.keep_return_line_figures() from public;

create trigger sale_return_lines_daily_figures_insert after insert on public.sale_return_lines
  referencing new table as new_rows for each statement execute function private.keep_return_line_figures();
create trigger sale_return_lines_daily_figures_update after update of return_id, quantity, unit_cost_cdf on public.sale_return_lines
  for each row execute function private.keep_return_line_figures();
create trigger sale_return_lines_daily_figures_delete after delete on public.sale_return_lines
  referencing old table as old_rows for each statement execute function private.keep_return_line_figures();

-- Write-offs count on the day they were made, by reason.
create or replace function private.keep_loss_figures() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    perform private.add_day_losses(old.pharmacy_id, old.branch_id, (old.created_at at time zone 'UTC')::date, old.reason, -old.quantity,
                                   -old.quantity * old.unit_cost_cdf);
    perform private.add_day_losses(new.pharmacy_id, new.branch_id, (new.created_at at time zone 'UTC')::date, new.reason, new.quantity,
                                   new.quantity * new.unit_cost_cdf);
  elsif tg_op = 'INSERT' then
    perform private.add_day_losses(g.pharmacy_id, g.branch_id, g.day, g.reason, g.quantity, g.cost)
    from (
      select n.pharmacy_id, n.branch_id, (n.created_at at time zone 'UTC')::date as day, n.reason, sum(n.quantity) as quantity,
             sum(n.quantity * n.unit_cost_cdf) as cost
      from new_rows n
      group by 1, 2, 3, 4
    ) g;
  else
    perform private.add_day_losses(g.pharmacy_id, g.branch_id, g.day, g.reason, -g.quantity, -g.cost)
    from (
      select o.pharmacy_id, o.branch_id, (o.created_at at time zone 'UTC')::date as day, o.reason, sum(o.quantity) as quantity,
             sum(o.quantity * o.unit_cost_cdf) as cost
      from old_rows o
      group by 1, 2, 3, 4
    ) g;
  end if;
  return null;
end
$$;

revoke all on function private.keep_loss_figures() from public;

create trigger stock_write_offs_daily_losses_insert after insert on public.stock_write_offs
  referencing new table as new_rows for each statement execute function private.keep_loss_figures();
create trigger stock_write_offs_daily_losses_update
  after update of pharmacy_id, branch_id, created_at, reason, quantity, unit_cost_cdf on public.stock_write_offs
  for each row execute function private.keep_loss_figures();
create trigger stock_write_offs_daily_losses_delete after delete on public.stock_write_offs
  referencing old table as old_rows for each statement execute function private.keep_loss_figures();

-- What is already recorded.
insert into private.daily_figures (pharmacy_id, branch_id, day, sales_cdf, sales, cost_cdf, uncosted_sales, returns_cdf,
                                   returned_cost_cdf, uncosted_returned_lines)
select t.pharmacy_id, t.branch_id, t.day, sum(t.sales_cdf), sum(t.sales), sum(t.cost_cdf), sum(t.uncosted_sales), sum(t.returns_cdf),
       sum(t.returned_cost_cdf), sum(t.uncosted_returned_lines)
from (
  select s.pharmacy_id, s.branch_id, (s.created_at at time zone 'UTC')::date as day, s.total_cdf as sales_cdf, 1 as sales,
         coalesce(s.cost_cdf, 0) as cost_cdf, (s.cost_cdf is null)::int as uncosted_sales, 0 as returns_cdf, 0 as returned_cost_cdf,
         0 as uncosted_returned_lines
  from public.sales s
  union all
  select r.pharmacy_id, r.branch_id, (r.created_at at time zone 'UTC')::date, 0, 0, 0, 0, r.refund_cdf, c.cost, c.uncosted
  from public.sale_returns r cross join lateral private.return_lines_cost(r.id) c
) t
group by t.pharmacy_id, t.branch_id, t.day;

insert into private.daily_losses (pharmacy_id, branch_id, day, reason, quantity, cost_cdf)
select w.pharmacy_id, w.branch_id, (w.created_at at time zone 'UTC')::date, w.reason, sum(w.quantity), sum(w.quantity * w.unit_cost_cdf)
from public.stock_write_offs w
group by 1, 2, 3, 4;

-- The report: the whole UTC days of the period from the kept sums, the hours at either end from the rows.
create or replace function public.owner_financial_report(p_pharmacy uuid, p_start text, p_end text)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members;
  v_start timestamptz;
  v_end timestamptz;
  v_from timestamptz;
  v_to timestamptz;
  v_figures record;
  v_cost numeric;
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

  -- [v_start, v_from) and [v_to, v_end) are read row by row, the whole days of [v_from, v_to) from their sums.
  v_from := date_trunc('day', v_start, 'UTC');
  v_from := least(case when v_from < v_start then v_from + interval '1 day' else v_from end, v_end);
  v_to := greatest(date_trunc('day', v_end, 'UTC'), v_from);

  select coalesce(sum(f.sales_cdf), 0) as sales_cdf, coalesce(sum(f.cost_cdf), 0) as cost_cdf,
         coalesce(sum(f.uncosted_sales), 0) as uncosted_sales, coalesce(sum(f.returns_cdf), 0) as returns_cdf,
         coalesce(sum(f.returned_cost_cdf), 0) as returned_cost_cdf, coalesce(sum(f.uncosted_returned_lines), 0) as uncosted_returned_lines
    into v_figures
  from (
    select d.sales_cdf, d.cost_cdf, d.uncosted_sales, d.returns_cdf, d.returned_cost_cdf, d.uncosted_returned_lines
    from private.daily_figures d
    where d.pharmacy_id = p_pharmacy and d.day >= (v_from at time zone 'UTC')::date and d.day < (v_to at time zone 'UTC')::date
    union all
    select s.total_cdf, coalesce(s.cost_cdf, 0), (s.cost_cdf is null)::int, 0, 0, 0
    from public.sales s
    where s.pharmacy_id = p_pharmacy
      and ((s.created_at >= v_start and s.created_at < v_from) or (s.created_at >= v_to and s.created_at < v_end))
    union all
    select 0, 0, 0, r.refund_cdf, c.cost, c.uncosted
    from public.sale_returns r
    cross join lateral private.return_lines_cost(r.id) c
    where r.pharmacy_id = p_pharmacy
      and ((r.created_at >= v_start and r.created_at < v_from) or (r.created_at >= v_to and r.created_at < v_end))
  ) f;

  select coalesce(jsonb_agg(jsonb_build_object('reason', g.reason, 'label', private.write_off_label(g.reason),
                                               'quantity', g.quantity, 'cost_cdf', g.cost)
                            order by array_position(array['expired', 'damaged', 'lost', 'supplier_return', 'other'], g.reason)), '[]'::jsonb),
         coalesce(sum(g.cost), 0)
    into v_losses, v_lost
  from (
    select l.reason, sum(l.quantity)::int as quantity, sum(l.cost) as cost
    from (
      select d.reason, d.quantity, d.cost_cdf as cost
      from private.daily_losses d
      where d.pharmacy_id = p_pharmacy and d.day >= (v_from at time zone 'UTC')::date and d.day < (v_to at time zone 'UTC')::date
      union all
      select w.reason, w.quantity, w.quantity * w.unit_cost_cdf
      from public.stock_write_offs w
      where w.pharmacy_id = p_pharmacy
        and ((w.created_at >= v_start and w.created_at < v_from) or (w.created_at >= v_to and w.created_at < v_end))
    ) l
    group by l.reason
    having sum(l.quantity) > 0
  ) g;

  -- A sale recorded before costs were kept has none: its cost, and so the margin, are unknown.
  v_cost := case when v_figures.uncosted_sales > 0 or v_figures.uncosted_returned_lines > 0 then null
                 else v_figures.cost_cdf - v_figures.returned_cost_cdf end;
  return jsonb_build_object(
    'sales_cdf', v_figures.sales_cdf,
    'returns_cdf', v_figures.returns_cdf,
    'revenue_cdf', v_figures.sales_cdf - v_figures.returns_cdf,
    'cost_of_sales_cdf', v_cost,
    'gross_margin_cdf', v_figures.sales_cdf - v_figures.returns_cdf - v_cost,
    'losses_cdf', v_lost,
    'losses', v_losses,
    'approved_expenses_cdf', 0,
    'result_after_expenses_cdf', v_figures.sales_cdf - v_figures.returns_cdf - v_cost - v_lost);
end
$$;
