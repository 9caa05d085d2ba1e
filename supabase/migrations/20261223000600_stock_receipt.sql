-- An owner receives units of a common catalogue product into a branch: the pharmacy's medicine for that
-- product is created or repriced, the lot is created or topped up, and a `receipt` movement is written.
-- Answers the lot's id.

create or replace function public.owner_receive_catalog_stock(
  p_pharmacy uuid,
  p_branch uuid,
  p_catalog uuid,
  p_lot text,
  p_expiry text,
  p_quantity numeric,
  p_cost numeric,
  p_price numeric,
  p_key uuid
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_params jsonb := jsonb_build_object(
    'pharmacy', p_pharmacy, 'branch', p_branch, 'catalog', p_catalog, 'lot', p_lot, 'expiry', p_expiry,
    'quantity', p_quantity, 'cost', p_cost, 'price', p_price);
  v_known jsonb;
  v_member public.pharmacy_members;
  v_product public.pharmaceutical_catalog;
  v_lot text := btrim(p_lot);
  v_expiry date;
  v_medicine uuid;
  v_batch uuid;
begin
  v_known := private.claim_operation('owner_receive_catalog_stock', p_key, v_params);
  if v_known is not null then
    return (v_known #>> '{}')::uuid;
  end if;

  v_member := private.counter_membership(p_pharmacy, p_branch);
  if v_member.role <> 'OWNER' then
    raise exception 'Seul le propriétaire de la pharmacie peut réceptionner du stock.';
  end if;
  select * into v_product from public.pharmaceutical_catalog c where c.id = p_catalog;
  if v_product.id is null then
    raise exception 'Ce produit ne figure pas dans la base commune.';
  end if;
  if v_lot is null or v_lot = '' or length(v_lot) > 80 then
    raise exception 'Le numéro du lot est obligatoire (80 caractères au maximum).';
  end if;
  if p_expiry is null or p_expiry !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'La date de péremption est obligatoire, au format année-mois-jour.';
  end if;
  begin
    v_expiry := p_expiry::date;
  exception when others then
    raise exception 'La date de péremption % n’existe pas.', p_expiry;
  end;
  if not private.is_unit_count(p_quantity) then
    raise exception 'La quantité reçue doit être un nombre entier supérieur à zéro.';
  end if;
  if not private.is_amount(p_cost) then
    raise exception 'Le coût unitaire doit être un montant positif ou nul, avec au plus deux décimales.';
  end if;
  if not private.is_amount(p_price) or p_price < 0.01 then
    raise exception 'Le prix de vente doit être d’au moins 0,01 CDF, avec au plus deux décimales.';
  end if;

  insert into public.medicines (pharmacy_id, catalog_id, name, dosage, sale_price_cdf)
  values (p_pharmacy, p_catalog, v_product.name, v_product.dosage, p_price)
  on conflict (pharmacy_id, catalog_id) do update set sale_price_cdf = excluded.sale_price_cdf, updated_at = now()
  returning id into v_medicine;

  -- Topping up a lot keeps its unit cost as the average over all the units received.
  begin
    insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity, unit_cost_cdf)
    values (p_pharmacy, p_branch, v_medicine, v_lot, v_expiry, p_quantity, p_cost)
    on conflict (branch_id, medicine_id, lot_number, expires_on) do update set
      unit_cost_cdf = round(
        (public.medicine_batches.unit_cost_cdf * public.medicine_batches.quantity + excluded.unit_cost_cdf * excluded.quantity)
        / (public.medicine_batches.quantity + excluded.quantity), 2),
      quantity = public.medicine_batches.quantity + excluded.quantity,
      updated_at = now()
    returning id into v_batch;
  exception when numeric_value_out_of_range then
    raise exception 'La quantité de ce lot dépasserait la limite enregistrable.';
  end;

  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, created_by)
  values (p_pharmacy, p_branch, v_batch, p_quantity, 'receipt', auth.uid());

  perform private.finish_operation('owner_receive_catalog_stock', p_key, to_jsonb(v_batch));
  return v_batch;
end
$$;

revoke execute on function public.owner_receive_catalog_stock(uuid, uuid, uuid, text, text, numeric, numeric, numeric, uuid) from public;
grant execute on function public.owner_receive_catalog_stock(uuid, uuid, uuid, text, text, numeric, numeric, numeric, uuid) to authenticated;
