-- Pharmacies, their branches and their members (owners and sellers).
-- Tables and membership helpers agreed with the counter migrations (20261223000300 onward), which rely on
-- these exact columns and on the private helpers below; procedures follow after them.

create table public.pharmacies (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id),
  commercial_name text not null,
  responsible_name text not null,
  address text not null,
  city text not null,
  phone text not null,
  logo_path text,
  pharmacy_reference text not null unique,
  status text not null default 'ACTIVE' check (status in ('ACTIVE', 'SUSPENDED')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.pharmacies enable row level security;
create index pharmacies_owner_id_idx on public.pharmacies (owner_id);

create table public.branches (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  name text not null,
  address text,
  city text,
  phone text,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
alter table public.branches enable row level security;
create index branches_pharmacy_id_idx on public.branches (pharmacy_id);

create table public.pharmacy_members (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('OWNER', 'SELLER')),
  display_name text,
  can_write boolean not null default true,
  branch_id uuid references public.branches (id),
  active boolean not null default true,
  login_email text,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  unique (pharmacy_id, user_id)
);
alter table public.pharmacy_members enable row level security;
create index pharmacy_members_user_id_idx on public.pharmacy_members (user_id);

-- The caller's membership of the pharmacy when it grants access: active, not removed, pharmacy active.
create or replace function private.active_membership(p_pharmacy uuid) returns public.pharmacy_members
language sql stable security definer
set search_path = ''
as $$
  select m.*
  from public.pharmacy_members m
  join public.pharmacies p on p.id = m.pharmacy_id
  where m.pharmacy_id = p_pharmacy
    and m.user_id = (select auth.uid())
    and m.active and m.deleted_at is null
    and p.status = 'ACTIVE'
$$;

create or replace function private.is_member(p_pharmacy uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select (private.active_membership(p_pharmacy)).id is not null
$$;

create or replace function private.is_owner(p_pharmacy uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((private.active_membership(p_pharmacy)).role = 'OWNER', false)
$$;

-- A seller whose membership names a branch sees only that branch.
create or replace function private.can_read_branch(p_pharmacy uuid, p_branch uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(m.id is not null and (m.branch_id is null or m.branch_id = p_branch), false)
  from private.active_membership(p_pharmacy) m
$$;

revoke all on function private.active_membership(uuid), private.is_member(uuid), private.is_owner(uuid),
  private.can_read_branch(uuid, uuid) from public;
grant execute on function private.active_membership(uuid), private.is_member(uuid), private.is_owner(uuid),
  private.can_read_branch(uuid, uuid) to authenticated;


-- Public references VD-100001, VD-100002, … whoever creates the pharmacy.
create sequence private.pharmacy_reference_seq start 100001;
alter table public.pharmacies
  alter column pharmacy_reference set default 'VD-' || nextval('private.pharmacy_reference_seq');

-- Reading only: every change goes through the procedures, which check the caller themselves.
revoke all on public.pharmacies, public.branches, public.pharmacy_members from anon;
revoke insert, update, delete, truncate on public.pharmacies, public.branches, public.pharmacy_members from authenticated;

create policy "Members read their pharmacies"
  on public.pharmacies for select to authenticated
  using (private.is_member(id));

create policy "Members read the branches they work in"
  on public.branches for select to authenticated
  using (private.can_read_branch(pharmacy_id, id));

-- Sellers' e-mails and states are the owner's business; a seller sees only the own row.
create policy "Owners read their pharmacy's members, members their own row"
  on public.pharmacy_members for select to authenticated
  using (private.is_owner(pharmacy_id) or (user_id = (select auth.uid()) and private.is_member(pharmacy_id)));

-- Where the caller may go: super administrator or not, and the memberships that grant access,
-- owner memberships first, then the oldest pharmacy first.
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
    ), '[]'::jsonb))
$$;
revoke all on function public.get_access_context() from public, anon;
grant execute on function public.get_access_context() to authenticated;

-- One text member of the sign-up profile, cleaned as the form cleans it and held to the form's limits.
create or replace function private.profile_text(p_profile jsonb, p_member text, p_label text, p_min integer, p_max integer)
returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text;
begin
  if jsonb_typeof(p_profile -> p_member) is distinct from 'string' then
    raise exception 'Renseignez le champ « % ».', p_label;
  end if;
  v_text := btrim(regexp_replace(normalize(p_profile ->> p_member, NFC), '[[:cntrl:][:space:]]+', ' ', 'g'));
  if v_text = '' then
    raise exception 'Renseignez le champ « % ».', p_label;
  end if;
  if char_length(v_text) not between p_min and p_max then
    raise exception 'Le champ « % » doit compter de % à % caractères.', p_label, p_min, p_max;
  end if;
  return v_text;
end
$$;

-- The registration logo must be an image that the caller uploaded into the own folder, within the
-- bucket's limits: a hand-made call cannot point at somebody else's file or skip the form's checks.
create or replace function private.registration_logo(p_logo jsonb, p_user uuid) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_path text := case when jsonb_typeof(p_logo) = 'string' then p_logo #>> '{}' end;
  v_type text;
  v_size numeric;
begin
  if coalesce(v_path, '') = '' then
    raise exception 'Choisissez un logo PNG, JPEG ou WebP de 2 Mo maximum.';
  end if;
  select lower(btrim(split_part(o.metadata ->> 'mimetype', ';', 1))),
         case when jsonb_typeof(o.metadata -> 'size') = 'number' then (o.metadata ->> 'size')::numeric end
    into v_type, v_size
  from storage.objects o
  where o.bucket_id = 'rururuv-registration-logos'
    and o.name = v_path
    and (storage.foldername(o.name))[1] = p_user::text
    and (o.owner_id = p_user::text or o.owner = p_user);
  if not found then
    raise exception 'Le logo envoyé est introuvable. Choisissez-le puis réessayez.';
  end if;
  if v_type is null or v_type not in ('image/png', 'image/jpeg', 'image/webp')
     or v_size is null or v_size < 1 or v_size > 2097152 then
    raise exception 'Choisissez un logo PNG, JPEG ou WebP de 2 Mo maximum.';
  end if;
  return v_path;
end
$$;

revoke all on function private.profile_text(jsonb, text, text, integer, integer),
  private.registration_logo(jsonb, uuid) from public;

-- The first pharmacy of a new owner: the pharmacy with its reference, its first branch and the
-- caller's OWNER membership. Further pharmacies of a chain are attached by the platform's
-- administrators, so any caller who already belongs to a pharmacy is refused here.
create or replace function public.owner_create_pharmacy(p_profile jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_email text;
  v_owner text;
  v_name text;
  v_address text;
  v_city text;
  v_phone text;
  v_logo text;
  v_pharmacy public.pharmacies;
  v_branch_id uuid;
begin
  select u.email into v_email from auth.users u where u.id = v_user;
  if not found then
    raise exception 'Reconnectez-vous pour terminer votre inscription.';
  end if;

  -- Two simultaneous submissions of one user wait for each other, so only the first creates.
  perform pg_advisory_xact_lock(hashtext('owner_create_pharmacy'), hashtext(v_user::text));
  if private.is_super_admin() then
    raise exception 'Un compte super administrateur ne crée pas de pharmacie.';
  end if;
  -- Suspended accesses count too: a suspension must not be escaped by registering again.
  if exists (select 1 from public.pharmacy_members m where m.user_id = v_user and m.deleted_at is null) then
    raise exception 'Ce compte est déjà rattaché à une pharmacie. Les autres pharmacies de votre chaîne sont ajoutées par l’administration RURURUV.';
  end if;

  if jsonb_typeof(p_profile) is distinct from 'object' then
    raise exception 'Le profil de la pharmacie est incomplet.';
  end if;
  v_owner := private.profile_text(p_profile, 'owner', 'Nom complet du propriétaire', 2, 160);
  v_name := private.profile_text(p_profile, 'pharmacy', 'Nom de la pharmacie', 2, 160);
  v_address := private.profile_text(p_profile, 'address', 'Adresse de la pharmacie', 5, 250);
  v_city := private.profile_text(p_profile, 'city', 'Ville ou commune', 2, 100);
  v_phone := private.profile_text(p_profile, 'phone', 'Téléphone', 7, 25);
  v_logo := private.registration_logo(p_profile -> 'logo', v_user);

  insert into public.pharmacies (owner_id, commercial_name, responsible_name, address, city, phone, logo_path)
  values (v_user, v_name, v_owner, v_address, v_city, v_phone, v_logo)
  returning * into v_pharmacy;

  insert into public.branches (pharmacy_id, name, address, city, phone)
  values (v_pharmacy.id, 'Établissement principal', v_address, v_city, v_phone)
  returning id into v_branch_id;

  insert into public.pharmacy_members (pharmacy_id, user_id, role, display_name, can_write, login_email)
  values (v_pharmacy.id, v_user, 'OWNER', v_owner, true, v_email);

  return jsonb_build_object(
    'pharmacy_id', v_pharmacy.id,
    'pharmacy_reference', v_pharmacy.pharmacy_reference,
    'branch_id', v_branch_id
  );
end
$$;
revoke all on function public.owner_create_pharmacy(jsonb) from public, anon;
grant execute on function public.owner_create_pharmacy(jsonb) to authenticated;
