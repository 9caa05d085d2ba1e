-- Sellers of a pharmacy: the owner invites an address to a branch, the seller's own login accepts the
-- invitation, and the owner renames, moves, suspends, reactivates or removes the seller afterwards.

-- Invitations are reached only through the procedures below: the code is shown once to the owner's
-- device and kept here as its SHA-256 digest.
create table private.seller_invitations (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id) on delete cascade,
  email text not null,
  display_name text not null,
  code_hash text not null unique,
  invited_by uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  -- Set when a newer invitation of the same address to the same pharmacy replaced this one.
  replaced_at timestamptz,
  accepted_by uuid references auth.users (id) on delete cascade,
  accepted_at timestamptz
);
alter table private.seller_invitations enable row level security;
create index seller_invitations_pharmacy_email_idx on private.seller_invitations (pharmacy_id, email);
create index seller_invitations_branch_id_idx on private.seller_invitations (branch_id);
create index seller_invitations_invited_by_idx on private.seller_invitations (invited_by);
create index seller_invitations_accepted_by_idx on private.seller_invitations (accepted_by);
revoke all on private.seller_invitations from public, anon, authenticated;

-- The caller's membership when it may manage this pharmacy's sellers; otherwise a French refusal.
create or replace function private.seller_manager(p_pharmacy uuid) returns public.pharmacy_members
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
  if v_member.role <> 'OWNER' then
    raise exception 'Seul le propriétaire de la pharmacie gère ses vendeurs.';
  end if;
  if not v_member.can_write then
    raise exception 'Votre accès à cette pharmacie est en lecture seule.';
  end if;
  return v_member;
end
$$;

-- A seller's name as kept: composed, control characters and runs of spaces as one space, 2 to 120 characters.
create or replace function private.seller_name(p_name text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_name text := btrim(regexp_replace(normalize(coalesce(p_name, ''), NFC), '[[:cntrl:][:space:]]+', ' ', 'g'));
begin
  if v_name = '' then
    raise exception 'Saisissez le nom du vendeur.';
  end if;
  if char_length(v_name) not between 2 and 120 then
    raise exception 'Le nom du vendeur doit compter de 2 à 120 caractères.';
  end if;
  return v_name;
end
$$;

-- The branch a seller may be given: one of the pharmacy's active branches, or the seller's current one
-- (so that a seller of a closed branch can still be renamed or suspended).
create or replace function private.check_seller_branch(p_pharmacy uuid, p_branch uuid, p_current uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_branch is null then
    raise exception 'Choisissez l’établissement du vendeur.';
  end if;
  if not exists (
    select 1 from public.branches b
    where b.id = p_branch and b.pharmacy_id = p_pharmacy and (b.active or b.id = p_current)
  ) then
    raise exception 'Cet établissement n’existe pas ou n’est plus actif dans cette pharmacie.';
  end if;
end
$$;

revoke all on function private.seller_manager(uuid), private.seller_name(text),
  private.check_seller_branch(uuid, uuid, uuid) from public;

-- Issues an invitation of `p_email` to the branch, valid 24 hours, replacing a pending one of the same
-- address to this pharmacy. The code is answered once and never stored in the clear.
create or replace function public.owner_invite_seller(p_pharmacy uuid, p_branch uuid, p_email text, p_name text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_owner public.pharmacy_members := private.seller_manager(p_pharmacy);
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_name text := private.seller_name(p_name);
  v_user uuid;
  v_member public.pharmacy_members;
  v_code text := encode(extensions.gen_random_bytes(32), 'hex');
begin
  perform private.check_seller_branch(p_pharmacy, p_branch, null);
  if char_length(v_email) > 254 or v_email !~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$' then
    raise exception 'Saisissez une adresse e-mail valide pour le vendeur.';
  end if;
  if exists (select 1 from auth.users u where u.id = v_owner.user_id and lower(u.email) = v_email) then
    raise exception 'Cette adresse e-mail est la vôtre. Utilisez une adresse propre au vendeur.';
  end if;

  select u.id into v_user from auth.users u where lower(u.email) = v_email;
  if v_user is not null and exists (select 1 from public.platform_super_admins a where a.user_id = v_user) then
    raise exception 'Cette adresse e-mail appartient à un administrateur de la plateforme. Choisissez une autre adresse.';
  end if;
  select m.* into v_member from public.pharmacy_members m
  where m.pharmacy_id = p_pharmacy and (m.user_id = v_user or lower(m.login_email) = v_email)
  order by m.deleted_at is null desc
  limit 1;
  if v_member.id is not null and v_member.deleted_at is not null then
    raise exception 'L’accès de ce compte à cette pharmacie a été supprimé définitivement. Utilisez une autre adresse.';
  end if;
  if v_member.id is not null then
    raise exception 'Cette adresse e-mail est déjà celle d’un membre de cette pharmacie.';
  end if;

  -- Two invitations of one address to one pharmacy at once: the second waits and replaces the first.
  perform pg_advisory_xact_lock(hashtext('owner_invite_seller'), hashtext(p_pharmacy::text || ' ' || v_email));
  update private.seller_invitations set replaced_at = now()
  where pharmacy_id = p_pharmacy and email = v_email and accepted_at is null and replaced_at is null;
  insert into private.seller_invitations (pharmacy_id, branch_id, email, display_name, code_hash, invited_by, expires_at)
  values (p_pharmacy, p_branch, v_email, v_name, encode(extensions.digest(v_code, 'sha256'), 'hex'), v_owner.user_id,
    now() + interval '24 hours');
  return jsonb_build_object('code', v_code);
end
$$;
revoke all on function public.owner_invite_seller(uuid, uuid, text, text) from public, anon;
grant execute on function public.owner_invite_seller(uuid, uuid, text, text) to authenticated;

-- The invited address's own login takes the seller access the invitation describes. Accepting again by
-- the same user is a success (an answer lost on the way, retried), as long as the access stands.
create or replace function public.accept_seller_invitation(p_code text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_invitation private.seller_invitations;
  v_member public.pharmacy_members;
begin
  if v_user is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  if p_code is null or char_length(p_code) not between 1 and 200 then
    raise exception 'Ce code d’invitation est invalide.';
  end if;
  select * into v_invitation from private.seller_invitations i
  where i.code_hash = encode(extensions.digest(p_code, 'sha256'), 'hex')
  for update;
  if not found then
    raise exception 'Ce code d’invitation est invalide.';
  end if;
  if lower(coalesce(auth.email(), '')) <> v_invitation.email then
    raise exception 'Cette invitation a été faite pour une autre adresse e-mail.';
  end if;
  if private.is_super_admin() then
    raise exception 'Un compte super administrateur ne peut pas devenir vendeur.';
  end if;

  select m.* into v_member from public.pharmacy_members m
  where m.pharmacy_id = v_invitation.pharmacy_id and m.user_id = v_user;
  if v_member.deleted_at is not null then
    raise exception 'L’accès de ce compte à cette pharmacie a été supprimé définitivement.';
  end if;
  if v_invitation.accepted_at is not null then
    if v_invitation.accepted_by = v_user and v_member.id is not null then
      return jsonb_build_object('pharmacy_id', v_invitation.pharmacy_id, 'branch_id', v_member.branch_id);
    end if;
    raise exception 'Cette invitation a déjà été utilisée.';
  end if;
  if v_invitation.replaced_at is not null then
    raise exception 'Cette invitation a été remplacée par une plus récente.';
  end if;
  if v_invitation.expires_at <= now() then
    raise exception 'Cette invitation a expiré. Recommencez la création du vendeur.';
  end if;
  if v_member.id is not null then
    raise exception 'Ce compte est déjà membre de cette pharmacie.';
  end if;
  -- The inviting owner must still manage the pharmacy, and the branch still be open.
  if not exists (
    select 1 from public.pharmacy_members o join public.pharmacies p on p.id = o.pharmacy_id
    where o.pharmacy_id = v_invitation.pharmacy_id and o.user_id = v_invitation.invited_by and o.role = 'OWNER'
      and o.active and o.can_write and o.deleted_at is null and p.status = 'ACTIVE'
  ) then
    raise exception 'Cette invitation n’est plus valable. Demandez au propriétaire de recommencer.';
  end if;
  perform private.check_seller_branch(v_invitation.pharmacy_id, v_invitation.branch_id, null);

  insert into public.pharmacy_members (pharmacy_id, user_id, role, display_name, can_write, branch_id, active, login_email)
  values (v_invitation.pharmacy_id, v_user, 'SELLER', v_invitation.display_name, true, v_invitation.branch_id, true,
    v_invitation.email);
  update private.seller_invitations set accepted_by = v_user, accepted_at = now() where id = v_invitation.id;
  return jsonb_build_object('pharmacy_id', v_invitation.pharmacy_id, 'branch_id', v_invitation.branch_id);
end
$$;
revoke all on function public.accept_seller_invitation(text) from public, anon;
grant execute on function public.accept_seller_invitation(text) to authenticated;

-- The seller row the owner acts on, locked: sellers only, never an owner, never a removed access.
create or replace function private.managed_seller(p_pharmacy uuid, p_user uuid) returns public.pharmacy_members
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members;
begin
  select m.* into v_member from public.pharmacy_members m
  where m.pharmacy_id = p_pharmacy and m.user_id = p_user and m.deleted_at is null
  for update;
  if v_member.id is null then
    raise exception 'Ce vendeur ne figure plus dans cette pharmacie.';
  end if;
  if v_member.role <> 'SELLER' then
    raise exception 'Seuls les accès des vendeurs se gèrent ici.';
  end if;
  return v_member;
end
$$;
revoke all on function private.managed_seller(uuid, uuid) from public;

-- Renames the seller, moves them to a branch, suspends or reactivates the access.
create or replace function public.owner_set_seller(p_pharmacy uuid, p_user uuid, p_branch uuid, p_name text, p_active boolean) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_seller public.pharmacy_members;
  v_name text;
begin
  perform private.seller_manager(p_pharmacy);
  v_seller := private.managed_seller(p_pharmacy, p_user);
  v_name := private.seller_name(p_name);
  perform private.check_seller_branch(p_pharmacy, p_branch, v_seller.branch_id);
  if p_active is null then
    raise exception 'Précisez si l’accès du vendeur est actif ou suspendu.';
  end if;
  update public.pharmacy_members set display_name = v_name, branch_id = p_branch, active = p_active
  where id = v_seller.id;
end
$$;
revoke all on function public.owner_set_seller(uuid, uuid, uuid, text, boolean) from public, anon;
grant execute on function public.owner_set_seller(uuid, uuid, uuid, text, boolean) to authenticated;

-- Removes the seller's access for good once the owner typed the seller's name exactly; the row stays
-- (its sales keep their seller) and no procedure brings it back.
create or replace function public.owner_delete_seller(p_pharmacy uuid, p_user uuid, p_confirmation text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_seller public.pharmacy_members;
begin
  perform private.seller_manager(p_pharmacy);
  v_seller := private.managed_seller(p_pharmacy, p_user);
  if v_seller.display_name is null or btrim(coalesce(p_confirmation, '')) <> v_seller.display_name then
    raise exception 'Recopiez exactement le nom du vendeur pour confirmer.';
  end if;
  update public.pharmacy_members set deleted_at = now(), active = false where id = v_seller.id;
end
$$;
revoke all on function public.owner_delete_seller(uuid, uuid, text) from public, anon;
grant execute on function public.owner_delete_seller(uuid, uuid, text) to authenticated;
