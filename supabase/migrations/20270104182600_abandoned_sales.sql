-- Sales made while the device had no network and refused when they were replayed (another counter sold
-- the lot out meanwhile): the goods are usually already with the customer. The seller gives such a sale
-- up from the device, and it is recorded here with the refusal, so that the pharmacy's owners see it on
-- the dashboard until a writing owner acknowledges it and corrects the stock.

create table public.abandoned_sales (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id) on delete cascade,
  seller_id uuid not null references auth.users (id),
  -- The operation key the sale was queued with on the device.
  operation_key uuid not null,
  sold_at timestamptz not null,
  -- The lines as the device showed them: product_name, quantity, unit_price_cdf.
  lines jsonb not null,
  total_cdf numeric(14, 2) not null,
  reason text not null,
  abandoned_at timestamptz not null default now(),
  acknowledged_at timestamptz,
  acknowledged_by uuid references auth.users (id),
  constraint abandoned_sales_one_per_key unique (seller_id, operation_key)
);
-- Read and written only through the procedures below.
alter table public.abandoned_sales enable row level security;
create index abandoned_sales_waiting_idx on public.abandoned_sales (pharmacy_id, abandoned_at) where acknowledged_at is null;
create index abandoned_sales_branch_id_idx on public.abandoned_sales (branch_id);
create index abandoned_sales_acknowledged_by_idx on public.abandoned_sales (acknowledged_by) where acknowledged_by is not null;
revoke all on table public.abandoned_sales from public, anon, authenticated;

-- The lines of a given-up sale, checked: 1 to 500 lines, each a product name of 1 to 200 characters, a
-- whole quantity and an amount; answers their total.
create or replace function private.abandoned_sale_total(p_lines jsonb) returns numeric
language plpgsql immutable
set search_path = ''
as $$
declare
  v_line jsonb;
  v_position bigint;
  v_total numeric := 0;
begin
  if jsonb_typeof(p_lines) is distinct from 'array' or jsonb_array_length(p_lines) = 0 then
    raise exception 'La vente abandonnée doit compter au moins une ligne.';
  end if;
  if jsonb_array_length(p_lines) > 500 then
    raise exception 'Une vente compte au plus 500 lignes.';
  end if;
  for v_line, v_position in select e.value, e.ordinality from jsonb_array_elements(p_lines) with ordinality e loop
    if jsonb_typeof(v_line -> 'product_name') is distinct from 'string'
       or length(btrim(v_line ->> 'product_name')) not between 1 and 200 then
      raise exception 'Le produit de la ligne % doit être nommé en 1 à 200 caractères.', v_position;
    end if;
    if not coalesce(case when jsonb_typeof(v_line -> 'quantity') = 'number'
                         then private.is_unit_count((v_line ->> 'quantity')::numeric) end, false) then
      raise exception 'La quantité de la ligne % doit être un nombre entier supérieur à zéro.', v_position;
    end if;
    if not coalesce(case when jsonb_typeof(v_line -> 'unit_price_cdf') = 'number'
                         then private.is_amount((v_line ->> 'unit_price_cdf')::numeric) end, false) then
      raise exception 'Le prix de la ligne % doit être un montant positif ou nul, avec au plus deux décimales.', v_position;
    end if;
    v_total := v_total + (v_line ->> 'quantity')::numeric * (v_line ->> 'unit_price_cdf')::numeric;
  end loop;
  if v_total > 999999999999.99 then
    raise exception 'Montant trop élevé.';
  end if;
  return v_total;
end
$$;
revoke all on function private.abandoned_sale_total(jsonb) from public;

-- The seller gives up a sale of the device's queue, once per key: it must be the caller's, at a counter
-- of that pharmacy and branch the caller may sell at, and never recorded as a sale. Answers the record's id.
create or replace function public.record_abandoned_sale(
  p_pharmacy uuid, p_branch uuid, p_sold_at timestamptz, p_lines jsonb, p_reason text, p_key uuid
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_known jsonb;
  v_total numeric;
  v_id uuid;
begin
  v_known := private.claim_operation('record_abandoned_sale', p_key, jsonb_build_object(
    'pharmacy', p_pharmacy, 'branch', p_branch, 'sold_at', p_sold_at, 'lines', p_lines, 'reason', p_reason));
  if v_known is not null then
    return (v_known #>> '{}')::uuid;
  end if;
  perform private.counter_membership(p_pharmacy, p_branch);
  if exists (select 1 from private.operation_keys k
             where k.user_id = auth.uid() and k.procedure in ('post_sale', 'post_credit_sale') and k.key = p_key) then
    raise exception 'Cette vente a été enregistrée : elle ne peut plus être abandonnée.';
  end if;
  if p_sold_at is null or p_sold_at > now() + interval '1 day' or p_sold_at < now() - interval '1 year' then
    raise exception 'L’heure de la vente abandonnée est invalide.';
  end if;
  if p_reason is null or length(btrim(p_reason)) not between 1 and 500 then
    raise exception 'Le motif du refus doit compter de 1 à 500 caractères.';
  end if;
  v_total := private.abandoned_sale_total(p_lines);
  insert into public.abandoned_sales (pharmacy_id, branch_id, seller_id, operation_key, sold_at, lines, total_cdf, reason)
  values (p_pharmacy, p_branch, auth.uid(), p_key, p_sold_at, p_lines, v_total, btrim(p_reason))
  returning id into v_id;
  perform private.finish_operation('record_abandoned_sale', p_key, to_jsonb(v_id));
  return v_id;
end
$$;
revoke all on function public.record_abandoned_sale(uuid, uuid, timestamptz, jsonb, text, uuid) from public, anon;
grant execute on function public.record_abandoned_sale(uuid, uuid, timestamptz, jsonb, text, uuid) to authenticated;

-- The pharmacy's given-up sales not yet acknowledged, oldest first, for its owners (read-only owners
-- included: they see, only a writing owner acknowledges).
create or replace function public.owner_abandoned_sales(p_pharmacy uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_pharmacy, 'Seul le propriétaire voit les ventes abandonnées.');
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
        'id', a.id,
        'seller_name', coalesce(m.display_name, m.login_email, u.email, ''),
        'branch_name', b.name,
        'sold_at', a.sold_at,
        'abandoned_at', a.abandoned_at,
        'lines', a.lines,
        'total_cdf', a.total_cdf,
        'reason', a.reason,
        'operation_key', a.operation_key
      ) order by a.abandoned_at, a.id), '[]'::jsonb)
    from public.abandoned_sales a
    join public.branches b on b.id = a.branch_id
    left join public.pharmacy_members m on m.pharmacy_id = a.pharmacy_id and m.user_id = a.seller_id
    left join auth.users u on u.id = a.seller_id
    where a.pharmacy_id = p_pharmacy and a.acknowledged_at is null);
end
$$;
revoke all on function public.owner_abandoned_sales(uuid) from public, anon;
grant execute on function public.owner_abandoned_sales(uuid) to authenticated;

-- A writing owner acknowledges a given-up sale, once per key: it leaves the dashboard. Answers its id.
create or replace function public.acknowledge_abandoned_sale(p_sale uuid, p_key uuid) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_known jsonb;
  v_sale public.abandoned_sales;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  select * into v_sale from public.abandoned_sales a where a.id = p_sale;
  v_known := private.claim_operation('acknowledge_abandoned_sale', p_key,
    jsonb_build_object('pharmacy', v_sale.pharmacy_id, 'sale', p_sale));
  if v_known is not null then
    return (v_known #>> '{}')::uuid;
  end if;
  perform private.require_writing_owner(v_sale.pharmacy_id, 'Seul le propriétaire prend connaissance des ventes abandonnées.');
  select * into v_sale from public.abandoned_sales a where a.id = p_sale for update;
  if v_sale.acknowledged_at is not null then
    raise exception 'Cette vente abandonnée a déjà été vue.';
  end if;
  update public.abandoned_sales set acknowledged_at = now(), acknowledged_by = auth.uid() where id = p_sale;
  perform private.finish_operation('acknowledge_abandoned_sale', p_key, to_jsonb(p_sale));
  return p_sale;
end
$$;
revoke all on function public.acknowledge_abandoned_sale(uuid, uuid) from public, anon;
grant execute on function public.acknowledge_abandoned_sale(uuid, uuid) to authenticated;
