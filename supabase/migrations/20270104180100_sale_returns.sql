-- Returns of sold units, each with its credit note ("AV-…", gapless per pharmacy and year). Resellable
-- units go back to their own lot (`sale_return`); the others come back and leave again as a `damaged`
-- write-off. The credit note's value is each line's sold price × quantity: paid back from the caller's
-- open cash session, or, on a credit sale, taken off what the client owes (what they had already repaid
-- beyond the new amount paid back from the cash session).

create table private.credit_note_counters (
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  year integer not null,
  last_number integer not null,
  primary key (pharmacy_id, year)
);

alter table private.credit_note_counters enable row level security;

create or replace function private.next_credit_note_number(p_pharmacy uuid) returns text
language sql security definer
set search_path = ''
as $$
  insert into private.credit_note_counters as c (pharmacy_id, year, last_number)
  values (p_pharmacy, extract(year from private.utc_today())::integer, 1)
  on conflict (pharmacy_id, year) do update set last_number = c.last_number + 1
  returning 'AV-' || c.year || '-' || lpad(c.last_number::text, greatest(6, length(c.last_number::text)), '0')
$$;

revoke all on function private.next_credit_note_number(uuid) from public;

create table public.sale_returns (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  sale_id uuid not null references public.sales (id),
  credit_note_number text not null,
  reason text check (char_length(reason) <= 300),
  -- The credit note's value.
  refund_cdf numeric(16,2) not null check (refund_cdf > 0),
  -- What left the drawer of `cash_session_id`.
  cash_refund_cdf numeric(16,2) not null check (cash_refund_cdf >= 0 and cash_refund_cdf <= refund_cdf),
  cash_session_id uuid references public.cash_sessions (id),
  created_by uuid not null references auth.users (id),
  created_at timestamptz not null default now(),
  unique (pharmacy_id, credit_note_number),
  check (cash_refund_cdf = 0 or cash_session_id is not null)
);

alter table public.sale_returns enable row level security;

create index sale_returns_scope_created_at_idx on public.sale_returns (pharmacy_id, branch_id, created_at);
create index sale_returns_branch_id_idx on public.sale_returns (branch_id);
create index sale_returns_sale_id_idx on public.sale_returns (sale_id);
create index sale_returns_cash_session_id_idx on public.sale_returns (cash_session_id) where cash_session_id is not null;
create index sale_returns_created_by_idx on public.sale_returns (created_by);

create policy "Members read the returns of the branches they see"
  on public.sale_returns for select to authenticated
  using (branch_id in (select private.readable_branches()));
create policy "Sellers read only the returns they recorded"
  on public.sale_returns as restrictive for select to authenticated
  using (created_by = (select auth.uid()) or pharmacy_id in (select private.owned_pharmacies()));

revoke all on public.sale_returns from anon, authenticated;
grant select on public.sale_returns to authenticated;

create table public.sale_return_lines (
  id uuid primary key default gen_random_uuid(),
  return_id uuid not null references public.sale_returns (id) on delete cascade,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  sale_id uuid not null references public.sales (id),
  sale_item_id uuid not null references public.sale_items (id),
  line_number integer not null check (line_number >= 1),
  batch_id uuid not null references public.medicine_batches (id),
  product_name text not null,
  quantity integer not null check (quantity >= 1),
  unit_price_cdf numeric(14,2) not null,
  line_total_cdf numeric(16,2) not null,
  unit_cost_cdf numeric(14,2),
  resellable boolean not null,
  write_off_id uuid references public.stock_write_offs (id),
  unique (return_id, sale_item_id),
  unique (return_id, line_number),
  check (not resellable or write_off_id is null)
);

alter table public.sale_return_lines enable row level security;

create index sale_return_lines_scope_idx on public.sale_return_lines (pharmacy_id, branch_id);
create index sale_return_lines_branch_id_idx on public.sale_return_lines (branch_id);
create index sale_return_lines_sale_id_idx on public.sale_return_lines (sale_id);
create index sale_return_lines_sale_item_id_idx on public.sale_return_lines (sale_item_id);
create index sale_return_lines_batch_id_idx on public.sale_return_lines (batch_id);
create index sale_return_lines_write_off_id_idx on public.sale_return_lines (write_off_id) where write_off_id is not null;

create policy "Members read the return lines of the branches they see"
  on public.sale_return_lines for select to authenticated
  using (branch_id in (select private.readable_branches()));
create policy "Sellers read only the lines of the returns they recorded"
  on public.sale_return_lines as restrictive for select to authenticated
  using (pharmacy_id in (select private.owned_pharmacies())
    or exists (select 1 from public.sale_returns r where r.id = sale_return_lines.return_id and r.created_by = (select auth.uid())));

revoke all on public.sale_return_lines from anon, authenticated;
grant select on public.sale_return_lines to authenticated;

-- What the sale's returns took back, kept on the sale: a credit sale owes its total less its returns
-- and repayments.
alter table public.sales
  add column returned_cdf numeric(16,2) not null default 0;
alter table public.sales
  add constraint sales_returned_within_total check (returned_cdf >= 0 and returned_cdf <= total_cdf);

drop statistics public.sales_credit_owing_stats;
drop index public.sales_credit_statement_idx;
alter table public.sales drop column credit_owing;
alter table public.sales
  add column credit_owing boolean generated always as
    (case when credit_client_id is not null then returned_at is null and credit_paid_cdf < total_cdf - returned_cdf end) stored;
create index sales_credit_statement_idx on public.sales (credit_client_id, credit_owing, created_at desc, id desc)
  where credit_client_id is not null;
create statistics sales_credit_owing_stats (mcv) on credit_client_id, credit_owing from public.sales;

create or replace function private.credit_owed(p_total numeric, p_returned numeric, p_paid numeric, p_returned_at timestamptz) returns numeric
language sql immutable
set search_path = ''
as $$
  select case when p_returned_at is null then greatest(p_total - p_returned - p_paid, 0) else 0 end
$$;

revoke all on function private.credit_owed(numeric, numeric, numeric, timestamptz) from public;

create or replace function private.credit_sale_debt() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.credit_client_id is not null then
    update public.credit_clients c
    set debt_cdf = c.debt_cdf - private.credit_owed(old.total_cdf, old.returned_cdf, old.credit_paid_cdf, old.returned_at)
    where c.id = old.credit_client_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.credit_client_id is not null then
    update public.credit_clients c
    set debt_cdf = c.debt_cdf + private.credit_owed(new.total_cdf, new.returned_cdf, new.credit_paid_cdf, new.returned_at)
    where c.id = new.credit_client_id;
  end if;
  return null;
end
$$;

drop trigger sales_credit_debt_update on public.sales;
create trigger sales_credit_debt_update
  after update of total_cdf, returned_cdf, credit_paid_cdf, returned_at, credit_client_id on public.sales
  for each row when (old.credit_client_id is not null or new.credit_client_id is not null)
  execute function private.credit_sale_debt();

create or replace function public.receive_credit_payment(p_pharmacy uuid, p_sale uuid, p_cash uuid, p_amount numeric, p_method text, p_key uuid)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_known jsonb;
  v_sale public.sales;
  v_owed numeric;
  v_payment uuid;
begin
  v_known := private.claim_operation('receive_credit_payment', p_key, jsonb_build_object(
    'pharmacy', p_pharmacy, 'sale', p_sale, 'cash', p_cash, 'amount', p_amount, 'method', p_method));
  if v_known is not null then
    return (v_known #>> '{}')::uuid;
  end if;

  if not private.is_member(p_pharmacy) then
    raise exception 'Vous n’avez pas accès à cette pharmacie.';
  end if;
  select * into v_sale from public.sales s
  where s.id = p_sale and s.pharmacy_id = p_pharmacy and s.credit_client_id is not null
  for update;
  if v_sale.id is null then
    raise exception 'Cette vente à crédit n’existe pas dans cette pharmacie.';
  end if;
  perform private.counter_membership(p_pharmacy, v_sale.branch_id);
  -- Shared lock: a concurrent closing waits for the repayment, or the repayment sees the session closed.
  perform 1 from public.cash_sessions c
  where c.id = p_cash and c.pharmacy_id = p_pharmacy and c.branch_id = v_sale.branch_id
    and c.seller_id = auth.uid() and c.closed_at is null
  for share;
  if not found then
    raise exception 'Votre caisse n’est pas ouverte dans l’établissement de cette vente : ouvrez-la avant le remboursement.';
  end if;
  if p_method is null or p_method not in ('cash', 'mobile_money', 'bank') then
    raise exception 'Choisissez le moyen de paiement : espèces, Mobile Money ou virement.';
  end if;
  if p_amount is null or p_amount < 0.01 or p_amount <> round(p_amount, 2) then
    raise exception 'Le montant reçu doit être d’au moins 0,01 CDF, avec au plus deux décimales.';
  end if;
  if v_sale.returned_at is not null then
    raise exception 'Cette vente a été retournée : elle ne doit plus rien.';
  end if;
  v_owed := private.credit_owed(v_sale.total_cdf, v_sale.returned_cdf, v_sale.credit_paid_cdf, v_sale.returned_at);
  if v_owed <= 0 then
    raise exception 'Cette vente est déjà entièrement remboursée.';
  end if;
  if p_amount > v_owed then
    raise exception 'Le montant reçu (%) dépasse le reste dû sur cette vente (%).', private.format_cdf(p_amount), private.format_cdf(v_owed);
  end if;

  insert into public.credit_payments (pharmacy_id, branch_id, client_id, sale_id, amount_cdf, method, cash_session_id, created_by)
  values (p_pharmacy, v_sale.branch_id, v_sale.credit_client_id, p_sale, p_amount, p_method, p_cash, auth.uid())
  returning id into v_payment;

  perform private.finish_operation('receive_credit_payment', p_key, to_jsonb(v_payment));
  return v_payment;
end
$$;

drop function private.credit_owed(numeric, numeric, timestamptz);

-- The statement gives each sale as it now stands: its total less its returns, and what was repaid of that.
create or replace function public.credit_statement(p_pharmacy uuid, p_client uuid)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_branch uuid;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  select c.branch_id into v_branch from public.credit_clients c where c.id = p_client and c.pharmacy_id = p_pharmacy;
  if v_branch is null or not private.can_read_branch(p_pharmacy, v_branch) then
    raise exception 'Client non accessible dans cet établissement.';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', e.id, 'created_at', e.created_at, 'due_on', e.credit_due_on, 'total_cdf', e.total_cdf - e.returned_cdf,
        'paid_cdf', least(e.credit_paid_cdf, e.total_cdf - e.returned_cdf),
        'returned', e.returned_at is not null)
      order by e.created_at desc, e.id desc)
    from (
      (select s.id, s.created_at, s.credit_due_on, s.total_cdf, s.returned_cdf, s.credit_paid_cdf, s.returned_at
       from public.sales s
       where s.credit_client_id = p_client and s.credit_owing = true)
      union all
      (select s.id, s.created_at, s.credit_due_on, s.total_cdf, s.returned_cdf, s.credit_paid_cdf, s.returned_at
       from public.sales s
       where s.credit_client_id = p_client and s.credit_owing = false
       order by s.created_at desc, s.id desc
       limit 50)
    ) e), '[]'::jsonb);
end
$$;

-- Expected cash: the opening, the session's cash sales and cash repayments, less what its returns paid back.
create or replace function private.cash_session_expected(p_session public.cash_sessions) returns numeric
language sql stable security definer
set search_path = ''
as $$
  select p_session.opening_cash_cdf
    + coalesce((select sum(s.total_cdf) from public.sales s
        where s.cash_session_id = p_session.id and s.payment_method = 'cash'), 0)
    + coalesce((select sum(c.amount_cdf) from public.credit_payments c
        where c.cash_session_id = p_session.id and c.method = 'cash'), 0)
    - coalesce((select sum(r.cash_refund_cdf) from public.sale_returns r
        where r.cash_session_id = p_session.id), 0)
$$;

create or replace function public.post_sale_return(p_sale uuid, p_lines jsonb, p_reason text, p_key uuid)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_pharmacy uuid := (select s.pharmacy_id from public.sales s where s.id = p_sale);
  v_reason text := nullif(btrim(p_reason), '');
  v_known jsonb;
  v_member public.pharmacy_members;
  v_sale public.sales;
  v_line jsonb;
  v_position bigint;
  v_items uuid[] := '{}';
  v_quantities integer[] := '{}';
  v_resellable boolean[] := '{}';
  v_check record;
  v_refund numeric;
  v_whole boolean;
  v_net numeric;
  v_cash_refund numeric;
  v_cash uuid;
  v_return uuid := gen_random_uuid();
  v_batch public.medicine_batches;
  v_result jsonb;
begin
  v_known := private.claim_operation('post_sale_return', p_key, jsonb_build_object(
    'pharmacy', v_pharmacy, 'sale', p_sale, 'lines', p_lines, 'reason', p_reason));
  if v_known is not null then
    return v_known;
  end if;

  if v_pharmacy is null then
    raise exception 'Cette vente n’existe pas dans vos pharmacies.';
  end if;
  -- Locked: the returns of one sale are checked against what is left of it one after the other.
  select * into v_sale from public.sales s where s.id = p_sale for update;
  v_member := private.counter_membership(v_pharmacy, v_sale.branch_id);
  if v_member.role = 'OWNER' then
    if v_sale.created_at < now() - interval '30 days' then
      raise exception 'Cette vente date de plus de 30 jours : elle ne peut plus être retournée.';
    end if;
  else
    if v_sale.seller_id <> v_user then
      raise exception 'Vous ne pouvez retourner que vos propres ventes.';
    end if;
    if (v_sale.created_at at time zone 'utc')::date <> private.utc_today() then
      raise exception 'Vous ne pouvez retourner que les ventes du jour : demandez au propriétaire.';
    end if;
    perform 1 from public.cash_sessions c
    where c.id = v_sale.cash_session_id and c.seller_id = v_user and c.closed_at is null
    for share;
    if not found then
      raise exception 'Cette vente n’a pas été faite dans votre caisse ouverte : demandez au propriétaire.';
    end if;
  end if;
  if v_sale.returned_at is not null then
    raise exception 'Cette vente a déjà été entièrement retournée.';
  end if;
  if char_length(v_reason) > 300 then
    raise exception 'Le motif du retour doit comporter au maximum 300 caractères.';
  end if;

  if jsonb_typeof(p_lines) is distinct from 'array' or p_lines = '[]'::jsonb then
    raise exception 'Choisissez au moins une ligne de la vente à retourner.';
  end if;
  if jsonb_array_length(p_lines) > (select count(*) from public.sale_items i where i.sale_id = p_sale) then
    raise exception 'Le retour compte plus de lignes que la vente.';
  end if;
  for v_line, v_position in select e.value, e.ordinality from jsonb_array_elements(p_lines) with ordinality e loop
    if jsonb_typeof(v_line -> 'item') is distinct from 'string'
       or (v_line ->> 'item') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'La ligne % du retour ne désigne aucune ligne de la vente.', v_position;
    end if;
    if not coalesce(case when jsonb_typeof(v_line -> 'quantity') = 'number'
                         then private.is_unit_count((v_line ->> 'quantity')::numeric) end, false) then
      raise exception 'La quantité de la ligne % du retour doit être un nombre entier supérieur à zéro.', v_position;
    end if;
    if jsonb_typeof(v_line -> 'resellable') is distinct from 'boolean' then
      raise exception 'Indiquez pour la ligne % du retour si le produit est revendable.', v_position;
    end if;
    if (v_line ->> 'item')::uuid = any (v_items) then
      raise exception 'La ligne % du retour reprend une ligne déjà citée.', v_position;
    end if;
    v_items := v_items || (v_line ->> 'item')::uuid;
    v_quantities := v_quantities || (v_line ->> 'quantity')::numeric::integer;
    v_resellable := v_resellable || (v_line ->> 'resellable')::boolean;
  end loop;

  for v_check in
    select l.position, i.id, i.product_name, i.quantity - coalesce((
             select sum(r.quantity) from public.sale_return_lines r where r.sale_item_id = i.id), 0) as left_to_return,
           l.quantity
    from unnest(v_items, v_quantities) with ordinality l (item, quantity, position)
    left join public.sale_items i on i.id = l.item and i.sale_id = p_sale
    order by l.position
  loop
    if v_check.id is null then
      raise exception 'La ligne % du retour n’est pas une ligne de cette vente.', v_check.position;
    elsif v_check.quantity > v_check.left_to_return then
      raise exception 'Au plus % unité(s) de % peuvent encore être retournées.', v_check.left_to_return, v_check.product_name;
    end if;
  end loop;

  insert into public.sale_returns (id, pharmacy_id, branch_id, sale_id, credit_note_number, reason, refund_cdf,
                                   cash_refund_cdf, created_by)
  select v_return, v_pharmacy, v_sale.branch_id, p_sale, v_return::text, v_reason,
         sum(l.quantity * i.unit_price_cdf), 0, v_user
  from unnest(v_items, v_quantities) l (item, quantity)
  join public.sale_items i on i.id = l.item;

  insert into public.sale_return_lines (return_id, pharmacy_id, branch_id, sale_id, sale_item_id, line_number, batch_id,
                                        product_name, quantity, unit_price_cdf, line_total_cdf, unit_cost_cdf, resellable)
  select v_return, v_pharmacy, v_sale.branch_id, p_sale, i.id, l.position, i.batch_id, i.product_name, l.quantity,
         i.unit_price_cdf, l.quantity * i.unit_price_cdf, i.unit_cost_cdf, l.resellable
  from unnest(v_items, v_quantities, v_resellable) with ordinality l (item, quantity, resellable, position)
  join public.sale_items i on i.id = l.item;

  -- Every returned unit comes back to its lot; the damaged ones then leave it as a write-off. Lots are
  -- locked in id order, as sales lock them.
  perform 1 from public.medicine_batches b
  where b.id in (select r.batch_id from public.sale_return_lines r where r.return_id = v_return)
  order by b.id for update;
  update public.medicine_batches b set quantity = b.quantity + w.quantity, updated_at = now()
  from (select r.batch_id, sum(r.quantity) as quantity from public.sale_return_lines r
        where r.return_id = v_return group by r.batch_id) w
  where b.id = w.batch_id;
  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, sale_id, created_by)
  select v_pharmacy, v_sale.branch_id, r.batch_id, r.quantity, 'sale_return', p_sale, v_user
  from public.sale_return_lines r where r.return_id = v_return order by r.line_number;
  for v_check in
    select r.id, r.batch_id, r.quantity from public.sale_return_lines r
    where r.return_id = v_return and not r.resellable order by r.line_number
  loop
    select * into v_batch from public.medicine_batches b where b.id = v_check.batch_id;
    update public.sale_return_lines set write_off_id = private.record_write_off(v_batch, v_check.quantity, 'damaged', null)
    where id = v_check.id;
  end loop;

  select r.refund_cdf into v_refund from public.sale_returns r where r.id = v_return;
  select coalesce(sum(i.quantity), 0) = coalesce((select sum(r.quantity) from public.sale_return_lines r where r.sale_id = p_sale), 0)
    into v_whole
  from public.sale_items i where i.sale_id = p_sale;
  v_net := case when v_whole then 0 else v_sale.total_cdf - v_sale.returned_cdf - v_refund end;
  v_cash_refund := case when v_sale.credit_client_id is null then v_refund
    -- Only what the client had repaid beyond the sale's new amount comes back in cash.
    else greatest(v_sale.credit_paid_cdf - v_net, 0) - greatest(v_sale.credit_paid_cdf - (v_sale.total_cdf - v_sale.returned_cdf), 0) end;

  if v_cash_refund > 0 then
    -- Shared lock: a concurrent closing waits for the refund, or the refund sees the session closed.
    select c.id into v_cash from public.cash_sessions c
    where c.pharmacy_id = v_pharmacy and c.branch_id = v_sale.branch_id and c.seller_id = v_user and c.closed_at is null
    for share;
    if v_cash is null then
      raise exception 'Ouvrez votre caisse dans l’établissement de cette vente avant de rembourser le client.';
    end if;
    update public.sale_returns set cash_refund_cdf = v_cash_refund, cash_session_id = v_cash where id = v_return;
  end if;

  update public.sales
  set returned_cdf = case when v_whole then total_cdf else returned_cdf + v_refund end,
      returned_at = case when v_whole then now() end
  where id = p_sale;

  -- The number is taken last: its counter, shared by the pharmacy's returns, stays locked until the commit.
  update public.sale_returns set credit_note_number = private.next_credit_note_number(v_pharmacy) where id = v_return
  returning jsonb_build_object('id', id, 'credit_note_number', credit_note_number, 'refund_cdf', refund_cdf, 'sale_returned', v_whole)
  into v_result;
  perform private.finish_operation('post_sale_return', p_key, v_result);
  return v_result;
end
$$;

revoke all on function public.post_sale_return(uuid, jsonb, text, uuid) from public;
grant execute on function public.post_sale_return(uuid, jsonb, text, uuid) to authenticated, service_role;

-- A return as its credit note prints, for whoever may read the return.
create or replace function public.sale_return_receipt(p_return uuid)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_return public.sale_returns;
  v_result jsonb;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  select * into v_return from public.sale_returns r where r.id = p_return;
  if v_return.id is null or not private.can_read_branch(v_return.pharmacy_id, v_return.branch_id)
     or not (v_return.created_by = auth.uid() or v_return.pharmacy_id in (select private.owned_pharmacies())) then
    raise exception 'Cet avoir n’est pas accessible dans cet établissement.';
  end if;
  select jsonb_build_object(
      'id', v_return.id,
      'pharmacy_id', v_return.pharmacy_id,
      'branch_id', v_return.branch_id,
      'identity', coalesce(s.receipt_identity, '{}'::jsonb),
      'credit_note_number', v_return.credit_note_number,
      'created_at', v_return.created_at,
      'sale_id', s.id,
      'invoice_number', s.invoice_number,
      'sale_created_at', s.created_at,
      'method', s.payment_method,
      'reason', v_return.reason,
      'refund_cdf', v_return.refund_cdf,
      'cash_refund_cdf', v_return.cash_refund_cdf,
      'lines', (select coalesce(jsonb_agg(jsonb_build_object(
          'product_name', l.product_name, 'quantity', l.quantity, 'unit_price_cdf', l.unit_price_cdf, 'resellable', l.resellable)
        order by l.line_number), '[]'::jsonb)
        from public.sale_return_lines l where l.return_id = v_return.id))
    into v_result
  from public.sales s where s.id = v_return.sale_id;
  return v_result;
end
$$;

revoke all on function public.sale_return_receipt(uuid) from public;
grant execute on function public.sale_return_receipt(uuid) to authenticated, service_role;
