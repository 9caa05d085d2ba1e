-- Completing an undated lot may merge it into the lot of that number and date. While a stock count of the
-- branch is open, both lots were recorded at its opening: a merge would then count the merged units twice when
-- the target is counted, so it waits until the count is validated or cancelled. Completing without a merge
-- (the lot only gets its number and date) stays open during a count. The messages name dates as the
-- screens write them (jj/mm/aaaa).

CREATE OR REPLACE FUNCTION public.owner_complete_batch(p_pharmacy uuid, p_batch uuid, p_lot text, p_expiry text)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_member public.pharmacy_members;
  v_batch public.medicine_batches;
  v_target public.medicine_batches;
  v_lot text := btrim(p_lot);
  v_expiry date;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  v_member := private.active_membership(p_pharmacy);
  if v_member.id is null then
    raise exception 'Vous n’avez pas accès à cette pharmacie.';
  end if;
  if v_member.role <> 'OWNER' then
    raise exception 'Seul le propriétaire de la pharmacie peut compléter un lot.';
  end if;
  if not v_member.can_write then
    raise exception 'Votre accès à cette pharmacie est en lecture seule.';
  end if;
  if v_lot is null or v_lot = '' or length(v_lot) > 80 then
    raise exception 'Le numéro du lot est obligatoire (80 caractères au maximum).';
  end if;
  if p_expiry is null or p_expiry !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'La date de péremption est obligatoire, au format année-mois-jour.';
  end if;
  begin
    v_expiry := p_expiry::date;
  exception when others then
    raise exception 'La date de péremption % n’existe pas.', p_expiry;
  end;

  select * into v_batch from public.medicine_batches b
  where b.id = p_batch and b.pharmacy_id = p_pharmacy
  for update;
  if v_batch.id is null then
    raise exception 'Ce lot n’existe pas dans cette pharmacie.';
  end if;
  if v_member.branch_id is not null and v_member.branch_id <> v_batch.branch_id then
    raise exception 'Vous n’êtes pas affecté à cet établissement.';
  end if;
  if v_batch.expires_on is not null then
    -- The same completion sent again (an answer lost on the way) changes nothing and succeeds.
    if v_batch.expires_on = v_expiry and v_batch.lot_number = v_lot then
      return v_batch.id;
    end if;
    raise exception 'Ce lot a déjà une date de péremption : il n’y a rien à compléter.';
  end if;

  select * into v_target from public.medicine_batches b
  where b.branch_id = v_batch.branch_id and b.medicine_id = v_batch.medicine_id
    and b.lot_number = v_lot and b.expires_on = v_expiry
  for update;

  if v_target.id is null then
    begin
      update public.medicine_batches set lot_number = v_lot, expires_on = v_expiry, updated_at = now()
      where id = v_batch.id;
    exception when unique_violation then
      raise exception 'Un lot % périmant le % vient d’être enregistré pour ce médicament : rouvrez le stock et réessayez.', v_lot, to_char(v_expiry, 'DD/MM/YYYY');
    end;
    return v_batch.id;
  end if;

  -- A count under way recorded both lots at its opening: merging one into the other would count its units twice.
  if exists (select 1 from public.stock_counts c where c.branch_id = v_batch.branch_id and c.status = 'open') then
    raise exception 'Un inventaire est en cours dans cet établissement : validez-le ou annulez-le avant de fusionner ce lot avec le lot % du %.', v_lot, to_char(v_expiry, 'DD/MM/YYYY');
  end if;
  if exists (select 1 from public.sale_items i where i.batch_id = v_batch.id) then
    raise exception 'Ce lot a déjà été vendu : il ne peut pas être fusionné avec le lot % du %.', v_lot, to_char(v_expiry, 'DD/MM/YYYY');
  end if;
  begin
    update public.medicine_batches set
      unit_cost_cdf = case when v_target.quantity + v_batch.quantity = 0 then v_target.unit_cost_cdf
        else round((v_target.unit_cost_cdf * v_target.quantity + v_batch.unit_cost_cdf * v_batch.quantity)
          / (v_target.quantity + v_batch.quantity), 2) end,
      quantity = v_target.quantity + v_batch.quantity,
      updated_at = now()
    where id = v_target.id;
  exception when numeric_value_out_of_range then
    raise exception 'La quantité de ce lot dépasserait la limite enregistrable.';
  end;
  update public.stock_movements set batch_id = v_target.id where batch_id = v_batch.id;
  delete from public.medicine_batches where id = v_batch.id;
  return v_target.id;
end
$function$;
