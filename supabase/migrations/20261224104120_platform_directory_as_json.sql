-- The directory of 10,000 pharmacies is some megabytes: built as `json` text rather than `jsonb`, it
-- is written out without a conversion, in about half the time. Same members, same order.

-- The one place where the stored access states meet the console's words: ACTIVE is `active`,
-- SUSPENDED is `suspended`.
create or replace function private.console_status(p_status text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_status when 'SUSPENDED' then 'suspended' when 'ACTIVE' then 'active' end
$$;
revoke all on function private.console_status(text) from public;
grant execute on function private.console_status(text) to authenticated;

drop function public.platform_pharmacy_directory();

create function public.platform_pharmacy_directory() returns json
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_super_admin();
  return coalesce((
    select json_agg(json_build_object(
        'id', p.id,
        'pharmacy_id', p.id,
        'pharmacy_reference', p.pharmacy_reference,
        'display_name', p.commercial_name,
        'city', p.city,
        'phone', p.phone,
        'address', p.address,
        'owner_name', p.responsible_name,
        'owner_email', u.email,
        'status', private.console_status(p.status),
        'created_at', p.created_at
      ) order by p.created_at, p.id)
    from public.pharmacies p
    left join auth.users u on u.id = p.owner_id), '[]'::json);
end
$$;
revoke all on function public.platform_pharmacy_directory() from public, anon;
grant execute on function public.platform_pharmacy_directory() to authenticated;

create or replace function public.platform_set_access(p_pharmacy uuid, p_suspended boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  perform private.require_super_admin();
  if p_suspended is null then
    raise exception 'Précisez s’il faut suspendre ou réactiver la pharmacie.';
  end if;
  update public.pharmacies p
  set status = case when p_suspended then 'SUSPENDED' else 'ACTIVE' end, updated_at = now()
  where p.id = p_pharmacy
  returning p.status into v_status;
  if v_status is null then
    raise exception 'Cette pharmacie n’existe plus.';
  end if;
  return jsonb_build_object('pharmacy_id', p_pharmacy, 'status', private.console_status(v_status));
end
$$;
