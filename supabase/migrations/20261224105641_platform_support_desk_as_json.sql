-- The desk of 100 requests with 50,000 replies is megabytes: written as `json` text, joined once,
-- and with only what the desk shows of a reply (its text and time), it answers in a fraction of the time.
drop function public.platform_support_desk();

create function public.platform_support_desk() returns json
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_super_admin();
  return coalesce((
    select json_agg(json_build_object(
        'id', r.id, 'pharmacy_id', r.pharmacy_id, 'subject', r.subject, 'body', r.body, 'status', r.status,
        'created_at', r.created_at, 'replies', coalesce(t.replies, '[]'::json)
      ) order by r.created_at desc, r.id)
    from (select * from public.support_requests order by created_at desc, id limit 100) r
    left join lateral (
      select json_agg(json_build_object('body', m.body, 'created_at', m.created_at) order by m.created_at, m.id) as replies
      from public.support_messages m where m.request_id = r.id
    ) t on true), '[]'::json);
end
$$;
revoke all on function public.platform_support_desk() from public, anon;
grant execute on function public.platform_support_desk() to authenticated;
