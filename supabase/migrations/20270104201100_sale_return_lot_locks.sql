-- Returns from one lot lock it before writing their lines, so that concurrent ones queue instead of
-- deadlocking.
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

  -- The lots are locked before the lines are written, in id order as sales lock them: each line's
  -- reference to its lot holds a key-share lock on it, which two returns from one lot would each keep
  -- while waiting for the other's update lock.
  perform 1 from public.medicine_batches b
  where b.id in (select i.batch_id from public.sale_items i where i.id = any (v_items))
  order by b.id for update;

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

  -- Every returned unit comes back to its lot; the damaged ones then leave it as a write-off.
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
