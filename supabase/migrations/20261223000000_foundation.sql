-- Foundation: the private schema for helpers that policies call, closed function defaults,
-- and the platform's super administrators.

-- Functions of ours are callable only where a migration grants it explicitly. PUBLIC's built-in right to
-- execute is revoked globally (a per-schema default cannot take it away), the API roles' per schema.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from public, anon, authenticated;

-- Not exposed by the REST surface: helpers used inside policies and procedures.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

create table public.platform_super_admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.platform_super_admins enable row level security;
revoke all on public.platform_super_admins from anon;

create policy "Super administrators read their own row"
  on public.platform_super_admins for select to authenticated
  using (user_id = (select auth.uid()));

create or replace function private.is_super_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.platform_super_admins where user_id = (select auth.uid()))
$$;
revoke all on function private.is_super_admin() from public;
grant execute on function private.is_super_admin() to authenticated;
