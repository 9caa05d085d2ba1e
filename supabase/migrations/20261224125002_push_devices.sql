-- The devices registered for push notices: one row per installation of the application on a device,
-- with its push token and the user it now belongs to. Nobody reads the table through the API; the
-- backend's sender reads it with its own rights.

create table public.push_devices (
  installation_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null check (char_length(token) between 1 and 1024),
  platform text not null check (platform = 'web'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.push_devices enable row level security;
create index push_devices_user_id_idx on public.push_devices (user_id);
-- A token reaches one device: registered again elsewhere, it leaves its former installation.
create unique index push_devices_token_idx on public.push_devices (token);
-- No policy and no grant: neither visitors nor signed-in users read or write it directly.
revoke all on public.push_devices from public, anon, authenticated;

-- Ties this installation to the caller with its token: a row of another user moves to the caller, and
-- the token leaves every other installation (the device that had it no longer receives anything).
create or replace function public.register_push_device(p_installation text, p_token text, p_platform text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_installation uuid;
begin
  if v_user is null then
    raise exception 'Connectez-vous pour recevoir les notifications sur cet appareil.';
  end if;
  if p_installation is null or p_installation !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'L’identifiant de cet appareil n’est pas valable.';
  end if;
  v_installation := p_installation::uuid;
  if p_token is null or char_length(p_token) not between 1 and 1024 or p_token ~ '[[:space:][:cntrl:]]' then
    raise exception 'Le jeton de notifications de cet appareil n’est pas valable (1 à 1024 caractères, sans espace).';
  end if;
  if p_platform is distinct from 'web' then
    raise exception 'Plateforme de notifications inconnue : seule « web » est prise en charge.';
  end if;
  -- Two installations registering the same token at once: one after the other.
  perform pg_advisory_xact_lock(hashtextextended('push_token:' || p_token, 0));
  delete from public.push_devices where token = p_token and installation_id <> v_installation;
  insert into public.push_devices (installation_id, user_id, token, platform)
  values (v_installation, v_user, p_token, p_platform)
  on conflict (installation_id) do update
    set user_id = excluded.user_id, token = excluded.token, platform = excluded.platform, updated_at = now();
end
$$;
revoke all on function public.register_push_device(text, text, text) from public, anon;
grant execute on function public.register_push_device(text, text, text) to authenticated;

-- Forgets this installation, only when it is the caller's: a signed-out device receives nothing more.
create or replace function public.unregister_push_device(p_installation text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  if p_installation is null or p_installation !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'L’identifiant de cet appareil n’est pas valable.';
  end if;
  delete from public.push_devices where installation_id = p_installation::uuid and user_id = auth.uid();
end
$$;
revoke all on function public.unregister_push_device(text) from public, anon;
grant execute on function public.unregister_push_device(text) to authenticated;
