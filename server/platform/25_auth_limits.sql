-- Attempts counted by the authentication service's limits (failed sign-ins, recovery e-mails), kept here
-- so that every process of the stand-in counts alike. Times come from the service's own clock.
create table if not exists standin.auth_attempts (
  kind text not null,
  email text not null,
  times timestamptz[] not null,
  primary key (kind, email)
);
revoke all on standin.auth_attempts from public, anon, authenticated, service_role;

-- Counts one attempt of `p_kind` for `p_email` at `p_at`, unless `p_limit` of them already fall after
-- `p_since`: then nothing is counted and the answer is false. The key's row lock queues concurrent attempts.
create or replace function standin.count_attempt(p_kind text, p_email text, p_at timestamptz, p_since timestamptz, p_limit int)
returns boolean
language plpgsql
set search_path = ''
as $$
declare
  counted boolean;
begin
  -- Keys whose attempts all left the window go; a key busy in another attempt waits for a later sweep.
  delete from standin.auth_attempts
  where (kind, email) in (
    select a.kind, a.email from standin.auth_attempts a
    where a.kind = p_kind and a.email <> p_email and a.times[cardinality(a.times)] <= p_since
    for update skip locked
  );
  insert into standin.auth_attempts as a (kind, email, times) values (p_kind, p_email, array[p_at])
  on conflict (kind, email) do update
    set times = array(select t from unnest(a.times) as t where t > p_since) || p_at
    where (select count(*) from unnest(a.times) as t where t > p_since) < p_limit
  returning true into counted;
  return coalesce(counted, false);
end
$$;
revoke execute on function standin.count_attempt(text, text, timestamptz, timestamptz, int) from public;
