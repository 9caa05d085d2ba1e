-- The directory leaves out the registration time, which the console does not show: a tenth less to
-- write and send for 10,000 pharmacies.
create or replace function public.platform_pharmacy_directory() returns json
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
        'status', private.console_status(p.status)
      ) order by p.created_at, p.id)
    from public.pharmacies p
    left join auth.users u on u.id = p.owner_id), '[]'::json);
end
$$;
