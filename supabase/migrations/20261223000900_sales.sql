-- Recorded sales and their lines. A sale is written whole by `post_sale` / `post_credit_sale`; its lines
-- keep the product name and price of the moment, so later price changes never alter a past invoice.

create table public.sales (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  seller_id uuid not null references auth.users (id),
  cash_session_id uuid not null references public.cash_sessions (id),
  invoice_number text not null,
  payment_method text not null check (payment_method in ('cash', 'mobile_money', 'bank', 'credit')),
  credit_client_id uuid references public.credit_clients (id),
  total_cdf numeric(16, 2) not null check (total_cdf >= 0),
  -- The request as it was sent: `method` and `lines` (the customer's name on the first line).
  request_payload jsonb not null,
  -- The pharmacy's `name`, `address`, `city` and `phone` when the sale was made.
  receipt_identity jsonb,
  created_at timestamptz not null default now(),
  unique (pharmacy_id, invoice_number),
  check ((payment_method = 'credit') = (credit_client_id is not null))
);
alter table public.sales enable row level security;
create index sales_scope_created_at_idx on public.sales (pharmacy_id, branch_id, created_at);
create index sales_credit_client_id_idx on public.sales (credit_client_id) where credit_client_id is not null;
create index sales_cash_session_id_idx on public.sales (cash_session_id);
create index sales_branch_id_idx on public.sales (branch_id);

create policy "Members read the sales of the branches they see"
  on public.sales for select to authenticated
  using (branch_id in (select private.readable_branches()));

create table public.sale_items (
  id uuid primary key default gen_random_uuid(),
  sale_id uuid not null references public.sales (id) on delete cascade,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  line_number integer not null check (line_number >= 1),
  batch_id uuid not null references public.medicine_batches (id),
  medicine_id uuid not null references public.medicines (id),
  product_name text not null,
  quantity integer not null check (quantity >= 1),
  unit_price_cdf numeric(14, 2) not null check (unit_price_cdf > 0),
  line_total_cdf numeric(16, 2) not null,
  unique (sale_id, line_number)
);
alter table public.sale_items enable row level security;
create index sale_items_scope_idx on public.sale_items (pharmacy_id, branch_id);
create index sale_items_batch_id_idx on public.sale_items (batch_id);
create index sale_items_branch_id_idx on public.sale_items (branch_id);

create policy "Members read the sale lines of the branches they see"
  on public.sale_items for select to authenticated
  using (branch_id in (select private.readable_branches()));

-- A sale's stock movements point back to it.
alter table public.stock_movements add column sale_id uuid references public.sales (id);
create index stock_movements_sale_id_idx on public.stock_movements (sale_id) where sale_id is not null;

revoke all on public.sales, public.sale_items from anon, authenticated;
grant select on public.sales, public.sale_items to authenticated;

-- Invoice numbers run per pharmacy and calendar year (UTC): FV-2026-000042.
create table private.invoice_counters (
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  year integer not null,
  last_number integer not null,
  primary key (pharmacy_id, year)
);
alter table private.invoice_counters enable row level security;

-- The next invoice number; the counter row stays locked until the sale's transaction ends, so take it
-- as late as possible in that transaction.
create or replace function private.next_invoice_number(p_pharmacy uuid) returns text
language sql volatile security definer
set search_path = ''
as $$
  insert into private.invoice_counters as c (pharmacy_id, year, last_number)
  values (p_pharmacy, extract(year from private.utc_today())::integer, 1)
  on conflict (pharmacy_id, year) do update set last_number = c.last_number + 1
  returning 'FV-' || c.year || '-' || lpad(c.last_number::text, greatest(6, length(c.last_number::text)), '0')
$$;
revoke all on function private.next_invoice_number(uuid) from public;
