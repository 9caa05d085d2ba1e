-- Whether a lot has units left, kept by the table itself. The indexes of the lots in stock are partial on
-- it rather than on `quantity > 0`: PostgreSQL updates a row in place (no new entry in any index) only
-- when no indexed column changes, and a predicate reading `quantity` made every sale's update of a lot
-- write a new entry in every index of the table. `in_stock` changes only when a lot runs out or comes back.

alter table public.medicine_batches add column in_stock boolean generated always as (quantity > 0) stored;

drop index public.medicine_batches_in_stock_expiry_idx;
drop index public.medicine_batches_branch_in_stock_expiry_idx;
drop index public.medicine_batches_medicine_in_stock_idx;
create index medicine_batches_in_stock_expiry_idx on public.medicine_batches (pharmacy_id, expires_on, id)
  where in_stock is true;
create index medicine_batches_branch_in_stock_expiry_idx on public.medicine_batches (pharmacy_id, branch_id, expires_on, id)
  where in_stock is true;
create index medicine_batches_medicine_in_stock_idx on public.medicine_batches (medicine_id, expires_on)
  where in_stock is true;

-- Every read of the lots in stock says `in_stock is true`, the indexes' predicate word for word: the REST
-- filter `in_stock=is.true` reads so, and the planner proves neither `in_stock` nor a bound `= $1` matches it.

create or replace function public.find_by_code(p_code text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_pharmacies uuid[] := array(select private.readable_pharmacies());
  v_branches uuid[];
  v_read jsonb;
  v_gtin text;
  v_records uuid[];
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.' using errcode = '42501';
  end if;
  if cardinality(v_pharmacies) = 0 then
    raise exception 'Vous n’avez accès à aucune pharmacie.';
  end if;
  v_read := private.read_scanned_code(p_code);
  v_gtin := v_read ->> 'gtin';
  v_records := array(select c.id from public.pharmaceutical_catalog c where c.gtin = v_gtin);
  v_branches := array(select private.readable_branches());

  return v_read || jsonb_build_object(
    'medicines', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', m.id, 'pharmacy_id', m.pharmacy_id, 'catalog_id', m.catalog_id, 'name', m.name, 'dosage', m.dosage,
               'active', m.active,
               'lots', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'id', b.id, 'branch_id', b.branch_id, 'lot_number', b.lot_number, 'expires_on', b.expires_on,
                          'quantity', b.quantity)
                        order by b.expires_on nulls last, b.lot_number, b.id)
                 from public.medicine_batches b
                 where b.medicine_id = m.id and b.in_stock is true and b.branch_id = any (v_branches)), '[]'))
             order by m.name, m.dosage, m.id)
      from public.medicines m
      where m.pharmacy_id = any (v_pharmacies) and (m.gtin = v_gtin or m.catalog_id = any (v_records))), '[]'),
    'catalogue', coalesce((
      select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'dci', c.dci, 'dosage', c.dosage, 'form', c.form))
      from public.pharmaceutical_catalog c
      where c.id = any (v_records)), '[]'));
end
$function$;

grant execute on function public.find_by_code(p_code text) to authenticated, service_role;

create or replace function public.pharmacy_overview(p_pharmacy uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
      'near_expiry_batches', count(*) filter (where b.in_stock is true and b.expires_on <= v_today + 90))
    from public.medicine_batches b
    where b.pharmacy_id = p_pharmacy
      and (v_member.branch_id is null or b.branch_id = v_member.branch_id)
  ) || jsonb_build_object(
    'medicines', (select count(*) from public.medicines m where m.pharmacy_id = p_pharmacy and m.active));
end
$function$;

grant execute on function public.pharmacy_overview(p_pharmacy uuid) to authenticated, service_role;

create or replace function public.owner_reorder_list(p_branch uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
        where b.branch_id = p_branch and b.in_stock is true and (b.expires_on is null or b.expires_on >= private.utc_today())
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
$function$;

grant execute on function public.owner_reorder_list(p_branch uuid) to authenticated, service_role;
