-- Assistance requests that a pharmacy sends to the platform's support, and the messages of their
-- thread. The pharmacy's members read their pharmacy's requests and the answers; the super
-- administrators' support desk reads every one, answers and sets the status (its procedure comes with
-- the console). Every write goes through a procedure.

create table public.support_requests (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  created_by uuid not null references auth.users (id),
  subject text not null check (char_length(subject) between 1 and 200),
  body text not null check (char_length(body) between 1 and 5000),
  status text not null default 'open' check (status in ('open', 'in_progress', 'closed')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The target of the messages' composite key, so that a message always names its request's pharmacy.
  unique (id, pharmacy_id)
);
alter table public.support_requests enable row level security;
create index support_requests_pharmacy_created_idx on public.support_requests (pharmacy_id, created_at desc);
create index support_requests_created_at_idx on public.support_requests (created_at desc);
create index support_requests_created_by_idx on public.support_requests (created_by);

-- One message of a request's thread: written by the platform's support or by the pharmacy.
create table public.support_messages (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null,
  pharmacy_id uuid not null,
  author_id uuid not null references auth.users (id),
  author_side text not null check (author_side in ('platform', 'pharmacy')),
  body text not null check (char_length(body) between 1 and 5000),
  created_at timestamptz not null default now(),
  foreign key (request_id, pharmacy_id) references public.support_requests (id, pharmacy_id) on delete cascade
);
alter table public.support_messages enable row level security;
create index support_messages_request_created_idx on public.support_messages (request_id, created_at);
create index support_messages_pharmacy_id_idx on public.support_messages (pharmacy_id);
create index support_messages_author_id_idx on public.support_messages (author_id);

create policy "Members read their pharmacy's support requests"
  on public.support_requests for select to authenticated
  using (pharmacy_id in (select private.readable_pharmacies()));

create policy "Super administrators read every support request"
  on public.support_requests for select to authenticated
  using ((select private.is_super_admin()));

create policy "Members read the messages of their pharmacy's support requests"
  on public.support_messages for select to authenticated
  using (pharmacy_id in (select private.readable_pharmacies()));

create policy "Super administrators read every support message"
  on public.support_messages for select to authenticated
  using ((select private.is_super_admin()));

revoke all on public.support_requests, public.support_messages from anon, authenticated;
grant select on public.support_requests, public.support_messages to authenticated;

-- A member of the pharmacy (owner or seller, read-only included: asking for help changes none of the
-- pharmacy's data) sends a request. Keyed like the counter's operations, so that a request queued
-- offline and replayed, or sent again after a lost answer, is recorded once. Answers the request's id.
create or replace function public.pharmacy_create_support(p_pharmacy uuid, p_subject text, p_body text, p_key uuid) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_params jsonb := jsonb_build_object('pharmacy', p_pharmacy, 'subject', p_subject, 'body', p_body);
  v_known jsonb;
  v_subject text := btrim(regexp_replace(normalize(coalesce(p_subject, ''), NFC), '[[:cntrl:][:space:]]+', ' ', 'g'));
  v_body text := btrim(normalize(coalesce(p_body, ''), NFC), E' \t\r\n');
  v_request uuid;
begin
  v_known := private.claim_operation('pharmacy_create_support', p_key, v_params);
  if v_known is not null then
    return (v_known #>> '{}')::uuid;
  end if;

  if not private.is_member(p_pharmacy) then
    raise exception 'Vous n’avez pas accès à cette pharmacie.';
  end if;
  if v_subject = '' then
    raise exception 'Indiquez l’objet de votre demande.';
  end if;
  if char_length(v_subject) > 200 then
    raise exception 'L’objet de la demande ne doit pas dépasser 200 caractères.';
  end if;
  if v_body = '' then
    raise exception 'Écrivez le message de votre demande.';
  end if;
  if char_length(v_body) > 5000 then
    raise exception 'Le message ne doit pas dépasser 5000 caractères.';
  end if;

  insert into public.support_requests (pharmacy_id, created_by, subject, body)
  values (p_pharmacy, auth.uid(), v_subject, v_body)
  returning id into v_request;

  perform private.finish_operation('pharmacy_create_support', p_key, to_jsonb(v_request));
  return v_request;
end
$$;

revoke execute on function public.pharmacy_create_support(uuid, text, text, uuid) from public;
grant execute on function public.pharmacy_create_support(uuid, text, text, uuid) to authenticated;
