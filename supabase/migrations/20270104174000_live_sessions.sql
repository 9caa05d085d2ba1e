-- An access token outlives its session: signing out, a password change or "sign out other devices"
-- end the session at once, but the token stays valid for up to its lifetime. The database refuses a
-- token whose session has ended, on every route: each request checks it first (the REST server's
-- pre-request function), and the helpers that every policy and procedure calls check it too, so that
-- storage and any other path hold as well. One indexed look-up per transaction, then a cached answer.

create or replace function private.require_live_session() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_session text := auth.jwt() ->> 'session_id';
begin
  -- Visitors and service tokens carry no session.
  if v_session is null or auth.uid() is null then
    return true;
  end if;
  if current_setting('rururuv.live_session', true) = v_session then
    return true;
  end if;
  if v_session !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
    or not exists (
      select 1 from auth.sessions s
      where s.id = v_session::uuid and s.user_id = auth.uid() and (s.not_after is null or s.not_after > now())
    ) then
    raise exception using
      errcode = 'PT401',
      message = 'Votre session a été fermée (déconnexion ou mot de passe modifié) : reconnectez-vous.';
  end if;
  perform set_config('rururuv.live_session', v_session, true);
  return true;
end
$$;
revoke all on function private.require_live_session() from public;
grant execute on function private.require_live_session() to authenticated;

-- Run before every request of the REST server (and by the stand-in before each of its transactions).
create or replace function private.check_request() returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_live_session();
end
$$;
revoke all on function private.check_request() from public;
grant execute on function private.check_request() to anon, authenticated;

-- The hosted platform's REST server reads its pre-request function from its login role's settings.
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    alter role authenticator set pgrst.db_pre_request = 'private.check_request';
    notify pgrst, 'reload config';
  end if;
end
$$;

-- The root of every membership helper (is_member, is_owner, can_read_branch, readable_*, owned_*,
-- counter_membership): the one-time filter runs before any row is read.
create or replace function private.active_membership(p_pharmacy uuid) returns public.pharmacy_members
language sql stable security definer
set search_path = ''
as $$
  select m.*
  from public.pharmacy_members m
  join public.pharmacies p on p.id = m.pharmacy_id
  where (select private.require_live_session())
    and m.pharmacy_id = p_pharmacy
    and m.user_id = (select auth.uid())
    and m.active and m.deleted_at is null
    and p.status = 'ACTIVE'
$$;

create or replace function private.is_super_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select (select private.require_live_session())
    and exists (select 1 from public.platform_super_admins where user_id = (select auth.uid()))
$$;

-- Stored files: the storage service reads and writes objects under these policies only.
drop policy if exists "Only live sessions reach stored files" on storage.objects;
create policy "Only live sessions reach stored files"
  on storage.objects as restrictive for all to authenticated
  using ((select private.require_live_session()))
  with check ((select private.require_live_session()));
