-- The access checks that procedures open with, written once: the caller's membership of the pharmacy,
-- else the French refusal the procedures have always given. Built on `active_membership`, so they keep
-- whatever it checks (active membership and pharmacy, live session). Called from `security definer`
-- procedures only.

-- The caller's membership when it grants access to the pharmacy.
create or replace function private.require_member(p_pharmacy uuid) returns public.pharmacy_members
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members := private.active_membership(p_pharmacy);
begin
  if v_member.id is null then
    raise exception 'Vous n’avez pas accès à cette pharmacie.';
  end if;
  return v_member;
end
$$;

-- The caller's membership when they are an owner of the pharmacy (read-only or not); a seller gets
-- `p_refusal`, the sentence naming what only the owner does.
create or replace function private.require_owner(p_pharmacy uuid, p_refusal text) returns public.pharmacy_members
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members := private.require_member(p_pharmacy);
begin
  if v_member.role <> 'OWNER' then
    raise exception '%', p_refusal;
  end if;
  return v_member;
end
$$;

-- The caller's membership when they are an owner who may write.
create or replace function private.require_writing_owner(p_pharmacy uuid, p_refusal text) returns public.pharmacy_members
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members := private.require_owner(p_pharmacy, p_refusal);
begin
  if not v_member.can_write then
    raise exception 'Votre accès à cette pharmacie est en lecture seule.';
  end if;
  return v_member;
end
$$;

revoke all on function private.require_member(uuid), private.require_owner(uuid, text),
  private.require_writing_owner(uuid, text) from public;
