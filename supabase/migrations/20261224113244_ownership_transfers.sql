-- Ownership transfers: an active owner proposes to hand a pharmacy over to another existing account,
-- which accepts within 7 days by typing a phrase with the pharmacy's reference, or refuses; the
-- proposer may cancel while it is pending. Each party reads its own requests; every write goes
-- through the procedures below.

create table public.ownership_transfers (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  requested_by uuid not null references auth.users (id) on delete cascade,
  target_user_id uuid not null references auth.users (id) on delete cascade,
  target_email text not null check (char_length(target_email) between 3 and 254),
  target_name text not null check (char_length(target_name) between 2 and 160),
  -- A pending request past its deadline reads as `expired`; it is written so only when the next
  -- proposal for the pharmacy clears the way.
  state text not null default 'pending' check (state in ('pending', 'accepted', 'declined', 'cancelled', 'expired')),
  expires_at timestamptz not null default now() + interval '7 days',
  created_at timestamptz not null default now(),
  responded_at timestamptz
);
alter table public.ownership_transfers enable row level security;
create index ownership_transfers_pharmacy_id_idx on public.ownership_transfers (pharmacy_id, created_at desc);
create index ownership_transfers_requested_by_idx on public.ownership_transfers (requested_by);
create index ownership_transfers_target_user_id_idx on public.ownership_transfers (target_user_id);
-- One pending request per pharmacy.
create unique index ownership_transfers_one_pending_idx on public.ownership_transfers (pharmacy_id) where state = 'pending';

create policy "Each party reads the transfer requests it sent or received"
  on public.ownership_transfers for select to authenticated
  using (requested_by = (select auth.uid()) or target_user_id = (select auth.uid()));

revoke all on public.ownership_transfers from anon, authenticated;
grant select on public.ownership_transfers to authenticated;

-- The state as the parties see it: a pending request past its deadline has expired.
create or replace function private.transfer_state(p_transfer public.ownership_transfers) returns text
language sql stable
set search_path = ''
as $$
  select case when p_transfer.state = 'pending' and p_transfer.expires_at <= now() then 'expired' else p_transfer.state end
$$;
revoke all on function private.transfer_state(public.ownership_transfers) from public;

-- The requests the caller received and those the caller sent, newest first.
create or replace function public.my_ownership_transfers() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', t.id,
      'pharmacy_id', t.pharmacy_id,
      'pharmacy_name', p.commercial_name,
      'reference', p.pharmacy_reference,
      'direction', case when t.target_user_id = (select auth.uid()) then 'incoming' else 'outgoing' end,
      'state', private.transfer_state(t),
      'target_name', t.target_name,
      'target_email', t.target_email,
      'expires_at', t.expires_at,
      'created_at', t.created_at
    ) order by t.created_at desc, t.id), '[]'::jsonb)
  from public.ownership_transfers t
  join public.pharmacies p on p.id = t.pharmacy_id
  where t.requested_by = (select auth.uid()) or t.target_user_id = (select auth.uid())
$$;
revoke all on function public.my_ownership_transfers() from public, anon;
grant execute on function public.my_ownership_transfers() to authenticated;

-- An active owner (with write access) of an active pharmacy proposes its transfer to an existing
-- account that is not already its owner, confirming with `TRANSFERER <reference>`. Keyed, so that a
-- proposal sent again after a lost answer is recorded once. Answers the request's id, state and deadline.
create or replace function public.owner_request_transfer(p_pharmacy uuid, p_email text, p_name text, p_confirmation text, p_key uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_params jsonb := jsonb_build_object('pharmacy', p_pharmacy, 'email', p_email, 'name', p_name, 'confirmation', p_confirmation);
  v_known jsonb;
  v_member public.pharmacy_members;
  v_pharmacy public.pharmacies;
  v_expected text;
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_name text;
  v_target uuid;
  v_transfer public.ownership_transfers;
  v_result jsonb;
begin
  v_known := private.claim_operation('owner_request_transfer', p_key, v_params);
  if v_known is not null then
    return v_known;
  end if;

  v_member := private.active_membership(p_pharmacy);
  if v_member.id is null or v_member.role <> 'OWNER' then
    raise exception 'Seul un propriétaire actif de cette pharmacie peut proposer son transfert.';
  end if;
  if not v_member.can_write then
    raise exception 'Votre accès à cette pharmacie est en lecture seule.';
  end if;
  -- Proposals for one pharmacy wait for each other, and for an acceptance in progress.
  select * into v_pharmacy from public.pharmacies p where p.id = p_pharmacy for update;

  v_expected := 'TRANSFERER ' || v_pharmacy.pharmacy_reference;
  if btrim(coalesce(p_confirmation, ''), E' \t\r\n') is distinct from v_expected then
    raise exception 'Recopiez exactement « % » pour confirmer le transfert.', v_expected;
  end if;
  if v_email = '' then
    raise exception 'Indiquez l’adresse e-mail du compte repreneur.';
  end if;
  if char_length(v_email) > 254 or v_email !~ '^[^@[:space:]]+@[^@[:space:]]+$' then
    raise exception 'L’adresse e-mail du compte repreneur n’est pas valable.';
  end if;
  v_name := private.profile_text(jsonb_build_object('name', p_name), 'name', 'Nom du nouveau propriétaire', 2, 160);

  select u.id into v_target from auth.users u where lower(u.email) = v_email;
  if v_target is null then
    raise exception 'Aucun compte RURURUV n’utilise cette adresse e-mail. Le repreneur doit d’abord créer son compte.';
  end if;
  if v_target = v_pharmacy.owner_id or exists (
    select 1 from public.pharmacy_members m
    where m.pharmacy_id = p_pharmacy and m.user_id = v_target and m.role = 'OWNER' and m.deleted_at is null
  ) then
    raise exception 'Ce compte est déjà propriétaire de cette pharmacie.';
  end if;
  if exists (select 1 from public.platform_super_admins a where a.user_id = v_target) then
    raise exception 'Un compte super administrateur ne peut pas reprendre une pharmacie.';
  end if;

  update public.ownership_transfers t set state = 'expired'
  where t.pharmacy_id = p_pharmacy and t.state = 'pending' and t.expires_at <= now();
  if exists (select 1 from public.ownership_transfers t where t.pharmacy_id = p_pharmacy and t.state = 'pending') then
    raise exception 'Une demande de transfert est déjà en attente pour cette pharmacie. Annulez-la avant d’en proposer une autre.';
  end if;

  insert into public.ownership_transfers (pharmacy_id, requested_by, target_user_id, target_email, target_name)
  values (p_pharmacy, auth.uid(), v_target, v_email, v_name)
  returning * into v_transfer;

  v_result := jsonb_build_object('id', v_transfer.id, 'state', v_transfer.state, 'expires_at', v_transfer.expires_at);
  perform private.finish_operation('owner_request_transfer', p_key, v_result);
  return v_result;
end
$$;
revoke all on function public.owner_request_transfer(uuid, text, text, text, uuid) from public, anon;
grant execute on function public.owner_request_transfer(uuid, text, text, text, uuid) to authenticated;

-- The recipient accepts (typing `ACCEPTER <reference>`) or declines; the proposer cancels. The request
-- row, then the pharmacy row, are locked: a second acceptance, or one racing a cancellation, finds the
-- request no longer pending. On acceptance the recipient becomes the only owner: the other owners'
-- memberships go, a recipient who was a seller there is made the owner, sellers keep theirs.
create or replace function public.respond_ownership_transfer(p_transfer uuid, p_action text, p_confirmation text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_transfer public.ownership_transfers;
  v_pharmacy public.pharmacies;
  v_state text;
  v_expected text;
begin
  if v_user is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  if p_action is null or p_action not in ('accept', 'decline', 'cancel') then
    raise exception 'Action inconnue pour une demande de transfert.';
  end if;

  select * into v_transfer from public.ownership_transfers t where t.id = p_transfer for update;
  if v_transfer.id is null or v_user not in (v_transfer.requested_by, v_transfer.target_user_id) then
    raise exception 'Cette demande de transfert est introuvable.';
  end if;
  if p_action = 'cancel' and v_user <> v_transfer.requested_by then
    raise exception 'Seul l’auteur de la demande peut l’annuler.';
  end if;
  if p_action in ('accept', 'decline') and v_user <> v_transfer.target_user_id then
    raise exception 'Seul le repreneur peut accepter ou refuser cette demande.';
  end if;
  select * into v_pharmacy from public.pharmacies p where p.id = v_transfer.pharmacy_id for update;

  v_state := private.transfer_state(v_transfer);
  if v_state = 'expired' then
    raise exception 'Cette demande de transfert a expiré. Le propriétaire doit en proposer une nouvelle.';
  end if;
  if v_state <> 'pending' then
    raise exception 'Cette demande de transfert est déjà %.',
      case v_state when 'accepted' then 'acceptée' when 'declined' then 'refusée' when 'cancelled' then 'annulée' else v_state end;
  end if;

  if p_action <> 'accept' then
    v_state := case p_action when 'decline' then 'declined' else 'cancelled' end;
    update public.ownership_transfers t set state = v_state, responded_at = now() where t.id = p_transfer;
    return jsonb_build_object('state', v_state);
  end if;

  v_expected := 'ACCEPTER ' || v_pharmacy.pharmacy_reference;
  if btrim(coalesce(p_confirmation, ''), E' \t\r\n') is distinct from v_expected then
    raise exception 'Recopiez exactement « % » pour accepter le transfert.', v_expected;
  end if;
  if v_pharmacy.status <> 'ACTIVE' then
    raise exception 'Cette pharmacie est suspendue : le transfert ne peut pas être accepté.';
  end if;
  if not exists (
    select 1 from public.pharmacy_members m
    where m.pharmacy_id = v_pharmacy.id and m.user_id = v_transfer.requested_by
      and m.role = 'OWNER' and m.active and m.deleted_at is null
  ) then
    raise exception 'L’auteur de cette demande n’est plus propriétaire de la pharmacie : le transfert ne peut pas être accepté.';
  end if;

  update public.pharmacies p
  set owner_id = v_user, responsible_name = v_transfer.target_name, updated_at = now()
  where p.id = v_pharmacy.id;
  delete from public.pharmacy_members m
  where m.pharmacy_id = v_pharmacy.id and m.role = 'OWNER' and m.user_id <> v_user;
  insert into public.pharmacy_members (pharmacy_id, user_id, role, display_name, can_write, branch_id, active, login_email, deleted_at)
  values (v_pharmacy.id, v_user, 'OWNER', v_transfer.target_name, true, null, true, v_transfer.target_email, null)
  on conflict (pharmacy_id, user_id) do update
  set role = 'OWNER', display_name = excluded.display_name, can_write = true, branch_id = null, active = true,
      login_email = excluded.login_email, deleted_at = null;
  update public.ownership_transfers t set state = 'cancelled', responded_at = now()
  where t.pharmacy_id = v_pharmacy.id and t.state = 'pending' and t.id <> p_transfer;
  update public.ownership_transfers t set state = 'accepted', responded_at = now() where t.id = p_transfer;
  return jsonb_build_object('state', 'accepted');
end
$$;
revoke all on function public.respond_ownership_transfer(uuid, text, text) from public, anon;
grant execute on function public.respond_ownership_transfer(uuid, text, text) to authenticated;
