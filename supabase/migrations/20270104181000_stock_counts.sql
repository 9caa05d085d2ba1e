-- Stock counts (inventaires) of a branch. Opening records every lot of the branch with its quantity at
-- that moment; the owner then saves counted figures, as often as needed; validation moves each counted
-- lot by (counted − recorded at opening) through a `count_adjustment` movement, so that sales, receipts
-- and returns made while the count was under way are kept. Lots not counted stay as they are.
-- The movement reason pattern of `stock_movements` already admits `count_adjustment`.

create table public.stock_counts (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  -- Cascades: a pharmacy's deletion removes its branches and lots before the pharmacy itself.
  branch_id uuid not null references public.branches (id) on delete cascade,
  status text not null default 'open' check (status in ('open', 'validated', 'cancelled')),
  opened_by uuid references auth.users (id),
  opened_at timestamptz not null default now(),
  closed_by uuid references auth.users (id),
  closed_at timestamptz,
  -- What validation moved, kept as it was then (unit costs change later).
  adjusted_lots integer,
  difference_units bigint,
  difference_cdf numeric(18, 2),
  check ((status = 'open') = (closed_at is null)),
  check ((status = 'validated') = (adjusted_lots is not null))
);
alter table public.stock_counts enable row level security;
create unique index stock_counts_one_open_per_branch_idx on public.stock_counts (branch_id) where status = 'open';
create index stock_counts_pharmacy_id_idx on public.stock_counts (pharmacy_id);
create index stock_counts_branch_id_idx on public.stock_counts (branch_id, opened_at);
create index stock_counts_opened_by_idx on public.stock_counts (opened_by);
create index stock_counts_closed_by_idx on public.stock_counts (closed_by) where closed_by is not null;

create policy "Owners read the stock counts of the branches they see"
  on public.stock_counts for select to authenticated
  using (pharmacy_id in (select private.owned_pharmacies()) and branch_id in (select private.readable_branches()));

create table public.stock_count_lines (
  count_id uuid not null references public.stock_counts (id) on delete cascade,
  batch_id uuid not null references public.medicine_batches (id) on delete cascade,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id) on delete cascade,
  recorded_quantity integer not null check (recorded_quantity >= 0),
  counted_quantity integer check (counted_quantity between 0 and 1000000),
  counted_by uuid references auth.users (id),
  counted_at timestamptz,
  primary key (count_id, batch_id),
  check ((counted_quantity is null) = (counted_at is null))
);
alter table public.stock_count_lines enable row level security;
create index stock_count_lines_batch_id_idx on public.stock_count_lines (batch_id);
create index stock_count_lines_pharmacy_id_idx on public.stock_count_lines (pharmacy_id);
create index stock_count_lines_branch_id_idx on public.stock_count_lines (branch_id);
create index stock_count_lines_counted_by_idx on public.stock_count_lines (counted_by) where counted_by is not null;

create policy "Owners read the lines of the stock counts of the branches they see"
  on public.stock_count_lines for select to authenticated
  using (pharmacy_id in (select private.owned_pharmacies()) and branch_id in (select private.readable_branches()));

-- Reads only: every change goes through the procedures.
revoke all on public.stock_counts, public.stock_count_lines from anon, authenticated;
grant select on public.stock_counts, public.stock_count_lines to authenticated;

-- The movements a validation wrote name their count, as a sale's name their sale.
alter table public.stock_movements add column stock_count_id uuid references public.stock_counts (id);
create index stock_movements_stock_count_id_idx on public.stock_movements (stock_count_id) where stock_count_id is not null;

-- The caller's membership when they are a writing owner working in the branch.
create or replace function private.stock_count_owner(p_pharmacy uuid, p_branch uuid) returns public.pharmacy_members
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  v_member := private.require_writing_owner(p_pharmacy, 'Seul le propriétaire de la pharmacie fait les inventaires.');
  if v_member.branch_id is not null and v_member.branch_id <> p_branch then
    raise exception 'Vous n’êtes pas affecté à cet établissement.';
  end if;
  return v_member;
end
$$;
revoke all on function private.stock_count_owner(uuid, uuid) from public;

-- The count, locked until the caller's transaction ends (a save waits for a validation, then sees it
-- validated), when the caller may change it and it is still open.
create or replace function private.open_count_to_change(p_count uuid) returns public.stock_counts
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_count public.stock_counts;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  select * into v_count from public.stock_counts c where c.id = p_count for update;
  if v_count.id is null then
    raise exception 'Cet inventaire n’existe pas.';
  end if;
  perform private.stock_count_owner(v_count.pharmacy_id, v_count.branch_id);
  if v_count.status = 'validated' then
    raise exception 'Cet inventaire a déjà été validé : il ne peut plus être modifié.';
  elsif v_count.status = 'cancelled' then
    raise exception 'Cet inventaire a été annulé : il ne peut plus être modifié.';
  end if;
  return v_count;
end
$$;
revoke all on function private.open_count_to_change(uuid) from public;

-- Opens the branch's count: one line per lot of the branch, sold-out ones included (a lot the books give
-- as sold out may still be found on the shelf). Answers `{id}`.
create or replace function public.open_stock_count(p_branch uuid, p_key uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_branch public.branches;
  v_known jsonb;
  v_count uuid;
  v_result jsonb;
begin
  select * into v_branch from public.branches b where b.id = p_branch;
  v_known := private.claim_operation('open_stock_count', p_key,
    jsonb_build_object('pharmacy', v_branch.pharmacy_id, 'branch', p_branch));
  if v_known is not null then
    return v_known;
  end if;
  if v_branch.id is null or not v_branch.active then
    raise exception 'Cet établissement n’existe pas ou n’est plus actif dans cette pharmacie.';
  end if;
  perform private.stock_count_owner(v_branch.pharmacy_id, p_branch);

  begin
    insert into public.stock_counts (pharmacy_id, branch_id, opened_by)
    values (v_branch.pharmacy_id, p_branch, auth.uid())
    returning id into v_count;
  exception when unique_violation then
    raise exception 'Un inventaire est déjà en cours dans cet établissement : validez-le ou annulez-le avant d’en ouvrir un autre.';
  end;

  insert into public.stock_count_lines (count_id, batch_id, pharmacy_id, branch_id, recorded_quantity)
  select v_count, b.id, b.pharmacy_id, b.branch_id, b.quantity
  from public.medicine_batches b
  where b.branch_id = p_branch;

  v_result := jsonb_build_object('id', v_count);
  perform private.finish_operation('open_stock_count', p_key, v_result);
  return v_result;
end
$$;
revoke all on function public.open_stock_count(uuid, uuid) from public, anon;
grant execute on function public.open_stock_count(uuid, uuid) to authenticated;

-- Lots counted, and lots to count: those in stock at opening and those counted though recorded sold out.
create or replace function private.stock_count_progress(p_count uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'counted', count(*) filter (where l.counted_quantity is not null),
    'total', count(*) filter (where l.counted_quantity is not null or l.recorded_quantity > 0))
  from public.stock_count_lines l
  where l.count_id = p_count
$$;
revoke all on function private.stock_count_progress(uuid) from public;

-- Saves counted figures, `[{"batch": <lot id>, "counted": <units or null>}, …]`, at most 1,000 a call; the
-- last figure saved for a lot holds, null takes a lot back to not counted. Only lots recorded at opening:
-- a lot received since then is already right on the books (its receipt is a movement after opening),
-- and counting it would add its units a second time. Answers the progress `{counted, total}`.
create or replace function public.save_stock_count_lines(p_count uuid, p_lines jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_count public.stock_counts := private.open_count_to_change(p_count);
  v_line jsonb;
  v_position bigint;
  v_batches uuid[] := '{}';
  v_counted integer[] := '{}';
  v_missing record;
begin
  if jsonb_typeof(p_lines) is distinct from 'array' or jsonb_array_length(p_lines) not between 1 and 1000 then
    raise exception 'Envoyez de 1 à 1 000 lots comptés à la fois.';
  end if;
  for v_line, v_position in select e.value, e.ordinality from jsonb_array_elements(p_lines) with ordinality e loop
    if jsonb_typeof(v_line -> 'batch') is distinct from 'string'
       or (v_line ->> 'batch') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'La ligne % ne désigne aucun lot.', v_position;
    end if;
    if jsonb_typeof(v_line -> 'counted') = 'null' then
      v_counted := v_counted || null::integer;
    elsif jsonb_typeof(v_line -> 'counted') = 'number'
          and (v_line ->> 'counted')::numeric between 0 and 1000000
          and (v_line ->> 'counted')::numeric = trunc((v_line ->> 'counted')::numeric) then
      v_counted := v_counted || (v_line ->> 'counted')::numeric::integer;
    else
      raise exception 'La quantité comptée de la ligne % doit être un nombre entier de 0 à 1 000 000.', v_position;
    end if;
    v_batches := v_batches || (v_line ->> 'batch')::uuid;
  end loop;

  select l.position, b.lot_number, m.name into v_missing
  from unnest(v_batches) with ordinality l (batch_id, position)
  left join public.medicine_batches b on b.id = l.batch_id and b.branch_id = v_count.branch_id
  left join public.medicines m on m.id = b.medicine_id
  where not exists (select 1 from public.stock_count_lines c where c.count_id = p_count and c.batch_id = l.batch_id)
  order by l.position
  limit 1;
  if v_missing.position is not null and v_missing.lot_number is not null then
    raise exception 'Le lot % de % a été reçu après l’ouverture de l’inventaire : son stock est déjà à jour, il ne se compte pas.',
      v_missing.lot_number, v_missing.name;
  elsif v_missing.position is not null then
    raise exception 'Le lot de la ligne % n’appartient pas à cet inventaire.', v_missing.position;
  end if;

  -- A lot given twice in one call keeps its last figure.
  update public.stock_count_lines c
  set counted_quantity = w.counted,
      counted_by = case when w.counted is null then null else auth.uid() end,
      counted_at = case when w.counted is null then null else now() end
  from (select distinct on (l.batch_id) l.batch_id, l.counted
        from unnest(v_batches, v_counted) with ordinality l (batch_id, counted, position)
        order by l.batch_id, l.position desc) w
  where c.count_id = p_count and c.batch_id = w.batch_id;

  return private.stock_count_progress(p_count);
end
$$;

revoke all on function public.save_stock_count_lines(uuid, jsonb) from public, anon;
grant execute on function public.save_stock_count_lines(uuid, jsonb) to authenticated;

-- Validates the count: each counted lot moves by (counted − recorded at opening). A lot that would fall
-- below zero means the count contradicts what left it since opening (it was counted after sales, most
-- likely): the whole validation is refused, naming the lot, and the count stays open to be recounted.
-- Answers `{adjusted_lots, difference_units, difference_cdf}` (the difference valued at the lots' cost).
create or replace function public.validate_stock_count(p_count uuid, p_key uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_known jsonb;
  v_count public.stock_counts;
  v_batches uuid[];
  v_deltas integer[];
  v_adjusted integer;
  v_short record;
  v_result jsonb;
begin
  v_known := private.claim_operation('validate_stock_count', p_key, jsonb_build_object(
    'pharmacy', (select c.pharmacy_id from public.stock_counts c where c.id = p_count), 'count', p_count));
  if v_known is not null then
    return v_known;
  end if;
  v_count := private.open_count_to_change(p_count);

  select coalesce(array_agg(l.batch_id order by l.batch_id), '{}'),
         coalesce(array_agg(l.counted_quantity - l.recorded_quantity order by l.batch_id), '{}'),
         count(*)
  into v_batches, v_deltas, v_adjusted
  from public.stock_count_lines l
  where l.count_id = p_count and l.counted_quantity is not null and l.counted_quantity <> l.recorded_quantity;
  if not exists (select 1 from public.stock_count_lines l where l.count_id = p_count and l.counted_quantity is not null) then
    raise exception 'Aucun lot n’a été compté : comptez au moins un lot ou annulez l’inventaire.';
  end if;

  -- Locked in id order, as sales lock them, so a validation and a sale never wait on each other in a cycle.
  perform 1 from public.medicine_batches b where b.id = any (v_batches) order by b.id for update;

  select m.name, b.lot_number, b.quantity::bigint + d.delta as final, count(*) over () as lots
  into v_short
  from unnest(v_batches, v_deltas) d (batch_id, delta)
  join public.medicine_batches b on b.id = d.batch_id
  join public.medicines m on m.id = b.medicine_id
  where b.quantity::bigint + d.delta < 0 or b.quantity::bigint + d.delta > 2147483647
  order by m.name, b.lot_number
  limit 1;
  if v_short.final > 0 then
    raise exception 'Le stock du lot % de % dépasserait la limite enregistrable.', v_short.lot_number, v_short.name;
  elsif v_short.final is not null then
    raise exception 'Le lot % de % tomberait à % unité(s) : il en est sorti plus depuis l’ouverture que le compte ne le permet. Recomptez-le avant de valider (% lot(s) dans ce cas).',
      v_short.lot_number, v_short.name, v_short.final, v_short.lots;
  end if;

  update public.medicine_batches b set quantity = b.quantity + d.delta, updated_at = now()
  from unnest(v_batches, v_deltas) d (batch_id, delta)
  where b.id = d.batch_id;

  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, stock_count_id, created_by)
  select v_count.pharmacy_id, v_count.branch_id, d.batch_id, d.delta, 'count_adjustment', p_count, auth.uid()
  from unnest(v_batches, v_deltas) d (batch_id, delta);

  -- Valued at the lots' unit cost at validation.
  select jsonb_build_object(
           'adjusted_lots', v_adjusted,
           'difference_units', coalesce(sum(d.delta), 0),
           'difference_cdf', coalesce(sum(d.delta * b.unit_cost_cdf), 0))
  into v_result
  from unnest(v_batches, v_deltas) d (batch_id, delta)
  join public.medicine_batches b on b.id = d.batch_id;

  update public.stock_counts set status = 'validated', closed_by = auth.uid(), closed_at = now(),
    adjusted_lots = v_adjusted,
    difference_units = (v_result ->> 'difference_units')::bigint,
    difference_cdf = (v_result ->> 'difference_cdf')::numeric
  where id = p_count;

  perform private.finish_operation('validate_stock_count', p_key, v_result);
  return v_result;
end
$$;
revoke all on function public.validate_stock_count(uuid, uuid) from public, anon;
grant execute on function public.validate_stock_count(uuid, uuid) to authenticated;

-- Cancels an open count: nothing moves, its lines stay readable.
create or replace function public.cancel_stock_count(p_count uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.open_count_to_change(p_count);
  update public.stock_counts set status = 'cancelled', closed_by = auth.uid(), closed_at = now() where id = p_count;
end
$$;
revoke all on function public.cancel_stock_count(uuid) from public, anon;
grant execute on function public.cancel_stock_count(uuid) to authenticated;

-- The count page: the count, its progress, its lines by product (lots in stock at opening and lots
-- counted), each with what was recorded, counted and the difference, and the lots still to count.
create or replace function public.stock_count_sheet(p_count uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_count public.stock_counts;
  v_member public.pharmacy_members;
  v_lines jsonb;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  select * into v_count from public.stock_counts c where c.id = p_count;
  if v_count.id is null then
    raise exception 'Cet inventaire n’existe pas.';
  end if;
  v_member := private.require_owner(v_count.pharmacy_id, 'Seul le propriétaire de la pharmacie fait les inventaires.');
  if v_member.branch_id is not null and v_member.branch_id <> v_count.branch_id then
    raise exception 'Vous n’êtes pas affecté à cet établissement.';
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
           'batch', l.batch_id, 'name', m.name, 'dosage', m.dosage, 'lot_number', b.lot_number, 'expires_on', b.expires_on,
           'recorded', l.recorded_quantity, 'counted', l.counted_quantity,
           'difference', l.counted_quantity - l.recorded_quantity, 'counted_at', l.counted_at)
         order by m.name, m.dosage nulls first, b.expires_on nulls first, b.lot_number), '[]')
  into v_lines
  from public.stock_count_lines l
  join public.medicine_batches b on b.id = l.batch_id
  join public.medicines m on m.id = b.medicine_id
  where l.count_id = p_count and (l.recorded_quantity > 0 or l.counted_quantity is not null);

  return jsonb_build_object(
    'id', v_count.id, 'branch_id', v_count.branch_id, 'status', v_count.status,
    'opened_at', v_count.opened_at, 'closed_at', v_count.closed_at,
    'adjusted_lots', v_count.adjusted_lots, 'difference_units', v_count.difference_units,
    'difference_cdf', v_count.difference_cdf,
    'lines', v_lines,
    'uncounted', (select coalesce(jsonb_agg(e) filter (where e -> 'counted' = 'null'), '[]') from jsonb_array_elements(v_lines) e))
  || private.stock_count_progress(p_count);
end
$$;
revoke all on function public.stock_count_sheet(uuid) from public, anon;
grant execute on function public.stock_count_sheet(uuid) to authenticated;
