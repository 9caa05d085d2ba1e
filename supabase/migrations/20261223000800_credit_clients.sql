-- Known clients of a branch who may buy on credit up to a ceiling on their total remaining debt.
-- Only their reading is served here; the owner's management procedures come with the credit pages.

create table public.credit_clients (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  name text not null check (btrim(name) <> ''),
  phone text,
  reference text not null,
  credit_limit_cdf numeric(14, 2) not null check (credit_limit_cdf >= 0),
  due_day smallint not null default 28 check (due_day between 1 and 28),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (pharmacy_id, reference)
);
alter table public.credit_clients enable row level security;
create index credit_clients_scope_name_idx on public.credit_clients (pharmacy_id, branch_id, name);
create index credit_clients_branch_id_idx on public.credit_clients (branch_id);

create policy "Members read the credit clients of the branches they see"
  on public.credit_clients for select to authenticated
  using (branch_id in (select private.readable_branches()));

revoke all on public.credit_clients from anon, authenticated;
grant select on public.credit_clients to authenticated;
