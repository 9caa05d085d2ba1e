-- The support desk's refresh in one answer: the 100 newest requests, newest first, each with its whole
-- thread oldest first. A single JSON value, so that the hosted platform's row cap (1,000 rows by
-- default) cannot cut the replies of busy requests.
create or replace function public.platform_support_desk() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_super_admin();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', r.id, 'pharmacy_id', r.pharmacy_id, 'subject', r.subject, 'body', r.body, 'status', r.status,
        'created_at', r.created_at,
        'replies', coalesce((
          select jsonb_agg(jsonb_build_object('body', m.body, 'created_at', m.created_at, 'author_side', m.author_side)
                           order by m.created_at, m.id)
          from public.support_messages m where m.request_id = r.id), '[]'::jsonb)
      ) order by r.created_at desc, r.id)
    from (select * from public.support_requests order by created_at desc, id limit 100) r), '[]'::jsonb);
end
$$;
revoke all on function public.platform_support_desk() from public, anon;
grant execute on function public.platform_support_desk() to authenticated;
