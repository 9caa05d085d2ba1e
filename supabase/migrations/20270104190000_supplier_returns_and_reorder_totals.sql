-- A write-off back to the supplier may name the supplier; the reorder list subtracts what customers gave
-- back of the window's sales, and reads per-day sales totals kept up to date by triggers in place of
-- scanning every sale line of the window.

-- Supplier returns ---------------------------------------------------------------------------------

alter table public.stock_write_offs
  add column supplier_id uuid references public.suppliers (id),
  add constraint stock_write_offs_supplier_return_check check (supplier_id is null or reason = 'supplier_return');
create index stock_write_offs_supplier_id_idx on public.stock_write_offs (supplier_id) where supplier_id is not null;

drop function private.record_write_off(public.medicine_batches, integer, text, text);
-- Takes `p_quantity` units out of a lot the caller has locked and checked; answers the write-off's id.
create function private.record_write_off(p_batch public.medicine_batches, p_quantity integer, p_reason text, p_note text,
  p_supplier uuid default null)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  update public.medicine_batches set quantity = quantity - p_quantity, updated_at = now() where id = p_batch.id;
  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, created_by)
  values (p_batch.pharmacy_id, p_batch.branch_id, p_batch.id, -p_quantity, 'write_off', auth.uid());
  insert into public.stock_write_offs (pharmacy_id, branch_id, batch_id, quantity, reason, note, unit_cost_cdf, created_by, supplier_id)
  values (p_batch.pharmacy_id, p_batch.branch_id, p_batch.id, p_quantity, p_reason, p_note, p_batch.unit_cost_cdf, auth.uid(), p_supplier)
  returning id into v_id;
  return v_id;
end
$$;

revoke all on function private.record_write_off(public.medicine_batches, integer, text, text, uuid) from public;

-- The call without a supplier works as it always did: the new parameter comes last, with a default.
drop function public.post_stock_write_off(uuid, integer, text, text, uuid);
create function public.post_stock_write_off(p_batch uuid, p_quantity integer, p_reason text, p_note text, p_key uuid,
  p_supplier uuid default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_pharmacy uuid := (select b.pharmacy_id from public.medicine_batches b where b.id = p_batch);
  v_note text := nullif(btrim(p_note), '');
  v_known jsonb;
  v_member public.pharmacy_members;
  v_batch public.medicine_batches;
  v_supplier public.suppliers;
  v_result jsonb;
begin
  v_known := private.claim_operation('post_stock_write_off', p_key, jsonb_build_object(
    'pharmacy', v_pharmacy, 'batch', p_batch, 'quantity', p_quantity, 'reason', p_reason, 'note', p_note)
    -- Only when sent, so that a call without it keeps the fingerprint it always had.
    || jsonb_strip_nulls(jsonb_build_object('supplier', p_supplier)));
  if v_known is not null then
    return v_known;
  end if;

  if v_pharmacy is null then
    raise exception 'Ce lot n’existe pas dans vos pharmacies.';
  end if;
  v_member := private.require_writing_owner(v_pharmacy, 'Seul le propriétaire peut retirer du stock.');
  select * into v_batch from public.medicine_batches b where b.id = p_batch for update;
  if not private.can_read_branch(v_pharmacy, v_batch.branch_id) then
    raise exception 'Vous n’êtes pas affecté à cet établissement.';
  end if;
  if private.write_off_label(p_reason) is null then
    raise exception 'Choisissez le motif de la sortie : Périmé, Endommagé, Perdu ou volé, Retour fournisseur ou Autre.';
  end if;
  if char_length(v_note) > 300 then
    raise exception 'La note doit comporter au maximum 300 caractères.';
  end if;
  if p_reason = 'other' and v_note is null then
    raise exception 'Précisez le motif de la sortie dans la note.';
  end if;
  if p_quantity is null or p_quantity < 1 then
    raise exception 'La quantité retirée doit être un nombre entier supérieur à zéro.';
  end if;
  if p_quantity > v_batch.quantity then
    raise exception 'Le lot % n’a que % unité(s) en stock.', v_batch.lot_number, v_batch.quantity;
  end if;
  if p_supplier is not null then
    if p_reason <> 'supplier_return' then
      raise exception 'Un fournisseur ne se désigne que pour un retour fournisseur.';
    end if;
    select * into v_supplier from public.suppliers s where s.id = p_supplier and s.pharmacy_id = v_pharmacy;
    if v_supplier.id is null then
      raise exception 'Ce fournisseur n’existe pas dans cette pharmacie.';
    end if;
    if not v_supplier.active then
      raise exception 'Le fournisseur « % » est désactivé : réactivez-le ou choisissez-en un autre.', v_supplier.name;
    end if;
  end if;

  v_result := jsonb_build_object('id', private.record_write_off(v_batch, p_quantity, p_reason, v_note, p_supplier));
  perform private.finish_operation('post_stock_write_off', p_key, v_result);
  return v_result;
end
$$;

revoke all on function public.post_stock_write_off(uuid, integer, text, text, uuid, uuid) from public;
grant execute on function public.post_stock_write_off(uuid, integer, text, text, uuid, uuid) to authenticated, service_role;

-- The write-offs of a period, newest first, one branch or every branch the owner sees (`p_branch` null),
-- with what the list and its CSV show.
create or replace function public.owner_write_offs(p_pharmacy uuid, p_branch uuid, p_from text, p_to text)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_start timestamptz;
  v_end timestamptz;
begin
  perform private.require_owner(p_pharmacy, 'Les sorties de stock sont réservées au propriétaire de la pharmacie.');
  if p_branch is not null and not private.can_read_branch(p_pharmacy, p_branch) then
    raise exception 'Vous n’êtes pas affecté à cet établissement.';
  end if;
  v_start := private.report_moment(p_from, 'date de début');
  v_end := private.report_moment(p_to, 'date de fin');
  if v_end < v_start then
    raise exception 'La fin de la période doit suivre son début.';
  end if;
  if v_end - v_start > interval '366 days' then
    raise exception 'Une liste couvre au plus 366 jours.';
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
        'id', w.id,
        'created_at', w.created_at,
        'branch_id', w.branch_id,
        'branch_name', br.name,
        'product_name', concat_ws(' ', m.name, nullif(btrim(m.dosage), '')),
        'lot_number', b.lot_number,
        'expires_on', b.expires_on,
        'quantity', w.quantity,
        'reason', w.reason,
        'reason_label', private.write_off_label(w.reason),
        'note', w.note,
        'supplier_id', w.supplier_id,
        'supplier_name', sp.name,
        'unit_cost_cdf', w.unit_cost_cdf,
        'cost_cdf', w.quantity * w.unit_cost_cdf,
        'author_name', coalesce(pm.display_name, pm.login_email, u.email, '')
      ) order by w.created_at desc, w.id desc), '[]'::jsonb)
    from public.stock_write_offs w
    join public.branches br on br.id = w.branch_id
    join public.medicine_batches b on b.id = w.batch_id
    join public.medicines m on m.id = b.medicine_id
    left join public.suppliers sp on sp.id = w.supplier_id
    left join public.pharmacy_members pm on pm.pharmacy_id = w.pharmacy_id and pm.user_id = w.created_by
    left join auth.users u on u.id = w.created_by
    where w.pharmacy_id = p_pharmacy
      and (p_branch is null or w.branch_id = p_branch)
      and private.can_read_branch(p_pharmacy, w.branch_id)
      and w.created_at >= v_start and w.created_at < v_end);
end
$$;

-- Daily sales totals ---------------------------------------------------------------------------------

-- Units sold per branch, product and UTC day of the sale, less what customers gave back of those sales
-- (counted on the day of the sale they came from). Kept by the triggers below; read by the reorder list.
create table private.daily_product_sales (
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null,
  medicine_id uuid not null,
  day date not null,
  units bigint not null,
  primary key (branch_id, day, medicine_id)
);

alter table private.daily_product_sales enable row level security;
revoke all on private.daily_product_sales from public, anon, authenticated;

create index daily_product_sales_pharmacy_id_idx on private.daily_product_sales (pharmacy_id);

-- Adds the sale lines of a statement to their day's totals.
create or replace function private.add_sold_units() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.daily_product_sales as d (pharmacy_id, branch_id, medicine_id, day, units)
  select s.pharmacy_id, s.branch_id, i.medicine_id, (s.created_at at time zone 'UTC')::date, sum(i.quantity)
  from added i
  join public.sales s on s.id = i.sale_id
  where i.medicine_id is not null
  group by s.pharmacy_id, s.branch_id, i.medicine_id, (s.created_at at time zone 'UTC')::date
  on conflict (branch_id, day, medicine_id) do update set units = d.units + excluded.units;
  return null;
end
$$;

revoke all on function private.add_sold_units() from public;

-- Takes the returned units of a statement off the totals of the day their sale was made.
create or replace function private.subtract_returned_units() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.daily_product_sales as d (pharmacy_id, branch_id, medicine_id, day, units)
  select s.pharmacy_id, s.branch_id, i.medicine_id, (s.created_at at time zone 'UTC')::date, -sum(l.quantity)
  from added l
  join public.sale_items i on i.id = l.sale_item_id
  join public.sales s on s.id = l.sale_id
  where i.medicine_id is not null
  group by s.pharmacy_id, s.branch_id, i.medicine_id, (s.created_at at time zone 'UTC')::date
  on conflict (branch_id, day, medicine_id) do update set units = d.units + excluded.units;
  return null;
end
$$;

revoke all on function private.subtract_returned_units() from public;

create trigger sale_items_daily_totals after insert on public.sale_items
  referencing new table as added for each statement execute function private.add_sold_units();
create trigger sale_return_lines_daily_totals after insert on public.sale_return_lines
  referencing new table as added for each statement execute function private.subtract_returned_units();

insert into private.daily_product_sales (pharmacy_id, branch_id, medicine_id, day, units)
select t.pharmacy_id, t.branch_id, t.medicine_id, t.day, sum(t.units)
from (
  select s.pharmacy_id, s.branch_id, i.medicine_id, (s.created_at at time zone 'UTC')::date as day, i.quantity::bigint as units
  from public.sale_items i join public.sales s on s.id = i.sale_id
  where i.medicine_id is not null
  union all
  select s.pharmacy_id, s.branch_id, i.medicine_id, (s.created_at at time zone 'UTC')::date, -l.quantity
  from public.sale_return_lines l
  join public.sale_items i on i.id = l.sale_item_id
  join public.sales s on s.id = l.sale_id
  where i.medicine_id is not null
) t
group by t.pharmacy_id, t.branch_id, t.medicine_id, t.day;

-- Read from the totals now.
drop index public.sale_items_sale_id_medicine_idx;

-- The branch's reorder list: `{cover_days, sales_days, target_days, products}`, each product with `stock`
-- (units in lots not expired: a lot expiring today still counts), `sold` (units sold over the last
-- `sales_days` UTC days, today included, less what customers gave back of those sales),
-- `average_daily_sales` (sold ÷ sales_days, two decimals), `days_of_cover` (stock ÷ average, one decimal;
-- null when nothing was sold), `minimum` and `suggested_quantity` (the units that bring the stock to
-- `target_days` days of sales, and at least to the minimum). Least covered first.
create or replace function public.owner_reorder_list(p_branch uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_branch public.branches;
  v_member public.pharmacy_members;
  v_pharmacy public.pharmacies;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  select * into v_branch from public.branches b where b.id = p_branch;
  if v_branch.id is null then
    raise exception 'Cet établissement n’existe pas ou n’est plus actif dans cette pharmacie.';
  end if;
  v_member := private.require_owner(v_branch.pharmacy_id, 'Seul le propriétaire de la pharmacie consulte la liste à commander.');
  if v_member.branch_id is not null and v_member.branch_id <> p_branch then
    raise exception 'Vous n’êtes pas affecté à cet établissement.';
  end if;
  select * into v_pharmacy from public.pharmacies p where p.id = v_branch.pharmacy_id;

  return jsonb_build_object(
    'cover_days', v_pharmacy.reorder_cover_days, 'sales_days', v_pharmacy.reorder_sales_days,
    'target_days', v_pharmacy.reorder_target_days,
    'products', coalesce((
      with stock as (
        select b.medicine_id, sum(b.quantity) as units
        from public.medicine_batches b
        where b.branch_id = p_branch and b.quantity > 0 and (b.expires_on is null or b.expires_on >= private.utc_today())
        group by b.medicine_id
      ), net_sold as (
        select d.medicine_id, sum(d.units) as units
        from private.daily_product_sales d
        where d.branch_id = p_branch and d.day > private.utc_today() - v_pharmacy.reorder_sales_days
        group by d.medicine_id
      ), products as (
        select m.id, m.name, m.dosage, m.reorder_minimum as minimum,
               coalesce(st.units, 0) as stock, greatest(coalesce(ns.units, 0), 0) as sold
        from public.medicines m
        left join stock st on st.medicine_id = m.id
        left join net_sold ns on ns.medicine_id = m.id
        where m.pharmacy_id = v_branch.pharmacy_id and m.active
          and (ns.units > 0 or m.reorder_minimum is not null)
      )
      select jsonb_agg(jsonb_build_object(
               'medicine_id', p.id, 'name', p.name, 'dosage', p.dosage, 'stock', p.stock, 'sold', p.sold,
               'average_daily_sales', round(p.sold::numeric / v_pharmacy.reorder_sales_days, 2),
               'days_of_cover', case when p.sold > 0 then round(p.stock::numeric * v_pharmacy.reorder_sales_days / p.sold, 1) end,
               'minimum', p.minimum,
               'suggested_quantity', greatest(ceil(p.sold::numeric * v_pharmacy.reorder_target_days / v_pharmacy.reorder_sales_days),
                                              coalesce(p.minimum, 0)) - p.stock)
             order by case when p.sold > 0 then p.stock::numeric / p.sold end nulls first, p.name, p.dosage, p.id)
      from products p
      -- stock < N days × sold ÷ D, in whole numbers.
      where (p.sold > 0 and p.stock * v_pharmacy.reorder_sales_days < v_pharmacy.reorder_cover_days * p.sold)
         or p.stock < p.minimum), '[]'));
end
$$;
