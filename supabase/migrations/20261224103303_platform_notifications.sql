-- Announcements that the platform's super administrators publish to every pharmacy or to owners only.
-- Members read those of their audience that are not withdrawn; super administrators read them all and
-- withdraw one by writing its `withdrawn_at`, whose time the server sets.

create table public.platform_notifications (
  id uuid primary key default gen_random_uuid(),
  title text not null check (char_length(title) between 1 and 150),
  body text not null check (char_length(body) between 1 and 4000),
  audience text not null check (audience in ('all', 'owners')),
  publish_at timestamptz not null default now(),
  withdrawn_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
alter table public.platform_notifications enable row level security;
create index platform_notifications_publish_at_idx on public.platform_notifications (publish_at desc);
create index platform_notifications_withdrawn_at_idx on public.platform_notifications (withdrawn_at, publish_at desc);
create index platform_notifications_audience_idx on public.platform_notifications (audience);
create index platform_notifications_created_by_idx on public.platform_notifications (created_by);

-- Whether the caller belongs to the audience: `all` is every member of an active pharmacy, `owners`
-- the owners among them (read-only owners included).
create or replace function private.in_notice_audience(p_audience text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.pharmacy_members m
    where m.user_id = (select auth.uid())
      and (p_audience = 'all' or (p_audience = 'owners' and m.role = 'OWNER'))
      and private.is_member(m.pharmacy_id))
$$;
revoke all on function private.in_notice_audience(text) from public;
grant execute on function private.in_notice_audience(text) to authenticated;

create policy "Super administrators read every announcement"
  on public.platform_notifications for select to authenticated
  using ((select private.is_super_admin()));

create policy "Members read the announcements of their audience still shown"
  on public.platform_notifications for select to authenticated
  using (withdrawn_at is null and private.in_notice_audience(audience));

create policy "Super administrators withdraw announcements"
  on public.platform_notifications for update to authenticated
  using ((select private.is_super_admin()))
  with check ((select private.is_super_admin()));

revoke all on public.platform_notifications from anon, authenticated;
grant select on public.platform_notifications to authenticated;
-- Only the withdrawal is written directly; everything else goes through `platform_publish_notice`.
grant update (withdrawn_at) on public.platform_notifications to authenticated;

-- A withdrawal keeps the time of the first one and takes the server's clock, whatever the client sent;
-- an announcement withdrawn stays withdrawn.
create or replace function private.stamp_notice_withdrawal() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.withdrawn_at := coalesce(old.withdrawn_at, now());
  return new;
end
$$;
revoke all on function private.stamp_notice_withdrawal() from public;

create trigger platform_notifications_withdrawal before update of withdrawn_at on public.platform_notifications
  for each row execute function private.stamp_notice_withdrawal();

-- Publishes an announcement now; keyed, so that a retry of the same form publishes once. Answers its id.
create or replace function public.platform_publish_notice(p_title text, p_message text, p_audience text, p_key uuid) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_title text;
  v_message text;
  v_known jsonb;
  v_notice uuid;
begin
  perform private.require_super_admin();
  v_title := private.console_line(p_title, 'Titre de l’information', 150, true);
  v_message := private.console_message(p_message, 'Message pour les pharmacies', 4000);
  if p_audience is null or p_audience not in ('all', 'owners') then
    raise exception 'Choisissez les destinataires : toutes les pharmacies ou les propriétaires uniquement.';
  end if;
  v_known := private.claim_operation('platform_publish_notice', p_key,
    jsonb_build_object('title', v_title, 'message', v_message, 'audience', p_audience));
  if v_known is not null then
    return (v_known #>> '{}')::uuid;
  end if;

  insert into public.platform_notifications (title, body, audience, created_by)
  values (v_title, v_message, p_audience, auth.uid())
  returning id into v_notice;

  perform private.finish_operation('platform_publish_notice', p_key, to_jsonb(v_notice));
  return v_notice;
end
$$;
revoke all on function public.platform_publish_notice(text, text, text, uuid) from public, anon;
grant execute on function public.platform_publish_notice(text, text, text, uuid) to authenticated;
