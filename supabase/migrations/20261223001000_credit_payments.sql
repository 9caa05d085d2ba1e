-- Repayments of credit sales. A client's remaining debt is the total of their credit sales minus the
-- total of their repayments; the credit sale checks it against the client's ceiling.

create table public.credit_payments (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  client_id uuid not null references public.credit_clients (id),
  sale_id uuid not null references public.sales (id),
  amount_cdf numeric(14, 2) not null check (amount_cdf > 0),
  created_by uuid references auth.users (id),
  created_at timestamptz not null default now()
);
alter table public.credit_payments enable row level security;
create index credit_payments_client_id_idx on public.credit_payments (client_id);
create index credit_payments_sale_id_idx on public.credit_payments (sale_id);
create index credit_payments_scope_idx on public.credit_payments (pharmacy_id, branch_id);
create index credit_payments_branch_id_idx on public.credit_payments (branch_id);

create policy "Members read the credit repayments of the branches they see"
  on public.credit_payments for select to authenticated
  using (branch_id in (select private.readable_branches()));

revoke all on public.credit_payments from anon, authenticated;
grant select on public.credit_payments to authenticated;

create or replace function private.credit_debt(p_client uuid) returns numeric
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select sum(s.total_cdf) from public.sales s where s.credit_client_id = p_client), 0)
       - coalesce((select sum(p.amount_cdf) from public.credit_payments p where p.client_id = p_client), 0)
$$;
revoke all on function private.credit_debt(uuid) from public;
