-- On the hosted platform the project's SQL (migrations, seeds) runs as `postgres`, which is no superuser.
-- The storage tables belong to the storage service's role; `postgres` owns the database (so its public
-- schema), may create extensions in `extensions`, holds every right on the auth and storage tables, and
-- may create, change and drop policies on the storage tables it does not own (the platform's policy
-- grant, `supautils.policy_grants`). `project_owner` plays that role here: the stand-in applies the
-- migrations and seeds as it, so that one needing more fails here as it would there.
-- A database whose migrations already ran as the connecting role, or a connection that is no superuser
-- (only a superuser may set this up), keeps running them as the connecting role. Applied by the stand-in only.

do $platform$
begin
  if not (select rolsuper from pg_roles where rolname = current_user)
    or exists (select 1 from standin.applied_sql where name like 'migrations/%') then
    return;
  end if;

  -- Roles are shared by every database of a server: another one may be making them right now.
  if not exists (select 1 from pg_roles where rolname = 'project_owner') then
    begin
      create role supabase_storage_admin nologin noinherit;
      create role project_owner nologin bypassrls;
      grant anon, authenticated, service_role to project_owner;
    exception when duplicate_object or unique_violation then
      null;
    end;
  end if;

  execute format('alter database %I owner to project_owner', current_database());
  alter table storage.buckets owner to supabase_storage_admin;
  alter table storage.objects owner to supabase_storage_admin;
  alter function storage.foldername(text) owner to supabase_storage_admin;
  alter function storage.filename(text) owner to supabase_storage_admin;
  alter function storage.extension(text) owner to supabase_storage_admin;

  -- The storage role made the storage tables on the platform: its own checks (foreign keys) read them.
  grant usage, create on schema storage to supabase_storage_admin;
  grant usage on schema auth, storage to project_owner;
  grant usage, create on schema extensions to project_owner;
  grant all on all tables in schema auth to project_owner;
  grant all on storage.buckets, storage.objects to project_owner;

  -- The platform grants the API roles what its `postgres` creates in public, as it does for its own admin.
  alter default privileges for role project_owner in schema public grant all on tables to anon, authenticated, service_role;
  alter default privileges for role project_owner in schema public grant all on sequences to anon, authenticated, service_role;
  alter default privileges for role project_owner in schema public grant execute on functions to anon, authenticated, service_role;

  -- The policy grant: `project_owner` holds the storage role for the span of one policy command, and
  -- only that. Both event triggers run in the command's transaction: a failed command undoes the loan.
  create function standin.lend_storage_policies() returns event_trigger
  language plpgsql security definer
  set search_path = ''
  as $fn$
  begin
    -- The role of the project's SQL, set by the stand-in (a security definer's own user is the owner).
    if current_setting('role') = 'project_owner' then
      grant supabase_storage_admin to project_owner;
    end if;
  end
  $fn$;

  create function standin.end_storage_policy_loan() returns event_trigger
  language plpgsql security definer
  set search_path = ''
  as $fn$
  begin
    if exists (select 1 from pg_auth_members m
               where m.roleid = 'supabase_storage_admin'::regrole and m.member = 'project_owner'::regrole) then
      revoke supabase_storage_admin from project_owner;
    end if;
  end
  $fn$;

  revoke all on function standin.lend_storage_policies(), standin.end_storage_policy_loan() from public;
  create event trigger lend_storage_policies on ddl_command_start
    when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY') execute function standin.lend_storage_policies();
  create event trigger end_storage_policy_loan on ddl_command_end
    when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY') execute function standin.end_storage_policy_loan();
end
$platform$;
