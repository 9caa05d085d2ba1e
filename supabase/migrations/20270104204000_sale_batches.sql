-- Queued sales replayed from a device several to a request: each sale is recorded as `post_sale` records it,
-- in order, each in its own subtransaction under its own key, and the batch stops before the first sale that
-- fails; that one is then posted alone by the device, which gets its own answer and status.
create function public.post_sales(p_sales jsonb)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_sale jsonb;
  v_recorded jsonb := '[]';
begin
  if jsonb_typeof(p_sales) is distinct from 'array' or jsonb_array_length(p_sales) not between 1 and 50 then
    raise exception 'Envoyez entre 1 et 50 ventes à la fois.';
  end if;
  for v_sale in select value from jsonb_array_elements(p_sales) with ordinality order by ordinality loop
    begin
      v_recorded := v_recorded || to_jsonb(public.post_sale(
        (v_sale ->> 'p_pharmacy')::uuid, (v_sale ->> 'p_branch')::uuid, (v_sale ->> 'p_cash')::uuid,
        v_sale -> 'p_lines', v_sale ->> 'p_method', (v_sale ->> 'p_key')::uuid));
    exception when others then
      exit;
    end;
  end loop;
  return v_recorded;
end
$$;

revoke all on function public.post_sales(jsonb) from public, anon;
grant execute on function public.post_sales(jsonb) to authenticated, service_role;
