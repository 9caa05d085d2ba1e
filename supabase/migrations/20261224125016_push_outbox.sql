-- Push messages waiting to be sent: one row per device and notice, written in the same transaction as
-- the announcement or the support reply that calls for it, and drained by the backend's sender. An
-- announcement goes to the members of its audience, a support reply to the members of the pharmacy
-- (those who read its support requests); each row names the user it is meant for.

create table private.push_outbox (
  id bigint generated always as identity primary key,
  installation_id uuid not null references public.push_devices (installation_id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  notification_id uuid not null,
  attempts integer not null default 0 check (attempts >= 0),
  next_attempt_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
alter table private.push_outbox enable row level security;
create index push_outbox_due_idx on private.push_outbox (next_attempt_at, id);
create index push_outbox_installation_id_idx on private.push_outbox (installation_id);
create index push_outbox_user_id_idx on private.push_outbox (user_id);
revoke all on private.push_outbox from public, anon, authenticated;

-- Queues the notice for every device of an active member of an active pharmacy: of `p_pharmacy` only
-- when it is given, owners only when asked.
create or replace function private.queue_push(p_notice uuid, p_pharmacy uuid, p_owners_only boolean) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into private.push_outbox (installation_id, user_id, notification_id)
  select d.installation_id, d.user_id, p_notice
  from public.push_devices d
  where exists (
    select 1 from public.pharmacy_members m
    join public.pharmacies p on p.id = m.pharmacy_id
    where m.user_id = d.user_id and m.active and m.deleted_at is null and p.status = 'ACTIVE'
      and (p_pharmacy is null or m.pharmacy_id = p_pharmacy)
      and (not p_owners_only or m.role = 'OWNER'))
$$;
revoke all on function private.queue_push(uuid, uuid, boolean) from public;

create or replace function private.queue_notice_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.queue_push(new.id, null, new.audience = 'owners');
  return null;
end
$$;
revoke all on function private.queue_notice_push() from public;

create trigger platform_notifications_push after insert on public.platform_notifications
  for each row execute function private.queue_notice_push();

create or replace function private.queue_support_reply_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.author_side = 'platform' then
    perform private.queue_push(new.id, new.pharmacy_id, false);
  end if;
  return null;
end
$$;
revoke all on function private.queue_support_reply_push() from public;

create trigger support_messages_push after insert on public.support_messages
  for each row execute function private.queue_support_reply_push();

-- A device that moves to another user, or changes its token, drops what was waiting for the former one.
create or replace function private.drop_moved_device_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.push_outbox where installation_id = new.installation_id and user_id <> new.user_id;
  return null;
end
$$;
revoke all on function private.drop_moved_device_push() from public;

create trigger push_devices_moved after update of user_id on public.push_devices
  for each row when (old.user_id is distinct from new.user_id) execute function private.drop_moved_device_push();
