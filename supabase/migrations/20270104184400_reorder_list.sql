-- The reorder list ("À commander") of a branch: each active product whose stock covers fewer than N days
-- of its average daily sales over the last D days, with a quantity that brings it to M days. N, D and M
-- are settings of the pharmacy; a minimum the owner sets on a product lists it whenever its stock is
-- below it, sold lately or not (a product not sold in the last D days is listed only so).

alter table public.pharmacies
  add column reorder_cover_days integer not null default 14 check (reorder_cover_days between 1 and 365),
  add column reorder_sales_days integer not null default 60 check (reorder_sales_days between 7 and 365),
  add column reorder_target_days integer not null default 45 check (reorder_target_days between 1 and 730),
  add constraint pharmacies_reorder_target_check check (reorder_target_days >= reorder_cover_days);

alter table public.medicines
  add column reorder_minimum integer check (reorder_minimum between 1 and 1000000);

-- The sales of a branch by date, with what the list adds up per product.
create index sale_items_sale_id_medicine_idx on public.sale_items (sale_id) include (medicine_id, quantity);

-- Sets N (`cover_days`), D (`sales_days`) and M (`target_days`), whole numbers; answers the three.
create or replace function public.owner_set_reorder_settings(p_pharmacy uuid, p_settings jsonb, p_key uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_field text;
  v_result jsonb;
  v_known jsonb;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  perform private.require_writing_owner(p_pharmacy, 'Seul le propriétaire de la pharmacie règle la liste à commander.');
  if jsonb_typeof(p_settings) is distinct from 'object' then
    raise exception 'Les réglages envoyés sont illisibles.';
  end if;
  foreach v_field in array array['cover_days', 'sales_days', 'target_days'] loop
    if jsonb_typeof(p_settings -> v_field) is distinct from 'number'
       or (p_settings ->> v_field)::numeric <> trunc((p_settings ->> v_field)::numeric) then
      raise exception 'Les réglages de la liste à commander sont des nombres entiers de jours.';
    end if;
  end loop;
  if (p_settings ->> 'cover_days')::numeric not between 1 and 365 then
    raise exception 'Le seuil de couverture doit être de 1 à 365 jours.';
  end if;
  if (p_settings ->> 'sales_days')::numeric not between 7 and 365 then
    raise exception 'La période des ventes moyennes doit être de 7 à 365 jours.';
  end if;
  if (p_settings ->> 'target_days')::numeric not between (p_settings ->> 'cover_days')::numeric and 730 then
    raise exception 'La couverture visée doit être d’au moins le seuil de couverture (% jours), et de 730 jours au plus.',
      (p_settings ->> 'cover_days')::numeric;
  end if;
  v_result := jsonb_build_object('cover_days', (p_settings ->> 'cover_days')::integer,
    'sales_days', (p_settings ->> 'sales_days')::integer, 'target_days', (p_settings ->> 'target_days')::integer);
  v_known := private.claim_operation('owner_set_reorder_settings', p_key, jsonb_build_object('pharmacy', p_pharmacy) || v_result);
  if v_known is not null then
    return v_known;
  end if;
  update public.pharmacies p set
    reorder_cover_days = (v_result ->> 'cover_days')::integer,
    reorder_sales_days = (v_result ->> 'sales_days')::integer,
    reorder_target_days = (v_result ->> 'target_days')::integer,
    updated_at = now()
  where p.id = p_pharmacy;
  perform private.finish_operation('owner_set_reorder_settings', p_key, v_result);
  return v_result;
end
$$;
revoke all on function public.owner_set_reorder_settings(uuid, jsonb, uuid) from public, anon;
grant execute on function public.owner_set_reorder_settings(uuid, jsonb, uuid) to authenticated;

-- Sets a product's minimum stock (a whole number of units), or takes it away with null; answers `{id, minimum}`.
create or replace function public.owner_set_reorder_minimum(p_medicine uuid, p_minimum numeric, p_key uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_medicine public.medicines;
  v_result jsonb;
  v_known jsonb;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  select * into v_medicine from public.medicines m where m.id = p_medicine;
  if v_medicine.id is null or not private.is_member(v_medicine.pharmacy_id) then
    raise exception 'Ce produit n’existe pas dans votre pharmacie.';
  end if;
  perform private.require_writing_owner(v_medicine.pharmacy_id, 'Seul le propriétaire de la pharmacie règle la liste à commander.');
  if p_minimum is not null and (p_minimum <> trunc(p_minimum) or p_minimum not between 1 and 1000000) then
    raise exception 'Le stock minimum est un nombre entier d’unités de 1 à 1 000 000 (laissez-le vide pour n’en fixer aucun).';
  end if;
  v_result := jsonb_build_object('id', p_medicine, 'minimum', p_minimum::integer);
  v_known := private.claim_operation('owner_set_reorder_minimum', p_key, jsonb_build_object('pharmacy', v_medicine.pharmacy_id) || v_result);
  if v_known is not null then
    return v_known;
  end if;
  update public.medicines m set reorder_minimum = p_minimum::integer, updated_at = now() where m.id = p_medicine;
  perform private.finish_operation('owner_set_reorder_minimum', p_key, v_result);
  return v_result;
end
$$;
revoke all on function public.owner_set_reorder_minimum(uuid, numeric, uuid) from public, anon;
grant execute on function public.owner_set_reorder_minimum(uuid, numeric, uuid) to authenticated;

-- The branch's reorder list: `{cover_days, sales_days, target_days, products}`, each product with `stock`
-- (units in lots not expired: a lot expiring today still counts), `sold` (units sold over the last
-- `sales_days` days), `average_daily_sales` (sold ÷ sales_days, two decimals), `days_of_cover` (stock ÷
-- average, one decimal; null when nothing was sold), `minimum` and `suggested_quantity` (the units that bring
-- the stock to `target_days` days of sales, and at least to the minimum). Least covered first.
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
      ), sold_units as (
        select i.medicine_id, sum(i.quantity) as units
        from public.sales s
        join public.sale_items i on i.sale_id = s.id
        where s.pharmacy_id = v_branch.pharmacy_id and s.branch_id = p_branch
          and s.created_at > now() - make_interval(days => v_pharmacy.reorder_sales_days)
        group by i.medicine_id
      ), returned_units as (
        -- Units of those sales given back by customers, to subtract from what was sold: none recorded yet.
        select null::uuid as medicine_id, 0::bigint as units where false
      ), net_sold as (
        select u.medicine_id, sum(u.units) as units
        from (select medicine_id, units from sold_units
              union all select medicine_id, -units from returned_units) u
        group by u.medicine_id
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
revoke all on function public.owner_reorder_list(uuid) from public, anon;
grant execute on function public.owner_reorder_list(uuid) to authenticated;
