-- What each credit sale still owes and each client's remaining debt, kept up to date as sales,
-- repayments and returns are written, so that neither the ceiling check nor the statement adds up a
-- client's whole history. One rule decides what a sale owes (`private.credit_owed`): its total minus its
-- repayments, nothing once returned. The client's debt is the sum of that over their credit sales.

alter table public.sales
  add column credit_paid_cdf numeric(16, 2) not null default 0,
  -- Set by a sale's return; a returned sale owes nothing.
  add column returned_at timestamptz,
  -- The first of the client's due days after the sale (UTC calendar), fixed when the sale is made.
  add column credit_due_on date,
  -- A credit sale that still owes; null for other sales. Kept as a column so that the planner knows how
  -- few of a client's sales still owe, and reads them through their own index.
  add column credit_owing boolean generated always as
    (case when credit_client_id is not null then returned_at is null and credit_paid_cdf < total_cdf end) stored,
  add constraint sales_credit_paid_within_total check (credit_paid_cdf >= 0 and credit_paid_cdf <= total_cdf);

alter table public.credit_clients
  add column debt_cdf numeric(16, 2) not null default 0 check (debt_cdf >= 0);

-- The credit sale's repayments are taken in a cash session, by a means of payment.
alter table public.credit_payments
  add column cash_session_id uuid references public.cash_sessions (id),
  add column method text not null default 'cash' check (method in ('cash', 'mobile_money', 'bank'));
create index credit_payments_cash_session_id_idx on public.credit_payments (cash_session_id) where cash_session_id is not null;
create index credit_payments_created_by_idx on public.credit_payments (created_by);

-- A client's statement reads the sales still owing, then the latest settled ones, each newest first,
-- both from one index.
create index sales_credit_statement_idx on public.sales (credit_client_id, credit_owing, created_at desc, id desc)
  where credit_client_id is not null;
-- How many of each frequent client's sales still owe: without it the planner would take a client who
-- repays for one who owes everything, and read their whole history.
create statistics sales_credit_owing_stats (mcv) on credit_client_id, credit_owing from public.sales;

create or replace function private.credit_owed(p_total numeric, p_paid numeric, p_returned_at timestamptz) returns numeric
language sql immutable
set search_path = ''
as $$
  select case when p_returned_at is null then p_total - p_paid else 0 end
$$;

-- The first day numbered `p_due_day` (1 to 28, so every month has it) strictly after the sale's UTC day.
create or replace function private.credit_due_on(p_at timestamptz, p_due_day integer) returns date
language sql immutable
set search_path = ''
as $$
  select case when first_day + (p_due_day - 1) > sold_on then first_day + (p_due_day - 1)
              else (first_day + interval '1 month')::date + (p_due_day - 1) end
  from (select (p_at at time zone 'utc')::date as sold_on,
               date_trunc('month', p_at at time zone 'utc')::date as first_day) d
$$;

create or replace function private.credit_sale_due_on() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  select private.credit_due_on(new.created_at, c.due_day) into new.credit_due_on
  from public.credit_clients c where c.id = new.credit_client_id;
  return new;
end
$$;

create or replace function private.credit_sale_debt() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.credit_client_id is not null then
    update public.credit_clients c
    set debt_cdf = c.debt_cdf - private.credit_owed(old.total_cdf, old.credit_paid_cdf, old.returned_at)
    where c.id = old.credit_client_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.credit_client_id is not null then
    update public.credit_clients c
    set debt_cdf = c.debt_cdf + private.credit_owed(new.total_cdf, new.credit_paid_cdf, new.returned_at)
    where c.id = new.credit_client_id;
  end if;
  return null;
end
$$;

create or replace function private.credit_payment_paid() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update public.sales s set credit_paid_cdf = s.credit_paid_cdf - old.amount_cdf where s.id = old.sale_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    update public.sales s set credit_paid_cdf = s.credit_paid_cdf + new.amount_cdf where s.id = new.sale_id;
  end if;
  return null;
end
$$;
revoke all on function private.credit_owed(numeric, numeric, timestamptz), private.credit_due_on(timestamptz, integer),
  private.credit_sale_due_on(), private.credit_sale_debt(), private.credit_payment_paid() from public;

-- What was written before the balances were kept, before the triggers keep them.
update public.sales s set credit_paid_cdf = p.paid
from (select sale_id, sum(amount_cdf) as paid from public.credit_payments group by sale_id) p
where p.sale_id = s.id;
update public.sales s set credit_due_on = private.credit_due_on(s.created_at, c.due_day)
from public.credit_clients c where c.id = s.credit_client_id;
update public.credit_clients c set debt_cdf = d.debt
from (select credit_client_id, sum(private.credit_owed(total_cdf, credit_paid_cdf, returned_at)) as debt
      from public.sales where credit_client_id is not null group by credit_client_id) d
where d.credit_client_id = c.id;

create trigger sales_credit_due_on before insert on public.sales
  for each row when (new.credit_client_id is not null) execute function private.credit_sale_due_on();
create trigger sales_credit_debt_insert after insert on public.sales
  for each row when (new.credit_client_id is not null) execute function private.credit_sale_debt();
create trigger sales_credit_debt_update after update of total_cdf, credit_paid_cdf, returned_at, credit_client_id on public.sales
  for each row when (old.credit_client_id is not null or new.credit_client_id is not null) execute function private.credit_sale_debt();
create trigger sales_credit_debt_delete after delete on public.sales
  for each row when (old.credit_client_id is not null) execute function private.credit_sale_debt();
create trigger credit_payments_paid after insert or update of amount_cdf, sale_id or delete on public.credit_payments
  for each row execute function private.credit_payment_paid();

-- The ceiling check of a credit sale reads the kept debt; the caller holds the client's row.
create or replace function private.credit_debt(p_client uuid) returns numeric
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select c.debt_cdf from public.credit_clients c where c.id = p_client), 0)
$$;
revoke all on function private.credit_debt(uuid) from public;
