-- Cash sessions left open by someone who can no longer close them (a former owner after a transfer, a
-- suspended or removed seller): the pharmacy's writing owner lists them on the dashboard and closes them
-- with the cash counted. Each closing now records who closed the session.

alter table public.cash_sessions add column closed_by uuid references auth.users (id);
create index cash_sessions_closed_by_idx on public.cash_sessions (closed_by) where closed_by is not null;
-- Sessions closed so far were closed by their holder, the only one who could.
update public.cash_sessions set closed_by = seller_id where closed_at is not null;

-- As before, and the closing is recorded as the holder's.
create or replace function public.close_cash_session(p_pharmacy uuid, p_cash uuid, p_closing_cash_cdf numeric) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_session public.cash_sessions;
begin
  perform private.require_member(p_pharmacy);
  select * into v_session from public.cash_sessions s
  where s.id = p_cash and s.pharmacy_id = p_pharmacy and s.seller_id = auth.uid() and s.closed_at is null
  for update;
  if v_session.id is null then
    raise exception 'Cette caisse n’est pas votre caisse ouverte dans cette pharmacie.';
  end if;
  if not private.is_amount(p_closing_cash_cdf) then
    raise exception 'Les espèces comptées doivent être un montant positif ou nul, avec au plus deux décimales.';
  end if;
  update public.cash_sessions set closed_at = now(), closing_cash_cdf = p_closing_cash_cdf, closed_by = auth.uid() where id = p_cash;
  return p_cash;
end
$$;

-- Whether the session's holder may still close it: the rule of `close_cash_session`, an active and not
-- removed membership of the pharmacy.
create or replace function private.holder_can_close(p_session public.cash_sessions) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.pharmacy_members m
    where m.pharmacy_id = p_session.pharmacy_id and m.user_id = p_session.seller_id and m.active and m.deleted_at is null)
$$;

-- The cash the drawer should hold: the float, the cash sales not returned and the cash repayments.
create or replace function private.cash_session_expected(p_session public.cash_sessions) returns numeric
language sql stable security definer
set search_path = ''
as $$
  select p_session.opening_cash_cdf
    + coalesce((select sum(s.total_cdf) from public.sales s
        where s.cash_session_id = p_session.id and s.payment_method = 'cash' and s.returned_at is null), 0)
    + coalesce((select sum(c.amount_cdf) from public.credit_payments c
        where c.cash_session_id = p_session.id and c.method = 'cash'), 0)
$$;
revoke all on function private.holder_can_close(public.cash_sessions), private.cash_session_expected(public.cash_sessions) from public;

-- The pharmacy's open sessions whose holder can no longer close them, oldest first, for its owners
-- (read-only owners included: they see, only a writing owner closes).
create or replace function public.owner_orphan_cash_sessions(p_pharmacy uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_pharmacy, 'Seul le propriétaire voit les caisses restées ouvertes.');
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
        'id', s.id,
        'seller_name', coalesce(m.display_name, m.login_email, u.email, ''),
        'holder', case when m.id is null then 'former' when m.deleted_at is not null then 'removed' else 'suspended' end,
        'branch_id', s.branch_id,
        'branch_name', b.name,
        'opened_at', s.opened_at,
        'opening_cash_cdf', s.opening_cash_cdf,
        'expected_cash_cdf', private.cash_session_expected(s)
      ) order by s.opened_at, s.id), '[]'::jsonb)
    from public.cash_sessions s
    join public.branches b on b.id = s.branch_id
    left join public.pharmacy_members m on m.pharmacy_id = s.pharmacy_id and m.user_id = s.seller_id
    left join auth.users u on u.id = s.seller_id
    where s.pharmacy_id = p_pharmacy and s.closed_at is null and not private.holder_can_close(s));
end
$$;
revoke all on function public.owner_orphan_cash_sessions(uuid) from public, anon;
grant execute on function public.owner_orphan_cash_sessions(uuid) to authenticated;

-- A writing owner closes such a session with the cash counted, once per key; answers the session's id,
-- as `close_cash_session` does.
create or replace function public.close_orphan_cash_session(p_session uuid, p_counted_cdf numeric, p_key uuid) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_pharmacy uuid;
  v_known jsonb;
  v_session public.cash_sessions;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  select s.pharmacy_id into v_pharmacy from public.cash_sessions s where s.id = p_session;
  v_known := private.claim_operation('close_orphan_cash_session', p_key,
    jsonb_build_object('pharmacy', v_pharmacy, 'session', p_session, 'counted', p_counted_cdf));
  if v_known is not null then
    return (v_known #>> '{}')::uuid;
  end if;

  perform private.require_writing_owner(v_pharmacy, 'Seul le propriétaire clôture la caisse restée ouverte d’un autre vendeur.');
  select * into v_session from public.cash_sessions s where s.id = p_session for update;
  if v_session.closed_at is not null then
    raise exception 'Cette caisse est déjà clôturée.';
  end if;
  if v_session.seller_id = auth.uid() then
    raise exception 'Cette caisse est la vôtre : clôturez-la depuis le comptoir.';
  end if;
  if private.holder_can_close(v_session) then
    raise exception 'Le vendeur de cette caisse a toujours accès à la pharmacie : c’est à lui de la clôturer.';
  end if;
  if not private.is_amount(p_counted_cdf) then
    raise exception 'Les espèces comptées doivent être un montant positif ou nul, avec au plus deux décimales.';
  end if;
  update public.cash_sessions set closed_at = now(), closing_cash_cdf = p_counted_cdf, closed_by = auth.uid() where id = p_session;
  perform private.finish_operation('close_orphan_cash_session', p_key, to_jsonb(p_session));
  return p_session;
end
$$;
revoke all on function public.close_orphan_cash_session(uuid, numeric, uuid) from public, anon;
grant execute on function public.close_orphan_cash_session(uuid, numeric, uuid) to authenticated;
