-- The console's support desk: a super administrator answers a pharmacy's request and sets its status.

-- Adds the platform's reply to the request's thread and sets the request `in_progress` or `closed`.
-- Keyed, so that a retry of the same reply form answers once. Answers the message's id.
create or replace function public.platform_reply_support(p_request uuid, p_message text, p_status text, p_key uuid) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_message text;
  v_request public.support_requests;
  v_known jsonb;
  v_reply uuid;
begin
  perform private.require_super_admin();
  v_message := private.console_message(p_message, 'Réponse', 5000);
  if p_status is null or p_status not in ('in_progress', 'closed') then
    raise exception 'Choisissez l’état de la demande : en cours ou résolue.';
  end if;
  select * into v_request from public.support_requests r where r.id = p_request for update;
  if v_request.id is null then
    raise exception 'Cette demande d’assistance n’existe plus.';
  end if;
  v_known := private.claim_operation('platform_reply_support', p_key,
    jsonb_build_object('request', p_request, 'message', v_message, 'status', p_status, 'pharmacy', v_request.pharmacy_id));
  if v_known is not null then
    return (v_known #>> '{}')::uuid;
  end if;

  insert into public.support_messages (request_id, pharmacy_id, author_id, author_side, body)
  values (v_request.id, v_request.pharmacy_id, auth.uid(), 'platform', v_message)
  returning id into v_reply;
  update public.support_requests set status = p_status, updated_at = now() where id = v_request.id;

  perform private.finish_operation('platform_reply_support', p_key, to_jsonb(v_reply));
  return v_reply;
end
$$;
revoke all on function public.platform_reply_support(uuid, text, text, uuid) from public, anon;
grant execute on function public.platform_reply_support(uuid, text, text, uuid) to authenticated;
