-- A stock receipt may name its supplier and the supplier's invoice number; each receipt movement keeps
-- the unit cost it came in at (the lot's own cost is the average over every receipt of the lot), so that
-- purchases can be totalled at cost per period and per supplier.

alter table public.stock_movements
  add column supplier_id uuid references public.suppliers (id),
  add column supplier_invoice text check (char_length(supplier_invoice) between 1 and 60),
  add column unit_cost_cdf numeric(14, 2) check (unit_cost_cdf >= 0);
create index stock_movements_supplier_id_idx on public.stock_movements (supplier_id) where supplier_id is not null;
-- The purchases read: receipts of a pharmacy by date.
create index stock_movements_receipts_idx on public.stock_movements (pharmacy_id, created_at) where reason = 'receipt';

-- The call without a supplier works as it always did: the two new parameters come last, with defaults.
drop function public.owner_receive_catalog_stock(uuid, uuid, uuid, text, text, numeric, numeric, numeric, uuid);
create function public.owner_receive_catalog_stock(
  p_pharmacy uuid, p_branch uuid, p_catalog uuid, p_lot text, p_expiry text, p_quantity numeric, p_cost numeric, p_price numeric,
  p_key uuid, p_supplier uuid default null, p_invoice text default null)
returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_params jsonb := jsonb_build_object(
    'pharmacy', p_pharmacy, 'branch', p_branch, 'catalog', p_catalog, 'lot', p_lot, 'expiry', p_expiry,
    'quantity', p_quantity, 'cost', p_cost, 'price', p_price)
    -- Only when sent, so that a call without them keeps the fingerprint it always had.
    || jsonb_strip_nulls(jsonb_build_object('supplier', p_supplier, 'invoice', p_invoice));
  v_known jsonb;
  v_member public.pharmacy_members;
  v_product public.pharmaceutical_catalog;
  v_lot text := btrim(p_lot);
  v_expiry date;
  v_medicine uuid;
  v_batch uuid;
  v_supplier public.suppliers;
  v_invoice text;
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
  v_invoice := nullif(private.console_line(p_invoice, 'Numéro de facture du fournisseur', 60, false), '');
  if p_supplier is not null then
    select * into v_supplier from public.suppliers s where s.id = p_supplier and s.pharmacy_id = p_pharmacy;
    if v_supplier.id is null then
      raise exception 'Ce fournisseur n’existe pas dans cette pharmacie.';
    end if;
    if not v_supplier.active then
      raise exception 'Le fournisseur « % » est désactivé : réactivez-le ou choisissez-en un autre.', v_supplier.name;
    end if;
  elsif v_invoice is not null then
    raise exception 'Indiquez le fournisseur de la facture %.', v_invoice;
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

  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, created_by, supplier_id, supplier_invoice, unit_cost_cdf)
  values (p_pharmacy, p_branch, v_batch, p_quantity, 'receipt', auth.uid(), p_supplier, v_invoice, p_cost);

  perform private.finish_operation('owner_receive_catalog_stock', p_key, to_jsonb(v_batch));
  return v_batch;
end
$$;
revoke all on function public.owner_receive_catalog_stock(uuid, uuid, uuid, text, text, numeric, numeric, numeric, uuid, uuid, text) from public, anon;
grant execute on function public.owner_receive_catalog_stock(uuid, uuid, uuid, text, text, numeric, numeric, numeric, uuid, uuid, text) to authenticated;

-- The receipts of a period (`p_start` included, `p_end` excluded, at most 366 days), of one supplier when
-- `p_supplier` is given, in the branches the owner sees: `{receipts, suppliers, quantity, cost_cdf}`, each
-- receipt with its product, lot, supplier, invoice and cost, newest first; `suppliers` the totals per
-- supplier (null for receipts that name none). A receipt recorded before costs were kept per receipt is
-- valued at its lot's cost.
create or replace function public.owner_stock_receipts(p_pharmacy uuid, p_start timestamptz, p_end timestamptz, p_supplier uuid default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  perform private.require_owner(p_pharmacy, 'Seul le propriétaire de la pharmacie consulte les réceptions.');
  if p_start is null or p_end is null or p_end <= p_start or p_end - p_start > interval '366 days' then
    raise exception 'Choisissez une période d’au plus 366 jours, dont la fin suit le début.';
  end if;

  return (
    with receipts as (
      select m.id, m.created_at, m.branch_id, br.name as branch_name, m.supplier_id, s.name as supplier_name,
             m.supplier_invoice, b.medicine_id, md.name, md.dosage, b.lot_number, b.expires_on, m.delta as quantity,
             coalesce(m.unit_cost_cdf, b.unit_cost_cdf) as unit_cost_cdf,
             m.delta * coalesce(m.unit_cost_cdf, b.unit_cost_cdf) as cost_cdf
      from public.stock_movements m
      join public.medicine_batches b on b.id = m.batch_id
      join public.medicines md on md.id = b.medicine_id
      join public.branches br on br.id = m.branch_id
      left join public.suppliers s on s.id = m.supplier_id
      where m.pharmacy_id = p_pharmacy and m.reason = 'receipt'
        and m.created_at >= p_start and m.created_at < p_end
        and m.branch_id in (select private.readable_branches())
        and (p_supplier is null or m.supplier_id = p_supplier)
    )
    select jsonb_build_object(
      'receipts', coalesce((select jsonb_agg(jsonb_build_object(
          'id', r.id, 'received_at', r.created_at, 'branch_id', r.branch_id, 'branch_name', r.branch_name,
          'supplier_id', r.supplier_id, 'supplier_name', r.supplier_name, 'invoice_number', r.supplier_invoice,
          'medicine_id', r.medicine_id, 'name', r.name, 'dosage', r.dosage, 'lot_number', r.lot_number,
          'expires_on', r.expires_on, 'quantity', r.quantity, 'unit_cost_cdf', r.unit_cost_cdf, 'cost_cdf', r.cost_cdf)
        order by r.created_at desc, r.id) from receipts r), '[]'),
      'suppliers', coalesce((select jsonb_agg(t order by t.name nulls last, t.supplier_id) from (
          select r.supplier_id, r.supplier_name as name, count(*) as receipts, sum(r.quantity) as quantity, sum(r.cost_cdf) as cost_cdf
          from receipts r group by r.supplier_id, r.supplier_name) t), '[]'),
      'quantity', (select coalesce(sum(r.quantity), 0) from receipts r),
      'cost_cdf', (select coalesce(sum(r.cost_cdf), 0) from receipts r))
  );
end
$$;
revoke all on function public.owner_stock_receipts(uuid, timestamptz, timestamptz, uuid) from public, anon;
grant execute on function public.owner_stock_receipts(uuid, timestamptz, timestamptz, uuid) to authenticated;
