-- The owner edits the pharmacy's identity (trading name, responsible owner, address, town, telephone)
-- under the same cleaning and limits as at sign-up. Later invoices print it; past sales keep the
-- identity they were made under.

create or replace function public.owner_update_identity(p_pharmacy uuid, p_profile jsonb) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members;
  v_name text;
  v_owner text;
  v_address text;
  v_city text;
  v_phone text;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  v_member := private.active_membership(p_pharmacy);
  if v_member.id is null or v_member.role <> 'OWNER' then
    raise exception 'Seul le propriétaire de la pharmacie peut modifier son profil.';
  end if;
  if not v_member.can_write then
    raise exception 'Votre accès à cette pharmacie est en lecture seule.';
  end if;
  if jsonb_typeof(p_profile) is distinct from 'object' then
    raise exception 'Le profil de la pharmacie est incomplet.';
  end if;
  v_name := private.profile_text(p_profile, 'pharmacy', 'Nom de la pharmacie', 2, 160);
  v_owner := private.profile_text(p_profile, 'owner', 'Nom du propriétaire', 2, 160);
  v_address := private.profile_text(p_profile, 'address', 'Adresse', 5, 250);
  v_city := private.profile_text(p_profile, 'city', 'Ville', 2, 100);
  v_phone := private.profile_text(p_profile, 'phone', 'Téléphone', 7, 25);

  update public.pharmacies set commercial_name = v_name, responsible_name = v_owner, address = v_address,
    city = v_city, phone = v_phone, updated_at = now()
  where id = p_pharmacy;
end
$$;
revoke all on function public.owner_update_identity(uuid, jsonb) from public, anon;
grant execute on function public.owner_update_identity(uuid, jsonb) to authenticated;
