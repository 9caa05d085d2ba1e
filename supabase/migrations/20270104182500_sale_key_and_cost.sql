-- A sale keeps the operation key it was posted with: a provisional ticket printed while the sale waited
-- on the device names that key, and the sales history shows it, so the ticket leads to the sale's invoice.
-- A sale refused because the stock changed since the basket was made answers 409, so that a device
-- replaying it knows that trying again will not help.

alter table public.sales add column operation_key uuid;
-- Sales recorded so far: their key is the one their operation was recorded under.
update public.sales s set operation_key = k.key
from private.operation_keys k
where k.procedure in ('post_sale', 'post_credit_sale') and k.user_id = s.seller_id and k.result = to_jsonb(s.id);

-- A sale's cost was written by a second update of its row, from its lines' statement trigger: a new
-- row version through every index of the sales and its foreign keys checked again. The sale procedure
-- now writes the cost with the row, from the lots it holds locked (the costs the lines' trigger reads);
-- the trigger still computes it from the lines and writes only when the row disagrees.

create or replace function private.sale_cost_total() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  update public.sales s set cost_cdf = l.cost
  from (select a.sale_id, sum(a.quantity * a.unit_cost_cdf) as cost from added a group by a.sale_id) l
  where s.id = l.sale_id and s.cost_cdf is distinct from l.cost;
  return null;
end
$$;
revoke all on function private.sale_cost_total() from public;

-- The sale itself: its key stored with it, the stock refusal answered as a conflict, its cost written with the row.
create or replace function private.record_sale(p_procedure text, p_params jsonb, p_pharmacy uuid, p_branch uuid, p_cash uuid,
  p_lines jsonb, p_method text, p_client uuid, p_key uuid)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_known jsonb;
  v_line jsonb;
  v_position bigint;
  v_batches uuid[] := '{}';
  v_quantities integer[] := '{}';
  v_medicines uuid[] := '{}';
  v_names text[] := '{}';
  v_prices numeric[] := '{}';
  v_costs numeric[] := '{}';
  v_customer jsonb;
  v_check record;
  v_total numeric;
  v_cost numeric;
  v_client public.credit_clients;
  v_debt numeric;
  v_sale uuid;
begin
  v_known := private.claim_operation(p_procedure, p_key, p_params);
  if v_known is not null then
    return (v_known #>> '{}')::uuid;
  end if;

  perform private.counter_membership(p_pharmacy, p_branch);
  -- Shared lock: a concurrent closing waits for the sale, or the sale sees the session closed.
  perform 1 from public.cash_sessions s
  where s.id = p_cash and s.pharmacy_id = p_pharmacy and s.branch_id = p_branch
    and s.seller_id = v_user and s.closed_at is null
  for share;
  if not found then
    raise exception 'Votre caisse n’est pas ouverte dans cet établissement : ouvrez-la avant la vente.';
  end if;

  if jsonb_typeof(p_lines) is distinct from 'array' or p_lines = '[]'::jsonb then
    raise exception 'Ajoutez au moins un médicament à la vente.';
  end if;
  for v_line, v_position in select e.value, e.ordinality from jsonb_array_elements(p_lines) with ordinality e loop
    if jsonb_typeof(v_line -> 'batch_id') is distinct from 'string'
       or (v_line ->> 'batch_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'La ligne % de la vente ne désigne aucun lot.', v_position;
    end if;
    if not coalesce(case when jsonb_typeof(v_line -> 'quantity') = 'number'
                         then private.is_unit_count((v_line ->> 'quantity')::numeric) end, false) then
      raise exception 'La quantité de la ligne % doit être un nombre entier supérieur à zéro.', v_position;
    end if;
    v_batches := v_batches || (v_line ->> 'batch_id')::uuid;
    v_quantities := v_quantities || (v_line ->> 'quantity')::numeric::integer;
  end loop;
  v_customer := p_lines -> 0 -> 'receipt_customer_name';
  if jsonb_typeof(v_customer) not in ('string', 'null') or length(v_customer #>> '{}') > 120 then
    raise exception 'Le nom du client doit comporter au maximum 120 caractères.';
  end if;

  -- Locked in id order, so that two sales sharing lots never wait on each other in a cycle; lots of
  -- other branches are refused below and never held.
  perform 1 from public.medicine_batches b
  where b.id = any (v_batches) and b.pharmacy_id = p_pharmacy and b.branch_id = p_branch
  order by b.id for update;

  -- Each medicine is read once: the price checked here is the price charged and totalled, even when
  -- the owner reprices it meanwhile.
  for v_check in
    select l.position, b.id, b.pharmacy_id, b.branch_id, b.lot_number, b.expires_on, b.quantity,
           sum(l.quantity) over (partition by l.batch_id) as wanted,
           m.id as medicine_id, m.name, m.dosage, m.active, m.sale_price_cdf, b.unit_cost_cdf
    from unnest(v_batches, v_quantities) with ordinality l (batch_id, quantity, position)
    left join public.medicine_batches b on b.id = l.batch_id
    left join public.medicines m on m.id = b.medicine_id
    order by l.position
  loop
    if v_check.id is null or v_check.pharmacy_id <> p_pharmacy or v_check.branch_id <> p_branch then
      raise exception 'Le lot de la ligne % n’est pas disponible dans cet établissement.', v_check.position;
    elsif v_check.expires_on is null then
      raise exception 'Le lot % de % n’a pas de date de péremption : il ne peut pas être vendu.', v_check.lot_number, v_check.name;
    elsif v_check.expires_on < private.utc_today() then
      raise exception 'Le lot % de % est périmé depuis le %.', v_check.lot_number, v_check.name, to_char(v_check.expires_on, 'DD/MM/YYYY');
    elsif not v_check.active then
      raise exception '% n’est plus vendu dans cette pharmacie.', v_check.name;
    elsif coalesce(v_check.sale_price_cdf, 0) <= 0 then
      raise exception '% n’a pas de prix de vente : le propriétaire doit le renseigner.', v_check.name;
    elsif v_check.wanted > v_check.quantity then
      -- 409: the stock changed since the basket was made (another counter sold it), not a fault of the form.
      raise exception using errcode = 'PT409',
        message = format('Stock insuffisant pour %s (lot %s) : %s unité(s) disponible(s).', v_check.name, v_check.lot_number, v_check.quantity);
    end if;
    v_medicines := v_medicines || v_check.medicine_id;
    v_names := v_names || concat_ws(' ', v_check.name, nullif(btrim(v_check.dosage), ''));
    v_prices := v_prices || v_check.sale_price_cdf;
    v_costs := v_costs || v_check.unit_cost_cdf;
  end loop;

  select sum(l.quantity * l.price), sum(l.quantity * l.cost) into v_total, v_cost
  from unnest(v_quantities, v_prices, v_costs) l (quantity, price, cost);
  -- The same bound as the counter's basket (2^53 − 1 hundredths of a franc).
  if v_total > 90071992547409.91 then
    raise exception 'Montant trop élevé.';
  end if;

  if p_method = 'credit' then
    -- Locked: two credit sales to the same client are checked against the ceiling one after the other.
    select * into v_client from public.credit_clients c
    where c.id = p_client and c.pharmacy_id = p_pharmacy and c.branch_id = p_branch
    for update;
    if v_client.id is null or not v_client.active then
      raise exception 'Ce client n’est pas un client à crédit actif de cet établissement.';
    end if;
    v_debt := private.credit_debt(p_client);
    if v_debt + v_total > v_client.credit_limit_cdf then
      raise exception 'Plafond de crédit dépassé pour % : dette restante %, cette vente %, plafond %.',
        v_client.name, private.format_cdf(v_debt), private.format_cdf(v_total), private.format_cdf(v_client.credit_limit_cdf);
    end if;
  end if;

  update public.medicine_batches b set quantity = b.quantity - w.quantity, updated_at = now()
  from (select l.batch_id, sum(l.quantity) as quantity from unnest(v_batches, v_quantities) l (batch_id, quantity) group by l.batch_id) w
  where b.id = w.batch_id;

  -- The invoice number is given last (below): its counter, shared by every sale of the pharmacy, stays
  -- locked until the commit. Until then the sale's own id stands in for it.
  v_sale := gen_random_uuid();
  insert into public.sales (id, pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method,
                            credit_client_id, total_cdf, cost_cdf, request_payload, receipt_identity, operation_key)
  select v_sale, p_pharmacy, p_branch, v_user, p_cash, v_sale::text, p_method,
         case when p_method = 'credit' then p_client end, v_total, v_cost,
         jsonb_build_object('method', p_method, 'lines', p_lines)
           || case when p_method = 'credit' then jsonb_build_object('client_id', p_client) else '{}' end,
         jsonb_build_object('name', p.commercial_name, 'address', p.address, 'city', p.city, 'phone', p.phone),
         p_key
  from public.pharmacies p where p.id = p_pharmacy;

  insert into public.sale_items (sale_id, pharmacy_id, branch_id, line_number, batch_id, medicine_id, product_name,
                                 quantity, unit_price_cdf, line_total_cdf)
  select v_sale, p_pharmacy, p_branch, l.position, l.batch_id, l.medicine_id, l.name, l.quantity, l.price, l.quantity * l.price
  from unnest(v_batches, v_medicines, v_names, v_quantities, v_prices) with ordinality
    l (batch_id, medicine_id, name, quantity, price, position);

  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, sale_id, created_by)
  select p_pharmacy, p_branch, l.batch_id, -l.quantity, 'sale', v_sale, v_user
  from unnest(v_batches, v_quantities) with ordinality l (batch_id, quantity, position)
  order by l.position;

  perform private.finish_operation(p_procedure, p_key, to_jsonb(v_sale));
  update public.sales set invoice_number = private.next_invoice_number(p_pharmacy) where id = v_sale;
  return v_sale;
end
$$;
