-- A seller's cash session in a branch: opened with a float, closed with the cash counted. Sales and
-- repayments are recorded into the caller's own open session.

create table public.cash_sessions (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  seller_id uuid not null references auth.users (id),
  opening_cash_cdf numeric(14, 2) not null check (opening_cash_cdf >= 0),
  closing_cash_cdf numeric(14, 2) check (closing_cash_cdf >= 0),
  opened_at timestamptz not null default now(),
  closed_at timestamptz,
  check ((closed_at is null) = (closing_cash_cdf is null))
);
alter table public.cash_sessions enable row level security;
-- One open session per seller and branch.
create unique index cash_sessions_one_open_idx on public.cash_sessions (pharmacy_id, branch_id, seller_id) where closed_at is null;
create index cash_sessions_scope_idx on public.cash_sessions (pharmacy_id, branch_id, opened_at);
create index cash_sessions_branch_id_idx on public.cash_sessions (branch_id);

create policy "Members read the cash sessions of the branches they see"
  on public.cash_sessions for select to authenticated
  using (branch_id in (select private.readable_branches()));

revoke all on public.cash_sessions from anon, authenticated;
grant select on public.cash_sessions to authenticated;

create or replace function public.open_cash_session(p_pharmacy uuid, p_branch uuid, p_opening_cash_cdf numeric) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_session uuid;
begin
  perform private.counter_membership(p_pharmacy, p_branch);
  if not private.is_amount(p_opening_cash_cdf) then
    raise exception 'Le fonds d’ouverture doit être un montant positif ou nul, avec au plus deux décimales.';
  end if;
  insert into public.cash_sessions (pharmacy_id, branch_id, seller_id, opening_cash_cdf)
  values (p_pharmacy, p_branch, auth.uid(), p_opening_cash_cdf)
  on conflict (pharmacy_id, branch_id, seller_id) where closed_at is null do nothing
  returning id into v_session;
  if v_session is null then
    raise exception 'Votre caisse est déjà ouverte dans cet établissement.';
  end if;
  return v_session;
end
$$;

-- Closing one's own session stays possible after a change of branch or of write rights, but not once
-- the access is suspended or removed, nor while the pharmacy is suspended.
create or replace function public.close_cash_session(p_pharmacy uuid, p_cash uuid, p_closing_cash_cdf numeric) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_session public.cash_sessions;
begin
  if not private.is_member(p_pharmacy) then
    raise exception 'Vous n’avez pas accès à cette pharmacie.';
  end if;
  select * into v_session from public.cash_sessions s
  where s.id = p_cash and s.pharmacy_id = p_pharmacy and s.seller_id = auth.uid() and s.closed_at is null
  for update;
  if v_session.id is null then
    raise exception 'Cette caisse n’est pas votre caisse ouverte dans cette pharmacie.';
  end if;
  if not private.is_amount(p_closing_cash_cdf) then
    raise exception 'Les espèces comptées doivent être un montant positif ou nul, avec au plus deux décimales.';
  end if;
  update public.cash_sessions set closed_at = now(), closing_cash_cdf = p_closing_cash_cdf where id = p_cash;
  return p_cash;
end
$$;

revoke execute on function public.open_cash_session(uuid, uuid, numeric), public.close_cash_session(uuid, uuid, numeric) from public;
grant execute on function public.open_cash_session(uuid, uuid, numeric), public.close_cash_session(uuid, uuid, numeric) to authenticated;
