-- The platform's public identity, one row (`id` = true) edited by super administrators; pharmacies and
-- every page read its signature and phone through `platform_brand`.

create table public.platform_contact_settings (
  id boolean primary key default true check (id),
  company_name text not null default '',
  phone text not null default '',
  email text not null default '',
  address text not null default '',
  support_hours text not null default '',
  website text not null default '',
  google_business text not null default '',
  youtube text not null default '',
  facebook text not null default '',
  instagram text not null default '',
  tiktok text not null default '',
  whatsapp text not null default '',
  signature text not null default '',
  display_version text not null default '',
  logo_path text,
  updated_at timestamptz not null default now()
);
alter table public.platform_contact_settings enable row level security;
insert into public.platform_contact_settings (id) values (true);

create policy "Super administrators read the contact settings"
  on public.platform_contact_settings for select to authenticated
  using ((select private.is_super_admin()));
create policy "Super administrators change the contact settings"
  on public.platform_contact_settings for update to authenticated
  using ((select private.is_super_admin()))
  with check ((select private.is_super_admin()));

revoke all on public.platform_contact_settings from anon, authenticated;
grant select, update on public.platform_contact_settings to authenticated;

-- The workspace footer's signature line and phone, for every signed-in user; an empty signature reads as
-- the default one.
create or replace function public.platform_brand() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'signature', coalesce(nullif(btrim(s.signature), ''), 'Powered by RIZEDO Redo Vazavuro'),
    'phone', coalesce(btrim(s.phone), ''))
  from (select true as id) one
  left join public.platform_contact_settings s on s.id = one.id
$$;
revoke execute on function public.platform_brand() from public, anon;
grant execute on function public.platform_brand() to authenticated;
