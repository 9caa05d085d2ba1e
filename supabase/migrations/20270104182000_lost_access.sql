-- The caller's memberships that no longer grant access, so that the sign-in page can say why and whom to
-- contact instead of offering to register a pharmacy. Reading them grants nothing: every helper behind
-- row-level security and the procedures (`active_membership`) still refuses these memberships.

-- One entry per lost membership of the caller: `REMOVED` (the owner removed the seller), `SUSPENDED` (the
-- owner suspended the seller) or `PHARMACY_SUSPENDED` (the platform suspended the pharmacy). A seller is
-- sent to the pharmacy's owner (the name and telephone the pharmacy prints on its tickets); an owner to the
-- platform's contact settings.
create or replace function private.lost_accesses() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'pharmacy_id', lost.pharmacy_id,
      'pharmacy_name', lost.pharmacy_name,
      'role', lost.role,
      'state', lost.state,
      'contact', case when lost.role = 'OWNER'
        then jsonb_build_object('kind', 'platform', 'name', btrim(coalesce(s.company_name, '')),
          'phone', btrim(coalesce(s.phone, '')), 'email', btrim(coalesce(s.email, '')))
        else jsonb_build_object('kind', 'owner', 'name', lost.responsible_name, 'phone', lost.pharmacy_phone, 'email', '')
      end
    ) order by lost.role <> 'OWNER', lost.created_at, lost.pharmacy_id), '[]'::jsonb)
  from (
    select m.pharmacy_id, p.commercial_name as pharmacy_name, m.role, p.responsible_name, p.phone as pharmacy_phone,
      p.created_at,
      case when m.deleted_at is not null then 'REMOVED'
           when not m.active then 'SUSPENDED'
           else 'PHARMACY_SUSPENDED' end as state
    from public.pharmacy_members m
    join public.pharmacies p on p.id = m.pharmacy_id
    where (select private.require_live_session())
      and m.user_id = (select auth.uid())
      and (m.deleted_at is not null or not m.active or p.status <> 'ACTIVE')
  ) lost
  left join public.platform_contact_settings s on s.id
$$;
revoke all on function private.lost_accesses() from public;
grant execute on function private.lost_accesses() to authenticated;

-- As before, with `lost_access` beside the memberships that grant access.
create or replace function public.get_access_context() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'is_super_admin', private.is_super_admin(),
    'memberships', coalesce((
      select jsonb_agg(jsonb_build_object(
          'pharmacy_id', m.pharmacy_id,
          'pharmacy_name', p.commercial_name,
          'role', m.role,
          'display_name', m.display_name,
          'can_write', m.can_write,
          'branch_id', m.branch_id
        ) order by m.role <> 'OWNER', p.created_at, p.id)
      from public.pharmacy_members m
      join public.pharmacies p on p.id = m.pharmacy_id
      where m.user_id = (select auth.uid()) and private.is_member(m.pharmacy_id)
    ), '[]'::jsonb),
    'lost_access', private.lost_accesses())
$$;
revoke all on function public.get_access_context() from public, anon;
grant execute on function public.get_access_context() to authenticated;
