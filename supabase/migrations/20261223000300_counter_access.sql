-- Helpers shared by the counter's tables and procedures: the caller's readable scope (for policies),
-- the write check of a counter operation, the UTC day and French amounts (for messages).

-- Expiry and "today" figures follow the UTC calendar day, whatever the server's time zone.
create or replace function private.utc_today() returns date
language sql stable
set search_path = ''
as $$
  select (now() at time zone 'utc')::date
$$;

-- Pharmacies the caller is an active member of; policies test `pharmacy_id in (select …)`, computed once.
create or replace function private.readable_pharmacies() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select m.pharmacy_id
  from public.pharmacy_members m
  where m.user_id = (select auth.uid()) and private.is_member(m.pharmacy_id)
$$;

-- Branches the caller may read: every branch of their pharmacies, or only the one their membership names.
create or replace function private.readable_branches() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select b.id
  from public.pharmacy_members m
  join public.branches b on b.pharmacy_id = m.pharmacy_id
  where m.user_id = (select auth.uid()) and private.can_read_branch(b.pharmacy_id, b.id)
$$;

revoke all on function private.utc_today(), private.readable_pharmacies(), private.readable_branches() from public;
grant execute on function private.utc_today(), private.readable_pharmacies(), private.readable_branches() to authenticated;

-- The caller's membership when it may operate the counter of this branch; otherwise a French refusal.
create or replace function private.counter_membership(p_pharmacy uuid, p_branch uuid) returns public.pharmacy_members
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  v_member := private.active_membership(p_pharmacy);
  if v_member.id is null then
    raise exception 'Vous n’avez pas accès à cette pharmacie.';
  end if;
  if not v_member.can_write then
    raise exception 'Votre accès à cette pharmacie est en lecture seule.';
  end if;
  if not exists (select 1 from public.branches b where b.id = p_branch and b.pharmacy_id = p_pharmacy and b.active) then
    raise exception 'Cet établissement n’existe pas ou n’est plus actif dans cette pharmacie.';
  end if;
  if v_member.branch_id is not null and v_member.branch_id <> p_branch then
    raise exception 'Vous n’êtes pas affecté à cet établissement.';
  end if;
  return v_member;
end
$$;

-- An amount as French text: narrow no-break space between thousands, decimal comma, then "CDF".
create or replace function private.format_cdf(p_amount numeric) returns text
language sql immutable
set search_path = ''
as $$
  select translate(to_char(p_amount, 'FM999,999,999,999,999,990.00'), ',.', chr(8239) || ',') || chr(160) || 'CDF'
$$;

-- A money amount as the counter accepts it: present, not negative, at most two decimals, within range.
create or replace function private.is_amount(p_amount numeric) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_amount >= 0 and p_amount = round(p_amount, 2) and p_amount <= 999999999999.99, false)
$$;

-- A count of units: a whole number from 1 to the largest quantity a lot can hold.
create or replace function private.is_unit_count(p_quantity numeric) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_quantity >= 1 and p_quantity = trunc(p_quantity) and p_quantity <= 2147483647, false)
$$;

revoke all on function private.counter_membership(uuid, uuid), private.format_cdf(numeric),
  private.is_amount(numeric), private.is_unit_count(numeric) from public;
