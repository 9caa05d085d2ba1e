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

-- (policies and procedures follow)
