-- A sale has at most 500 lines. Each line locks and checks its lot: a sale of 16,000 lines (still under
-- the body limit) held the embedded engine for seconds while every other caller waited. A counter's
-- basket holds a few dozen; a larger order is split into several sales.

create or replace function private.check_sale_size(p_lines jsonb) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_lines) = 'array' and jsonb_array_length(p_lines) > 500 then
    raise exception 'Une vente compte au plus 500 lignes : partagez ce panier en plusieurs ventes.';
  end if;
end
$$;
revoke all on function private.check_sale_size(jsonb) from public;

create or replace function public.post_sale(
  p_pharmacy uuid,
  p_branch uuid,
  p_cash uuid,
  p_lines jsonb,
  p_method text,
  p_key uuid
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.check_sale_size(p_lines);
  if p_method is null or p_method not in ('cash', 'mobile_money', 'bank') then
    raise exception 'Choisissez le mode de paiement : espèces, Mobile Money ou virement.';
  end if;
  return private.record_sale('post_sale',
    jsonb_build_object('pharmacy', p_pharmacy, 'branch', p_branch, 'cash', p_cash, 'lines', p_lines, 'method', p_method),
    p_pharmacy, p_branch, p_cash, p_lines, p_method, null, p_key);
end
$$;

create or replace function public.post_credit_sale(
  p_pharmacy uuid,
  p_branch uuid,
  p_cash uuid,
  p_lines jsonb,
  p_client uuid,
  p_key uuid
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.check_sale_size(p_lines);
  if p_client is null then
    raise exception 'Choisissez un client à crédit actif.';
  end if;
  return private.record_sale('post_credit_sale',
    jsonb_build_object('pharmacy', p_pharmacy, 'branch', p_branch, 'cash', p_cash, 'lines', p_lines, 'client', p_client),
    p_pharmacy, p_branch, p_cash, p_lines, 'credit', p_client, p_key);
end
$$;

revoke execute on function public.post_sale(uuid, uuid, uuid, jsonb, text, uuid),
  public.post_credit_sale(uuid, uuid, uuid, jsonb, uuid, uuid) from public;
grant execute on function public.post_sale(uuid, uuid, uuid, jsonb, text, uuid),
  public.post_credit_sale(uuid, uuid, uuid, jsonb, uuid, uuid) to authenticated;
