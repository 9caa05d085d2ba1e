-- Deleting a pharmacy also removes its returns and write-offs, which point at its sales and lots.
create or replace function public.platform_delete_pharmacy(p_pharmacy uuid, p_confirmation text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_pharmacy public.pharmacies;
  v_expected text;
begin
  perform private.require_super_admin();
  select * into v_pharmacy from public.pharmacies p where p.id = p_pharmacy for update;
  if v_pharmacy.id is null then
    raise exception 'Cette pharmacie n’existe plus.';
  end if;
  v_expected := 'SUPPRIMER ' || v_pharmacy.pharmacy_reference;
  if btrim(regexp_replace(coalesce(p_confirmation, ''), '\s+', ' ', 'g')) is distinct from v_expected then
    raise exception 'Recopiez exactement « % » pour confirmer la suppression.', v_expected;
  end if;

  delete from public.sale_return_lines where pharmacy_id = p_pharmacy;
  delete from public.sale_returns where pharmacy_id = p_pharmacy;
  delete from public.stock_write_offs where pharmacy_id = p_pharmacy;
  delete from public.credit_payments where pharmacy_id = p_pharmacy;
  delete from public.stock_movements where pharmacy_id = p_pharmacy;
  delete from public.sale_items where pharmacy_id = p_pharmacy;
  delete from public.sales where pharmacy_id = p_pharmacy;
  delete from public.cash_sessions where pharmacy_id = p_pharmacy;
  delete from public.credit_clients where pharmacy_id = p_pharmacy;
  delete from public.medicine_batches where pharmacy_id = p_pharmacy;
  delete from public.medicines where pharmacy_id = p_pharmacy;
  delete from public.pharmacy_members where pharmacy_id = p_pharmacy;
  delete from public.branches where pharmacy_id = p_pharmacy;
  delete from public.pharmacies where id = p_pharmacy;
  return jsonb_build_object('pharmacy_id', p_pharmacy, 'pharmacy_reference', v_pharmacy.pharmacy_reference);
end
$$;
