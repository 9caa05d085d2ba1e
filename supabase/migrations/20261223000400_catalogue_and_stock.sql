-- The platform's common catalogue, each pharmacy's own medicines, their lots per branch and the
-- movements that explain every change of a lot's quantity.

-- Offered by the platform but not enabled in a new project.
create extension if not exists pg_trgm with schema extensions;

create table public.pharmaceutical_catalog (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  dci text,
  dosage text,
  form text,
  presentation text,
  source text,
  source_details jsonb not null default '{}' check (jsonb_typeof(source_details) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.pharmaceutical_catalog enable row level security;
-- `name ilike '%…%'` over the whole catalogue: trigram index; the listing order is (name, id).
create index pharmaceutical_catalog_name_trgm_idx on public.pharmaceutical_catalog using gin (name extensions.gin_trgm_ops);
create index pharmaceutical_catalog_name_id_idx on public.pharmaceutical_catalog (name, id);

-- Super administrators and members of an active pharmacy.
create or replace function private.reads_catalogue() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_super_admin() or exists (select 1 from private.readable_pharmacies())
$$;
revoke all on function private.reads_catalogue() from public;
grant execute on function private.reads_catalogue() to authenticated;

create policy "Members and super administrators read the common catalogue"
  on public.pharmaceutical_catalog for select to authenticated
  using ((select private.reads_catalogue()));

create table public.medicines (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  catalog_id uuid references public.pharmaceutical_catalog (id),
  name text not null check (btrim(name) <> ''),
  dosage text,
  -- No price yet: the lot is listed but cannot be sold.
  sale_price_cdf numeric(14, 2) check (sale_price_cdf >= 0),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (pharmacy_id, catalog_id)
);
alter table public.medicines enable row level security;
create index medicines_catalog_id_idx on public.medicines (catalog_id);

create policy "Members read their pharmacy's medicines"
  on public.medicines for select to authenticated
  using (pharmacy_id in (select private.readable_pharmacies()));

create table public.medicine_batches (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  medicine_id uuid not null references public.medicines (id),
  lot_number text not null check (btrim(lot_number) <> '' and length(lot_number) <= 80),
  -- Null: never recorded; such a lot is not sold until it is dated.
  expires_on date,
  quantity integer not null check (quantity >= 0),
  unit_cost_cdf numeric(14, 2) not null default 0 check (unit_cost_cdf >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- A receipt of the same lot number and date adds to the existing lot.
  unique nulls not distinct (branch_id, medicine_id, lot_number, expires_on)
);
alter table public.medicine_batches enable row level security;
create index medicine_batches_scope_expiry_idx on public.medicine_batches (pharmacy_id, branch_id, expires_on, id);
create index medicine_batches_medicine_id_idx on public.medicine_batches (medicine_id);
create index medicine_batches_branch_id_idx on public.medicine_batches (branch_id);

create policy "Members read the lots of the branches they see"
  on public.medicine_batches for select to authenticated
  using (branch_id in (select private.readable_branches()));

create table public.stock_movements (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  batch_id uuid not null references public.medicine_batches (id),
  delta integer not null check (delta <> 0),
  reason text not null check (reason ~ '^[a-z_]+$'),
  created_by uuid references auth.users (id),
  created_at timestamptz not null default now()
);
alter table public.stock_movements enable row level security;
create index stock_movements_scope_created_at_idx on public.stock_movements (pharmacy_id, branch_id, created_at);
create index stock_movements_batch_id_idx on public.stock_movements (batch_id);
create index stock_movements_branch_id_idx on public.stock_movements (branch_id);

create policy "Members read the stock movements of the branches they see"
  on public.stock_movements for select to authenticated
  using (branch_id in (select private.readable_branches()));

-- Reads only: every change goes through the procedures.
revoke all on public.pharmaceutical_catalog, public.medicines, public.medicine_batches, public.stock_movements
  from anon, authenticated;
grant select on public.pharmaceutical_catalog, public.medicines, public.medicine_batches, public.stock_movements
  to authenticated;
