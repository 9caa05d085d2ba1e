-- Reading what a scanner sends: a bare GTIN (EAN-8, UPC-A, EAN-13, GTIN-14) or a GS1 element string, as
-- scanners send it (group separator, ASCII 29, after variable-length fields) or in the bracketed human
-- form. Application identifiers read: 01 GTIN, 17 expiry (YYMMDD, day 00 = end of month), 10 lot,
-- 21 serial; 11 (production) and 15 (best before) dates are read and left aside. The client's
-- web/lib/gs1.ts reads codes by the same rules, checked against the same table of cases.

-- The date of a GS1 YYMMDD field (years 2000 to 2099; day 00 is the last day of the month); null when
-- no such day exists.
create or replace function private.gs1_date(p_value text) returns date
language plpgsql immutable
set search_path = ''
as $$
declare
  v_month date;
  v_day integer := substr(p_value, 5, 2)::integer;
begin
  if substr(p_value, 3, 2)::integer not between 1 and 12 then
    return null;
  end if;
  v_month := make_date(2000 + substr(p_value, 1, 2)::integer, substr(p_value, 3, 2)::integer, 1);
  if v_day = 0 then
    return (v_month + interval '1 month - 1 day')::date;
  end if;
  if v_day > extract(day from v_month + interval '1 month - 1 day') then
    return null;
  end if;
  return v_month + v_day - 1;
end
$$;
revoke all on function private.gs1_date(text) from public;

-- One field of a GS1 element string checked: its value as kept (the GTIN in 14 digits, the date as a
-- date), or a French refusal.
create or replace function private.gs1_field(p_ai text, p_value text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_ai = '01' then
    if p_value !~ '^[0-9]{14}$' then
      raise exception 'Le GTIN (01) du code GS1 doit compter 14 chiffres.';
    end if;
    if private.gtin14(p_value) is null then
      raise exception 'La clé de contrôle du code % est fausse : scannez-le de nouveau.', p_value;
    end if;
    return p_value;
  elsif p_ai in ('11', '15', '17') then
    if p_value !~ '^[0-9]{6}$' then
      raise exception 'La date (%) du code GS1 doit compter 6 chiffres (AAMMJJ).', p_ai;
    end if;
    if private.gs1_date(p_value) is null then
      raise exception 'La date (%) du code GS1 n’existe pas : %.', p_ai, p_value;
    end if;
    return private.gs1_date(p_value)::text;
  elsif p_ai = '10' then
    if p_value !~ '^[!"%-?A-Z_a-z]{1,20}$' then
      raise exception 'Le numéro de lot (10) du code GS1 doit compter de 1 à 20 caractères permis.';
    end if;
    return p_value;
  elsif p_ai = '21' then
    if p_value !~ '^[!"%-?A-Z_a-z]{1,20}$' then
      raise exception 'Le numéro de série (21) du code GS1 doit compter de 1 à 20 caractères permis.';
    end if;
    return p_value;
  end if;
  raise exception 'Ce code GS1 porte un identifiant d’application non pris en charge : (%).', p_ai;
end
$$;
revoke all on function private.gs1_field(text, text) from public;

-- A scanned or typed code read as `{gtin, lot, expires_on}` (GTIN in 14 digits, lot and expiry null when
-- the code carries none), or a French refusal.
create or replace function private.read_scanned_code(p_code text) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_code text := btrim(coalesce(p_code, ''), E' \t\r\n');
  v_fixed constant jsonb := '{"01": 14, "11": 6, "15": 6, "17": 6}';
  v_fields jsonb := '{}';
  v_ai text;
  v_value text;
  v_at integer := 1;
  v_end integer;
  v_pair text[];
begin
  if v_code = '' then
    raise exception 'Le code scanné est vide.';
  end if;
  if v_code ~ '[^\x1d\x20-\x7e]' then
    raise exception 'Ce code contient des caractères qu’un code-barres de produit ne porte pas.';
  end if;
  if char_length(v_code) > 200 then
    raise exception 'Ce code est trop long pour un code de produit.';
  end if;
  -- The symbology identifier some scanners put first (]E0 for an EAN-13, ]d2 for a GS1 DataMatrix, …).
  if v_code ~ '^\][A-Za-z][0-9A-Za-z]' then
    v_code := substr(v_code, 4);
  end if;

  if v_code ~ '^[0-9]{1,14}$' then
    if char_length(v_code) not in (8, 12, 13, 14) then
      raise exception 'Un code de produit compte 8, 12, 13 ou 14 chiffres.';
    end if;
    if private.gtin14(v_code) is null then
      raise exception 'La clé de contrôle du code % est fausse : scannez-le de nouveau.', v_code;
    end if;
    return jsonb_build_object('gtin', private.gtin14(v_code), 'lot', null, 'expires_on', null);
  end if;

  if left(v_code, 1) = '(' then
    if v_code !~ '^(\([0-9]{2,4}\)[^()]*)+$' then
      raise exception 'Ce code GS1 est mal formé.';
    end if;
    for v_pair in select regexp_matches(v_code, '\(([0-9]{2,4})\)([^()]*)', 'g') loop
      if v_fields ? v_pair[1] then
        raise exception 'Ce code GS1 répète l’identifiant d’application (%).', v_pair[1];
      end if;
      v_fields := v_fields || jsonb_build_object(v_pair[1], private.gs1_field(v_pair[1], v_pair[2]));
    end loop;
  else
    -- A group separator first stands for the FNC1 that opens a GS1 symbol.
    if left(v_code, 1) = chr(29) then
      v_code := substr(v_code, 2);
    end if;
    if left(v_code, 2) not in ('01', '10', '11', '15', '17', '21') then
      raise exception 'Ce code n’est ni un GTIN ni un code GS1 de produit.';
    end if;
    while v_at <= char_length(v_code) loop
      if substr(v_code, v_at, 1) = chr(29) then
        v_at := v_at + 1;
        continue;
      end if;
      v_ai := substr(v_code, v_at, 2);
      if v_ai !~ '^[0-9]{2}$' then
        raise exception 'Ce code GS1 est mal formé.';
      end if;
      if v_fixed ? v_ai then
        v_value := substr(v_code, v_at + 2, (v_fixed ->> v_ai)::integer);
        v_at := v_at + 2 + (v_fixed ->> v_ai)::integer;
      else
        v_end := strpos(substr(v_code, v_at + 2), chr(29));
        v_value := case when v_end = 0 then substr(v_code, v_at + 2) else substr(v_code, v_at + 2, v_end - 1) end;
        v_at := v_at + 2 + char_length(v_value);
      end if;
      if v_fields ? v_ai then
        raise exception 'Ce code GS1 répète l’identifiant d’application (%).', v_ai;
      end if;
      v_fields := v_fields || jsonb_build_object(v_ai, private.gs1_field(v_ai, v_value));
    end loop;
  end if;

  if not v_fields ? '01' then
    raise exception 'Ce code GS1 ne porte pas de GTIN (01).';
  end if;
  return jsonb_build_object('gtin', v_fields ->> '01', 'lot', v_fields ->> '10', 'expires_on', v_fields ->> '17');
end
$$;
revoke all on function private.read_scanned_code(text) from public;

-- Lots are found from the product, the product from the GTIN: a product of the pharmacy by its own GTIN
-- or by its catalogue record's.
create index medicine_batches_medicine_in_stock_idx on public.medicine_batches (medicine_id, expires_on) where quantity > 0;

-- The products a code designates, for a member of a pharmacy: `{gtin, lot, expires_on, medicines, catalogue}`,
-- `medicines` the products of the caller's pharmacies carrying that GTIN (their own or their catalogue
-- record's), each with its lots in stock in the branches the caller sees, earliest expiry first and
-- undated last; `catalogue` the common-catalogue record carrying it. Unknown codes give two empty lists.
create or replace function public.find_by_code(p_code text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_pharmacies uuid[] := array(select private.readable_pharmacies());
  v_branches uuid[];
  v_read jsonb;
  v_gtin text;
  v_records uuid[];
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.' using errcode = '42501';
  end if;
  if cardinality(v_pharmacies) = 0 then
    raise exception 'Vous n’avez accès à aucune pharmacie.';
  end if;
  v_read := private.read_scanned_code(p_code);
  v_gtin := v_read ->> 'gtin';
  v_records := array(select c.id from public.pharmaceutical_catalog c where c.gtin = v_gtin);
  v_branches := array(select private.readable_branches());

  return v_read || jsonb_build_object(
    'medicines', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', m.id, 'pharmacy_id', m.pharmacy_id, 'catalog_id', m.catalog_id, 'name', m.name, 'dosage', m.dosage,
               'active', m.active,
               'lots', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'id', b.id, 'branch_id', b.branch_id, 'lot_number', b.lot_number, 'expires_on', b.expires_on,
                          'quantity', b.quantity)
                        order by b.expires_on nulls last, b.lot_number, b.id)
                 from public.medicine_batches b
                 where b.medicine_id = m.id and b.quantity > 0 and b.branch_id = any (v_branches)), '[]'))
             order by m.name, m.dosage, m.id)
      from public.medicines m
      where m.pharmacy_id = any (v_pharmacies) and (m.gtin = v_gtin or m.catalog_id = any (v_records))), '[]'),
    'catalogue', coalesce((
      select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'dci', c.dci, 'dosage', c.dosage, 'form', c.form))
      from public.pharmaceutical_catalog c
      where c.id = any (v_records)), '[]'));
end
$$;
revoke all on function public.find_by_code(text) from public, anon;
grant execute on function public.find_by_code(text) to authenticated;
