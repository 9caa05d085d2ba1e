-- The brand as the pharmacies see it: the company name and logo set in the console, beside the signature
-- and phone, on the sign-in page (before anyone signs in) and in the workspace's header and footer. Only
-- what the console publishes to pharmacies is given; the logo itself is a public object.

create or replace function public.platform_brand() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'signature', coalesce(nullif(btrim(s.signature), ''), 'Powered by RIZEDO Redo Vazavuro'),
    'phone', coalesce(btrim(s.phone), ''),
    'company', coalesce(nullif(btrim(s.company_name), ''), 'RIZEDO Redo Vazavuro'),
    'logo_path', nullif(btrim(s.logo_path), ''))
  from (select true as id) one
  left join public.platform_contact_settings s on s.id = one.id
$$;
revoke all on function public.platform_brand() from public;
grant execute on function public.platform_brand() to anon, authenticated;
