-- GTINs (the number of a pack's barcode) on common-catalogue records and on a pharmacy's own products.
-- Kept as 14 digits, the GTIN-8, -12 and -13 printed on packs padded with zeros on the left, so that any
-- of the forms a scanner reads finds the same product.

-- The check digit of a GTIN's other digits: weights 3, 1, 3, … from the right, to the next multiple of ten.
create or replace function private.gtin_check_digit(p_digits text) returns integer
language sql immutable
set search_path = ''
as $$
  select (10 - sum(substr(reverse(p_digits), i, 1)::integer * (case when i % 2 = 1 then 3 else 1 end)) % 10) % 10
  from generate_series(1, length(p_digits)) i
$$;
revoke all on function private.gtin_check_digit(text) from public;

-- The 14-digit form of a GTIN-8, -12, -13 or -14 whose check digit is right; null for anything else.
create or replace function private.gtin14(p_code text) returns text
language sql immutable
set search_path = ''
as $$
  select lpad(p_code, 14, '0')
  where p_code ~ '^([0-9]{8}|[0-9]{12,14})$'
    and private.gtin_check_digit(left(p_code, -1)) = right(p_code, 1)::integer
$$;
revoke all on function private.gtin14(text) from public;

-- A GTIN as an editor types it (spaces between groups of digits allowed), as 14 digits; blank is none.
create or replace function private.checked_gtin(p_value text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_code text := regexp_replace(coalesce(p_value, ''), '[[:space:]]', '', 'g');
begin
  if v_code = '' then
    return null;
  end if;
  if v_code !~ '^([0-9]{8}|[0-9]{12,14})$' then
    raise exception 'Le GTIN doit compter 8, 12, 13 ou 14 chiffres.';
  end if;
  if private.gtin14(v_code) is null then
    raise exception 'La clé de contrôle du GTIN % est fausse : vérifiez le dernier chiffre.', v_code;
  end if;
  return private.gtin14(v_code);
end
$$;
revoke all on function private.checked_gtin(text) from public;

alter table public.pharmaceutical_catalog add column gtin text
  constraint pharmaceutical_catalog_gtin_key unique
  constraint pharmaceutical_catalog_gtin_check check (gtin = private.gtin14(gtin));
alter table public.medicines add column gtin text
  constraint medicines_gtin_check check (gtin = private.gtin14(gtin));
create unique index medicines_pharmacy_id_gtin_key on public.medicines (pharmacy_id, gtin) where gtin is not null;

-- Every writer of a GTIN: any accepted form becomes the 14 digits, and a GTIN another product already
-- carries (in the catalogue, or among the pharmacy's own products) is refused naming that product.
create or replace function private.check_gtin() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_holder text;
begin
  new.gtin := private.checked_gtin(new.gtin);
  if new.gtin is null then
    return new;
  end if;
  if tg_table_name = 'pharmaceutical_catalog' then
    select concat_ws(' ', c.name, c.dosage) into v_holder
    from public.pharmaceutical_catalog c where c.gtin = new.gtin and c.id <> new.id;
  else
    select concat_ws(' ', m.name, m.dosage) into v_holder
    from public.medicines m where m.pharmacy_id = new.pharmacy_id and m.gtin = new.gtin and m.id <> new.id;
  end if;
  if v_holder is not null then
    raise exception 'Le GTIN % est déjà celui de « % ».', new.gtin, v_holder;
  end if;
  return new;
end
$$;
revoke all on function private.check_gtin() from public;

create trigger pharmaceutical_catalog_gtin before insert or update of gtin on public.pharmaceutical_catalog
  for each row execute function private.check_gtin();
create trigger medicines_gtin before insert or update of gtin on public.medicines
  for each row execute function private.check_gtin();

-- The console's editor and the owner's contribution send the GTIN among the record's values, `gtin`.
-- Left out, a correction keeps the record's GTIN (an editor that does not show it cannot wipe it);
-- sent blank, it takes the GTIN away.
create or replace function public.pilot_save_catalog_product(p_id uuid, p_pharmacy uuid, p_values jsonb, p_key uuid default null)
returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_member public.pharmacy_members;
  v_member_name text;
  v_values jsonb := '{}';
  v_known jsonb;
  v_product uuid;
begin
  if p_pharmacy is null then
    perform private.require_super_admin();
  else
    if auth.uid() is null then
      raise exception 'Connectez-vous pour continuer.' using errcode = '42501';
    end if;
    v_member := private.active_membership(p_pharmacy);
    if v_member.id is null then
      raise exception 'Vous n’avez pas accès à cette pharmacie.' using errcode = '42501';
    end if;
    if v_member.role <> 'OWNER' then
      raise exception 'Seul le propriétaire de la pharmacie peut ajouter un produit à la base commune.' using errcode = '42501';
    end if;
    if not v_member.can_write then
      raise exception 'Votre accès à cette pharmacie est en lecture seule.' using errcode = '42501';
    end if;
    if p_id is not null then
      raise exception 'Une pharmacie ajoute des produits à la base commune ; seule l’administration RURURUV modifie une fiche existante.';
    end if;
  end if;

  if jsonb_typeof(p_values) is distinct from 'object' then
    raise exception 'La fiche envoyée est illisible.';
  end if;
  foreach v_member_name in array array['name', 'dci', 'dosage', 'form', 'presentation', 'manufacturer', 'gtin'] loop
    if jsonb_typeof(p_values -> v_member_name) not in ('string', 'null') then
      raise exception 'La fiche envoyée est illisible.';
    end if;
  end loop;
  v_values := jsonb_build_object(
    'name', private.console_line(p_values ->> 'name', 'Nom du produit', 500, true),
    'dci', private.console_line(p_values ->> 'dci', 'Principe actif (DCI)', 500, false),
    'dosage', private.console_line(p_values ->> 'dosage', 'Dosage', 500, false),
    'form', private.console_line(p_values ->> 'form', 'Forme', 500, false),
    'presentation', private.console_line(p_values ->> 'presentation', 'Conditionnement', 500, false),
    'manufacturer', private.console_line(p_values ->> 'manufacturer', 'Fabricant', 500, false));
  -- Only when sent, so that a repeated key of a call made without it keeps its fingerprint.
  if p_values ? 'gtin' then
    v_values := v_values || jsonb_build_object('gtin', private.checked_gtin(p_values ->> 'gtin'));
  end if;

  if p_key is not null then
    v_known := private.claim_operation('pilot_save_catalog_product', p_key,
      jsonb_build_object('id', p_id, 'pharmacy', p_pharmacy, 'values', v_values));
    if v_known is not null then
      return (v_known #>> '{}')::uuid;
    end if;
  end if;

  if p_id is null then
    insert into public.pharmaceutical_catalog (name, dci, dosage, form, presentation, source, source_details, gtin)
    values (v_values ->> 'name', nullif(v_values ->> 'dci', ''), nullif(v_values ->> 'dosage', ''), nullif(v_values ->> 'form', ''),
            nullif(v_values ->> 'presentation', ''),
            case when p_pharmacy is null then 'Administration RURURUV' else 'Contribution d’une pharmacie' end,
            case when v_values ->> 'manufacturer' = '' then '{}' else jsonb_build_object('manufacturer', v_values ->> 'manufacturer') end,
            v_values ->> 'gtin')
    returning id into v_product;
  else
    update public.pharmaceutical_catalog c set
      name = v_values ->> 'name',
      dci = nullif(v_values ->> 'dci', ''),
      dosage = nullif(v_values ->> 'dosage', ''),
      form = nullif(v_values ->> 'form', ''),
      presentation = nullif(v_values ->> 'presentation', ''),
      source_details = case when v_values ->> 'manufacturer' = '' then c.source_details - 'manufacturer'
                            else c.source_details || jsonb_build_object('manufacturer', v_values ->> 'manufacturer') end,
      gtin = case when v_values ? 'gtin' then v_values ->> 'gtin' else c.gtin end,
      updated_at = now()
    where c.id = p_id
    returning c.id into v_product;
    if v_product is null then
      raise exception 'Cette fiche n’existe plus dans la base commune.';
    end if;
  end if;

  if p_key is not null then
    perform private.finish_operation('pilot_save_catalog_product', p_key, to_jsonb(v_product));
  end if;
  return v_product;
end
$$;
revoke all on function public.pilot_save_catalog_product(uuid, uuid, jsonb, uuid) from public, anon;
grant execute on function public.pilot_save_catalog_product(uuid, uuid, jsonb, uuid) to authenticated;
