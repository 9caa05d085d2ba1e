-- Concurrent returns of one pharmacy take turns on its credit-note counter, held to their commit. Waiting
-- on the counter row itself wakes every waiter at each commit, all racing for the row again, so that some
-- wait for many turns; an advisory lock of the pharmacy's credit notes queues them and hands the turn to
-- one at a time, in order. The row's update, under that lock, never waits.
create or replace function private.next_credit_note_number(p_pharmacy uuid) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_year integer := extract(year from private.utc_today())::integer;
  v_number integer;
begin
  perform pg_advisory_xact_lock(hashtextextended('credit_note:' || p_pharmacy::text, 0));
  insert into private.credit_note_counters as c (pharmacy_id, year, last_number)
  values (p_pharmacy, v_year, 1)
  on conflict (pharmacy_id, year) do update set last_number = c.last_number + 1
  returning c.last_number into v_number;
  return 'AV-' || v_year || '-' || lpad(v_number::text, greatest(6, length(v_number::text)), '0');
end
$$;

revoke all on function private.next_credit_note_number(uuid) from public;
