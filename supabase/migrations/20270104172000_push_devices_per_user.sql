-- Push devices: one row per installation and user. An installation id is no secret, so knowing one no
-- longer takes the device from its user: the caller gets a row of their own. The token is the device's
-- secret and still belongs to one row at a time: whoever presents it takes it. At most 20 devices per
-- user, so that one account cannot fill the outbox with thousands of rows per notice.

-- Rows waiting for a device of another user were never sent (the sender matches both); they would break
-- the new key.
delete from private.push_outbox o
where not exists (select 1 from public.push_devices d where d.installation_id = o.installation_id and d.user_id = o.user_id);
alter table private.push_outbox drop constraint push_outbox_installation_id_fkey;

-- A device no longer changes user: a token taken by another user leaves with its row.
drop trigger push_devices_moved on public.push_devices;
drop function private.drop_moved_device_push();

-- The rows of one installation each keep their user; the token index stays unique.
alter table public.push_devices drop constraint push_devices_pkey;
alter table public.push_devices add primary key (installation_id, user_id);
drop index public.push_devices_user_id_idx;
create index push_devices_user_id_idx on public.push_devices (user_id, updated_at);

alter table private.push_outbox add constraint push_outbox_device_fkey foreign key (installation_id, user_id)
  references public.push_devices (installation_id, user_id) on delete cascade;
drop index private.push_outbox_installation_id_idx;
create index push_outbox_device_idx on private.push_outbox (installation_id, user_id);

-- Ties this installation to the caller with its token. The row of another user holding the token gives
-- it up (the token proves the device); another user's row of the same installation stays. Beyond 20
-- devices, the caller's least recently registered go.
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
  -- Registrations of one token, then of one user, one after the other (always in this order).
  perform pg_advisory_xact_lock(hashtextextended('push_token:' || p_token, 0));
  perform pg_advisory_xact_lock(hashtextextended('push_user:' || v_user::text, 0));
  delete from public.push_devices d
  where d.token = p_token and (d.installation_id, d.user_id) <> (v_installation, v_user);
  insert into public.push_devices (installation_id, user_id, token, platform)
  values (v_installation, v_user, p_token, p_platform)
  on conflict (installation_id, user_id) do update
    set token = excluded.token, platform = excluded.platform, updated_at = now();
  delete from public.push_devices d
  where d.user_id = v_user and d.installation_id in (
    select o.installation_id from public.push_devices o
    where o.user_id = v_user and o.installation_id <> v_installation
    order by o.updated_at desc, o.installation_id
    offset 19);
end
$$;
revoke all on function public.register_push_device(text, text, text) from public, anon;
grant execute on function public.register_push_device(text, text, text) to authenticated;
