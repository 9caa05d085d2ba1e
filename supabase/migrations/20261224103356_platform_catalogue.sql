-- The console's common catalogue: its search over name, active ingredient, dosage and manufacturer,
-- and `pilot_save_catalog_product`, through which super administrators add and correct records and
-- pharmacy owners contribute new ones.

-- The four searched fields, each folded like the workspace's search and each after a line break, so
-- that a text never matches across two fields and "a field begins with" is `like '%' || E'\n' || …`.
alter table public.pharmaceutical_catalog
  add column console_search text generated always as (
    E'\n' || private.catalogue_fold(coalesce(name, '')) ||
    E'\n' || private.catalogue_fold(coalesce(dci, '')) ||
    E'\n' || private.catalogue_fold(coalesce(dosage, '')) ||
    E'\n' || private.catalogue_fold(coalesce(source_details ->> 'manufacturer', ''))) stored;

create index pharmaceutical_catalog_console_trgm_idx
  on public.pharmaceutical_catalog using gin (console_search extensions.gin_trgm_ops);
create index pharmaceutical_catalog_console_order_idx
  on public.pharmaceutical_catalog (name, id) include (console_search);

-- How many records each key matches, each record counted once per key: '' for all, a line break and
-- the first one or two letters of a field, every three letters found within a field.
create table private.catalogue_console_counts (
  key text primary key check (length(key) <= 3),
  names bigint not null check (names >= 0)
);
alter table private.catalogue_console_counts enable row level security;
revoke all on private.catalogue_console_counts from public, anon, authenticated;

create or replace function private.catalogue_console_keys(p_search text) returns setof text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select '' union
  select E'\n' || left(f.field, n.n)
  from unnest(string_to_array(substr(p_search, 2), E'\n')) f (field), generate_series(1, least(2, length(f.field))) n (n)
  union
  select substr(p_search, i, 3) from generate_series(1, length(p_search) - 2) i
  where strpos(substr(p_search, i, 3), E'\n') = 0
$$;
revoke all on function private.catalogue_console_keys(text) from public;

create or replace function private.count_catalogue_console_keys() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  lock table private.catalogue_console_counts in exclusive mode;
  if tg_op = 'TRUNCATE' then
    delete from private.catalogue_console_counts;
    return null;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    update private.catalogue_console_counts c set names = c.names - gone.names
    from (select k.key, count(*) as names from old_rows o, private.catalogue_console_keys(o.console_search) k(key) group by k.key) gone
    where c.key = gone.key;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into private.catalogue_console_counts (key, names)
    select k.key, count(*) from new_rows n, private.catalogue_console_keys(n.console_search) k(key) group by k.key
    on conflict (key) do update set names = catalogue_console_counts.names + excluded.names;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    delete from private.catalogue_console_counts where names = 0;
  end if;
  return null;
end
$$;
revoke all on function private.count_catalogue_console_keys() from public;

create trigger pharmaceutical_catalog_console_counts_insert after insert on public.pharmaceutical_catalog
  referencing new table as new_rows for each statement execute function private.count_catalogue_console_keys();
create trigger pharmaceutical_catalog_console_counts_update after update on public.pharmaceutical_catalog
  referencing old table as old_rows new table as new_rows for each statement execute function private.count_catalogue_console_keys();
create trigger pharmaceutical_catalog_console_counts_delete after delete on public.pharmaceutical_catalog
  referencing old table as old_rows for each statement execute function private.count_catalogue_console_keys();
create trigger pharmaceutical_catalog_console_counts_truncate after truncate on public.pharmaceutical_catalog
  for each statement execute function private.count_catalogue_console_keys();

insert into private.catalogue_console_counts (key, names)
select k.key, count(*) from public.pharmaceutical_catalog c, private.catalogue_console_keys(c.console_search) k(key) group by k.key;

-- One page of 25 records in the listing order (name, then id), the number of matches (`total`) and of
-- every record (`all`). One or two letters: a field beginning with them; three or more: a field
-- containing them. Accents and case are ignored, runs of white space count as one space.
create or replace function public.platform_catalogue_search(p_term text default '', p_offset integer default 0)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_term text;
  v_pattern text;
  v_bound bigint;
  v_total bigint;
  v_all bigint;
  v_page uuid[];
begin
  perform private.require_super_admin();
  if length(p_term) > 200 then
    raise exception 'Le texte recherché ne doit pas dépasser 200 caractères.';
  end if;
  if p_offset is null or p_offset < 0 then
    raise exception 'La position demandée dans les résultats doit être un nombre positif ou nul.';
  end if;
  v_term := private.catalogue_fold(btrim(regexp_replace(coalesce(p_term, ''), '[[:cntrl:][:space:]]+', ' ', 'g')));
  select coalesce((select c.names from private.catalogue_console_counts c where c.key = ''), 0) into v_all;

  v_pattern := replace(replace(replace(v_term, '\', '\\'), '%', '\%'), '_', '\_');
  if v_term = '' then
    v_pattern := '%';
    v_total := v_all;
  elsif length(v_term) <= 2 then
    v_pattern := '%' || E'\n' || v_pattern || '%';
    select coalesce((select c.names from private.catalogue_console_counts c where c.key = E'\n' || v_term), 0) into v_total;
  else
    v_pattern := '%' || v_pattern || '%';
    -- No record holds the text more often than its rarest three letters.
    select min(coalesce(c.names, 0)) into v_bound
    from generate_series(1, length(v_term) - 2) i
    left join private.catalogue_console_counts c on c.key = substr(v_term, i, 3);
    if length(v_term) = 3 then
      v_total := v_bound;
    end if;
  end if;

  if coalesce(v_bound, v_total) <= 20000 then
    -- Few matches: found through the trigram index, counted and sorted at once.
    with found as materialized (
      select c.id, c.name from public.pharmaceutical_catalog c where c.console_search like v_pattern
    )
    select (select count(*) from found),
           (select array_agg(p.id order by p.name, p.id) from (select f.id, f.name from found f order by f.name, f.id offset p_offset limit 25) p)
    into v_total, v_page;
  else
    -- Many matches: the listing order is walked, the text tested on the index's own copy.
    if v_total is null then
      select count(*) into v_total from public.pharmaceutical_catalog c where c.console_search like v_pattern;
    end if;
    if v_total > p_offset then
      select array_agg(p.id order by p.name, p.id) into v_page from (
        select c.id, c.name from public.pharmaceutical_catalog c where c.console_search like v_pattern
        order by c.name, c.id offset p_offset limit 25) p;
    end if;
  end if;

  return jsonb_build_object('total', v_total, 'all', v_all, 'rows', coalesce((
    select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'dci', c.dci, 'dosage', c.dosage, 'form', c.form,
                                        'presentation', c.presentation, 'source', c.source, 'source_details', c.source_details)
                     order by c.name, c.id)
    from public.pharmaceutical_catalog c where c.id = any (v_page)), '[]'::jsonb));
end
$$;
revoke all on function public.platform_catalogue_search(text, integer) from public, anon;
grant execute on function public.platform_catalogue_search(text, integer) to authenticated;

-- Saves a common catalogue record and answers its id. From the console (`p_pharmacy` null): a super
-- administrator adds a record (`p_id` null) or corrects one. From a pharmacy: a writing owner adds one;
-- a pharmacy never changes an existing record. With a key, a retry after a lost answer saves once.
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
  foreach v_member_name in array array['name', 'dci', 'dosage', 'form', 'presentation', 'manufacturer'] loop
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

  if p_key is not null then
    v_known := private.claim_operation('pilot_save_catalog_product', p_key,
      jsonb_build_object('id', p_id, 'pharmacy', p_pharmacy, 'values', v_values));
    if v_known is not null then
      return (v_known #>> '{}')::uuid;
    end if;
  end if;

  if p_id is null then
    insert into public.pharmaceutical_catalog (name, dci, dosage, form, presentation, source, source_details)
    values (v_values ->> 'name', nullif(v_values ->> 'dci', ''), nullif(v_values ->> 'dosage', ''), nullif(v_values ->> 'form', ''),
            nullif(v_values ->> 'presentation', ''),
            case when p_pharmacy is null then 'Administration RURURUV' else 'Contribution d’une pharmacie' end,
            case when v_values ->> 'manufacturer' = '' then '{}' else jsonb_build_object('manufacturer', v_values ->> 'manufacturer') end)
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
