-- The credit pages' procedures: the owner saves a branch's credit client (`owner_save_credit_client_once`),
-- members read a client's statement (`credit_statement`) and record repayments into their own open cash
-- session (`receive_credit_payment`).

-- Client references run per pharmacy: CC-000001, CC-000002, …
create table private.credit_client_references (
  pharmacy_id uuid primary key references public.pharmacies (id) on delete cascade,
  last_number integer not null
);
alter table private.credit_client_references enable row level security;

-- The pharmacy's next free reference; its counter row stays locked until the caller's transaction ends.
-- References written otherwise (imports, demonstration data) are stepped over.
create or replace function private.next_credit_client_reference(p_pharmacy uuid) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_number integer;
  v_reference text;
begin
  insert into private.credit_client_references as r (pharmacy_id, last_number)
  values (p_pharmacy, coalesce((
    select max(substring(c.reference from '^CC-(\d{1,9})$')::integer)
    from public.credit_clients c where c.pharmacy_id = p_pharmacy), 0) + 1)
  on conflict (pharmacy_id) do update set last_number = r.last_number + 1
  returning r.last_number into v_number;
  loop
    v_reference := 'CC-' || lpad(v_number::text, greatest(6, length(v_number::text)), '0');
    exit when not exists (select 1 from public.credit_clients c where c.pharmacy_id = p_pharmacy and c.reference = v_reference);
    v_number := v_number + 1;
  end loop;
  update private.credit_client_references set last_number = v_number where pharmacy_id = p_pharmacy;
  return v_reference;
end
$$;
revoke all on function private.next_credit_client_reference(uuid) from public;

-- Adds a client to a branch (`p_id` null) or changes one; a client stays in the branch it was added to.
-- Only a writing owner of an active pharmacy. Answers the client's id.
create or replace function public.owner_save_credit_client_once(
  p_pharmacy uuid,
  p_branch uuid,
  p_id uuid,
  p_name text,
  p_phone text,
  p_limit numeric,
  p_due numeric,
  p_active boolean,
  p_key uuid
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_known jsonb;
  v_member public.pharmacy_members;
  v_client public.credit_clients;
  v_name text;
  v_phone text;
  v_id uuid;
begin
  v_known := private.claim_operation('owner_save_credit_client_once', p_key, jsonb_build_object(
    'pharmacy', p_pharmacy, 'branch', p_branch, 'id', p_id, 'name', p_name, 'phone', p_phone,
    'limit', p_limit, 'due', p_due, 'active', p_active));
  if v_known is not null then
    return (v_known #>> '{}')::uuid;
  end if;

  v_member := private.active_membership(p_pharmacy);
  if v_member.id is null then
    raise exception 'Vous n’avez pas accès à cette pharmacie.';
  end if;
  if v_member.role <> 'OWNER' then
    raise exception 'Seul le propriétaire ajoute et modifie les clients à crédit.';
  end if;
  if not v_member.can_write then
    raise exception 'Votre accès à cette pharmacie est en lecture seule.';
  end if;

  v_name := private.console_line(p_name, 'Nom du client', 120, true);
  if char_length(v_name) < 2 then
    raise exception 'Le nom du client doit compter au moins 2 caractères.';
  end if;
  v_phone := private.console_line(p_phone, 'Téléphone', 25, true);
  if char_length(v_phone) < 7 then
    raise exception 'Le téléphone du client doit compter au moins 7 caractères.';
  end if;
  if p_limit is null or p_limit < 0.01 or p_limit <> round(p_limit, 2) or p_limit > 999999999999.99 then
    raise exception 'Le plafond de crédit doit être un montant d’au moins 0,01 CDF, avec au plus deux décimales.';
  end if;
  if p_due is null or p_due <> trunc(p_due) or p_due not between 1 and 28 then
    raise exception 'Le jour d’échéance doit être un nombre entier de 1 à 28.';
  end if;
  if p_active is null then
    raise exception 'Indiquez si les ventes à crédit sont autorisées pour ce client.';
  end if;

  if p_id is null then
    if not exists (select 1 from public.branches b where b.id = p_branch and b.pharmacy_id = p_pharmacy and b.active) then
      raise exception 'Choisissez un établissement actif de cette pharmacie pour ce client.';
    end if;
    insert into public.credit_clients (pharmacy_id, branch_id, name, phone, reference, credit_limit_cdf, due_day, active)
    values (p_pharmacy, p_branch, v_name, v_phone, private.next_credit_client_reference(p_pharmacy), p_limit, p_due, p_active)
    returning id into v_id;
  else
    -- Locked: a credit sale to this client checks its ceiling before or after this change, never during.
    select * into v_client from public.credit_clients c where c.id = p_id and c.pharmacy_id = p_pharmacy for update;
    if v_client.id is null then
      raise exception 'Ce client à crédit n’existe pas dans cette pharmacie.';
    end if;
    if p_branch is distinct from v_client.branch_id then
      raise exception 'Ce client est rattaché à un autre établissement : sélectionnez son établissement pour le modifier.';
    end if;
    update public.credit_clients
    set name = v_name, phone = v_phone, credit_limit_cdf = p_limit, due_day = p_due, active = p_active, updated_at = now()
    where id = p_id;
    v_id := p_id;
  end if;

  perform private.finish_operation('owner_save_credit_client_once', p_key, to_jsonb(v_id));
  return v_id;
end
$$;
revoke all on function public.owner_save_credit_client_once(uuid, uuid, uuid, text, text, numeric, numeric, boolean, uuid) from public;
grant execute on function public.owner_save_credit_client_once(uuid, uuid, uuid, text, text, numeric, numeric, boolean, uuid) to authenticated;

-- A client's credit sales, newest first: every sale still owing, then the 50 latest settled (repaid or
-- returned), which owe nothing. Members who read the client's branch, read-only ones included.
create or replace function public.credit_statement(p_pharmacy uuid, p_client uuid) returns jsonb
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
        'id', e.id, 'created_at', e.created_at, 'due_on', e.credit_due_on, 'total_cdf', e.total_cdf,
        'paid_cdf', e.credit_paid_cdf, 'returned', e.returned_at is not null)
      order by e.created_at desc, e.id desc)
    from (
      (select s.id, s.created_at, s.credit_due_on, s.total_cdf, s.credit_paid_cdf, s.returned_at
       from public.sales s
       where s.credit_client_id = p_client and s.credit_owing = true)
      union all
      (select s.id, s.created_at, s.credit_due_on, s.total_cdf, s.credit_paid_cdf, s.returned_at
       from public.sales s
       where s.credit_client_id = p_client and s.credit_owing = false
       order by s.created_at desc, s.id desc
       limit 50)
    ) e), '[]'::jsonb);
end
$$;
revoke all on function public.credit_statement(uuid, uuid) from public;
grant execute on function public.credit_statement(uuid, uuid) to authenticated;

-- A repayment of one credit sale, taken in the caller's own open cash session of the sale's branch, at
-- most what the sale still owes. The sale's row is locked, so that two repayments of the same sale are
-- checked one after the other. Answers the repayment's id.
create or replace function public.receive_credit_payment(
  p_pharmacy uuid,
  p_sale uuid,
  p_cash uuid,
  p_amount numeric,
  p_method text,
  p_key uuid
) returns uuid
language plpgsql volatile security definer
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
  v_owed := private.credit_owed(v_sale.total_cdf, v_sale.credit_paid_cdf, v_sale.returned_at);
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
revoke all on function public.receive_credit_payment(uuid, uuid, uuid, numeric, text, uuid) from public;
grant execute on function public.receive_credit_payment(uuid, uuid, uuid, numeric, text, uuid) to authenticated;
