-- The console's pharmacy directory: platform figures, the directory in one answer, attaching a
-- registered owner to a new pharmacy, contact details, suspension and deletion. Every procedure is
-- reserved to the platform's super administrators and checks that first.

-- A one-line text of a console form: NFC, control characters and runs of white space made one space,
-- outer spaces removed; blank refused when required, length held to the form's limit.
create or replace function private.console_line(p_value text, p_label text, p_max integer, p_required boolean) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text := btrim(regexp_replace(normalize(coalesce(p_value, ''), NFC), '[[:cntrl:][:space:]]+', ' ', 'g'));
begin
  if p_required and v_text = '' then
    raise exception 'Renseignez le champ « % ».', p_label;
  end if;
  if char_length(v_text) > p_max then
    raise exception 'Le champ « % » ne doit pas dépasser % caractères.', p_label, p_max;
  end if;
  return v_text;
end
$$;

-- A multi-line text (announcement, reply): line breaks kept, outer white space removed, never blank.
create or replace function private.console_message(p_value text, p_label text, p_max integer) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text := btrim(normalize(coalesce(p_value, ''), NFC), E' \t\r\n\u00a0');
begin
  if v_text = '' then
    raise exception 'Renseignez le champ « % ».', p_label;
  end if;
  if char_length(v_text) > p_max then
    raise exception 'Le champ « % » ne doit pas dépasser % caractères.', p_label, p_max;
  end if;
  return v_text;
end
$$;

-- The first check of every console procedure.
create or replace function private.require_super_admin() returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.' using errcode = '42501';
  end if;
  if not private.is_super_admin() then
    raise exception 'Cette action est réservée aux super administrateurs de RURURUV.' using errcode = '42501';
  end if;
end
$$;

revoke all on function private.console_line(text, text, integer, boolean), private.console_message(text, text, integer),
  private.require_super_admin() from public;
grant execute on function private.require_super_admin() to authenticated;

-- The console also reads the pharmacies' access states and addresses.
create policy "Super administrators read every pharmacy"
  on public.pharmacies for select to authenticated
  using ((select private.is_super_admin()));

-- Operation keys of a pharmacy's operations go with the pharmacy when it is deleted.
alter table private.operation_keys add column pharmacy_id uuid references public.pharmacies (id) on delete cascade;
create index operation_keys_pharmacy_id_idx on private.operation_keys (pharmacy_id) where pharmacy_id is not null;

-- As before, and the key now names the pharmacy that its parameters name, when there is one.
create or replace function private.claim_operation(p_procedure text, p_key uuid, p_params jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_hash text := encode(sha256(convert_to(p_params::text, 'UTF8')), 'hex');
  v_pharmacy uuid;
  v_known private.operation_keys;
begin
  if v_user is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  if p_key is null then
    raise exception 'La clé d’opération est manquante : actualisez la page et recommencez.';
  end if;
  if p_params ->> 'pharmacy' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select p.id into v_pharmacy from public.pharmacies p where p.id = (p_params ->> 'pharmacy')::uuid;
  end if;
  insert into private.operation_keys (user_id, procedure, key, params_hash, pharmacy_id)
  values (v_user, p_procedure, p_key, v_hash, v_pharmacy)
  on conflict do nothing;
  if found then
    return null;
  end if;
  select * into v_known from private.operation_keys k
  where k.user_id = v_user and k.procedure = p_procedure and k.key = p_key;
  if v_known.params_hash <> v_hash then
    raise exception 'Cette opération a déjà été enregistrée avec d’autres valeurs. Actualisez la page avant de recommencer.';
  end if;
  return v_known.result;
end
$$;
revoke all on function private.claim_operation(text, uuid, jsonb) from public;

-- The dashboard's figures; "this month" is the UTC calendar month.
create or replace function public.platform_overview() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_month timestamptz := date_trunc('month', now() at time zone 'utc') at time zone 'utc';
  v_result jsonb;
begin
  perform private.require_super_admin();
  select jsonb_build_object(
    'total_pharmacies', count(*),
    'active_pharmacies', count(*) filter (where p.status = 'ACTIVE'),
    'new_clients_this_month', count(*) filter (where p.created_at >= v_month))
  into v_result
  from public.pharmacies p;
  return v_result;
end
$$;
revoke all on function public.platform_overview() from public, anon;
grant execute on function public.platform_overview() to authenticated;

-- The whole directory as one JSON array (a row cap cannot cut a single value), oldest pharmacy first.
-- `status` speaks the console's words: the stored ACTIVE / SUSPENDED become `active` / `suspended` here
-- and nowhere else.
create or replace function public.platform_pharmacy_directory() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_super_admin();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', p.id,
        'pharmacy_id', p.id,
        'pharmacy_reference', p.pharmacy_reference,
        'display_name', p.commercial_name,
        'city', p.city,
        'phone', p.phone,
        'address', p.address,
        'owner_name', p.responsible_name,
        'owner_email', u.email,
        'status', case p.status when 'SUSPENDED' then 'suspended' else 'active' end,
        'created_at', p.created_at
      ) order by p.created_at, p.id)
    from public.pharmacies p
    left join auth.users u on u.id = p.owner_id), '[]'::jsonb);
end
$$;
revoke all on function public.platform_pharmacy_directory() from public, anon;
grant execute on function public.platform_pharmacy_directory() to authenticated;

-- An account already registered (found by its address, whatever the case) becomes the owner of a new
-- pharmacy, with its first branch and the OWNER membership. A retry with the same key, or with the same
-- owner and pharmacy name, answers the pharmacy made the first time.
create or replace function public.platform_onboard_owner(p_email text, p_owner_name text, p_pharmacy_name text, p_request_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_email text;
  v_owner text;
  v_name text;
  v_known jsonb;
  v_user uuid;
  v_pharmacy public.pharmacies;
  v_branch uuid;
  v_result jsonb;
begin
  perform private.require_super_admin();
  v_email := lower(private.console_line(p_email, 'Email du propriétaire', 180, true));
  v_owner := private.console_line(p_owner_name, 'Nom du propriétaire', 120, true);
  v_name := private.console_line(p_pharmacy_name, 'Nom de la pharmacie', 120, true);
  if v_email !~ '^[^@\s]+@[^@\s]+\.[^@\s]+$' then
    raise exception 'L’adresse « % » n’est pas une adresse e-mail valide.', v_email;
  end if;
  v_known := private.claim_operation('platform_onboard_owner', p_request_id,
    jsonb_build_object('email', v_email, 'owner', v_owner, 'pharmacy', v_name));
  if v_known is not null then
    return v_known;
  end if;

  select u.id into v_user from auth.users u where lower(u.email) = v_email order by u.created_at limit 1;
  if v_user is null then
    raise exception 'Aucun compte n’est inscrit avec l’adresse %. Le propriétaire doit d’abord créer son compte depuis la page de connexion.', v_email;
  end if;
  if exists (select 1 from public.platform_super_admins a where a.user_id = v_user) then
    raise exception 'Le compte % est un compte super administrateur : il ne peut pas devenir propriétaire d’une pharmacie.', v_email;
  end if;

  -- Two attempts with other keys for the same owner and name wait for each other, and the second
  -- finds the first one's pharmacy.
  perform pg_advisory_xact_lock(hashtext('platform_onboard_owner'), hashtext(v_user::text || lower(v_name)));
  select * into v_pharmacy from public.pharmacies p
  where p.owner_id = v_user and lower(p.commercial_name) = lower(v_name)
  order by p.created_at limit 1;
  if v_pharmacy.id is null then
    insert into public.pharmacies (owner_id, commercial_name, responsible_name, address, city, phone)
    values (v_user, v_name, v_owner, '', '', '')
    returning * into v_pharmacy;
    insert into public.branches (pharmacy_id, name) values (v_pharmacy.id, 'Établissement principal');
    insert into public.pharmacy_members (pharmacy_id, user_id, role, display_name, can_write, login_email)
    values (v_pharmacy.id, v_user, 'OWNER', v_owner, true, v_email);
  end if;
  select b.id into v_branch from public.branches b where b.pharmacy_id = v_pharmacy.id order by b.created_at, b.id limit 1;

  v_result := jsonb_build_object('pharmacy_id', v_pharmacy.id, 'pharmacy_reference', v_pharmacy.pharmacy_reference, 'branch_id', v_branch);
  perform private.finish_operation('platform_onboard_owner', p_request_id, v_result);
  return v_result;
end
$$;
revoke all on function public.platform_onboard_owner(text, text, text, uuid) from public, anon;
grant execute on function public.platform_onboard_owner(text, text, text, uuid) to authenticated;

-- A pharmacy's name, person in charge, phone, address and city; a member left out or null keeps its value.
create or replace function public.platform_update_directory(p_pharmacy uuid, p_values jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_pharmacy public.pharmacies;
  v_member text;
begin
  perform private.require_super_admin();
  if jsonb_typeof(p_values) is distinct from 'object' then
    raise exception 'Les coordonnées envoyées sont illisibles.';
  end if;
  foreach v_member in array array['name', 'ownerName', 'phone', 'address', 'city'] loop
    if jsonb_typeof(p_values -> v_member) not in ('string', 'null') then
      raise exception 'Les coordonnées envoyées sont illisibles.';
    end if;
  end loop;
  select * into v_pharmacy from public.pharmacies p where p.id = p_pharmacy for update;
  if v_pharmacy.id is null then
    raise exception 'Cette pharmacie n’existe plus.';
  end if;
  update public.pharmacies p set
    commercial_name = case when jsonb_typeof(p_values -> 'name') = 'string'
      then private.console_line(p_values ->> 'name', 'Nom de la pharmacie', 120, true) else p.commercial_name end,
    responsible_name = case when jsonb_typeof(p_values -> 'ownerName') = 'string'
      then private.console_line(p_values ->> 'ownerName', 'Responsable', 120, false) else p.responsible_name end,
    phone = case when jsonb_typeof(p_values -> 'phone') = 'string'
      then private.console_line(p_values ->> 'phone', 'Téléphone', 25, false) else p.phone end,
    address = case when jsonb_typeof(p_values -> 'address') = 'string'
      then private.console_line(p_values ->> 'address', 'Adresse', 250, false) else p.address end,
    city = case when jsonb_typeof(p_values -> 'city') = 'string'
      then private.console_line(p_values ->> 'city', 'Ville', 100, false) else p.city end,
    updated_at = now()
  where p.id = p_pharmacy
  returning * into v_pharmacy;
  return jsonb_build_object('pharmacy_id', v_pharmacy.id, 'display_name', v_pharmacy.commercial_name);
end
$$;
revoke all on function public.platform_update_directory(uuid, jsonb) from public, anon;
grant execute on function public.platform_update_directory(uuid, jsonb) to authenticated;

-- Suspending a pharmacy takes every member's access at once, the owner's included: every access check
-- (`private.active_membership`) requires an active pharmacy. Reactivating gives back the accesses as
-- they were. Calls on one pharmacy run one after the other.
create or replace function public.platform_set_access(p_pharmacy uuid, p_suspended boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  perform private.require_super_admin();
  if p_suspended is null then
    raise exception 'Précisez s’il faut suspendre ou réactiver la pharmacie.';
  end if;
  update public.pharmacies p
  set status = case when p_suspended then 'SUSPENDED' else 'ACTIVE' end, updated_at = now()
  where p.id = p_pharmacy
  returning p.status into v_status;
  if v_status is null then
    raise exception 'Cette pharmacie n’existe plus.';
  end if;
  return jsonb_build_object('pharmacy_id', p_pharmacy, 'status', case v_status when 'SUSPENDED' then 'suspended' else 'active' end);
end
$$;
revoke all on function public.platform_set_access(uuid, boolean) from public, anon;
grant execute on function public.platform_set_access(uuid, boolean) to authenticated;

-- Deletes a pharmacy with all its business data, once the administrator typed "SUPPRIMER" and its
-- reference. Accounts, other pharmacies and the common catalogue stay. Rows that point at each other
-- without cascading (movements at sales, sales at cash sessions, lots at medicines) go first, children
-- before parents; whatever else names the pharmacy goes with it by cascade.
create or replace function public.platform_delete_pharmacy(p_pharmacy uuid, p_confirmation text) returns jsonb
language plpgsql volatile security definer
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
revoke all on function public.platform_delete_pharmacy(uuid, text) from public, anon;
grant execute on function public.platform_delete_pharmacy(uuid, text) to authenticated;
