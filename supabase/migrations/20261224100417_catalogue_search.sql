-- The common catalogue search: one procedure that checks access once, then searches a folded copy of
-- the name through its own indexes. Under row-level security the planner may not use an index for
-- `ilike` (not leakproof), so every counted search of the table read it whole.

-- Accents and case folded as the stock search folds them: decomposed, combining marks dropped,
-- lower-cased. Only ASCII letters are left to `lower`, so the result does not depend on the locale.
create or replace function private.catalogue_fold(p_text text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select lower(regexp_replace(normalize(p_text, NFD), '[\u0300-\u036f]', '', 'g'))
$$;
revoke all on function private.catalogue_fold(text) from public;

alter table public.pharmaceutical_catalog
  add column search_name text generated always as (private.catalogue_fold(name)) stored;

-- Three letters or more: names containing the text (trigrams). One or two letters: names beginning
-- with them, read in the listing order straight from the index (and counted from it alone).
drop index public.pharmaceutical_catalog_name_trgm_idx;
create index pharmaceutical_catalog_search_trgm_idx
  on public.pharmaceutical_catalog using gin (search_name extensions.gin_trgm_ops);
create index pharmaceutical_catalog_search_initial_idx
  on public.pharmaceutical_catalog (left(search_name, 1), name, id);
create index pharmaceutical_catalog_search_prefix_idx
  on public.pharmaceutical_catalog (left(search_name, 2), name, id);

-- One page of 25 rows in the listing order (name, then id) and the number of matching rows.
create or replace function public.search_catalogue(p_term text default '', p_offset integer default 0)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_term text := private.catalogue_fold(btrim(coalesce(p_term, '')));
  v_filter text;
  v_value text;
  v_total bigint;
  v_rows jsonb;
begin
  if not private.reads_catalogue() then
    raise exception 'La base commune est réservée aux membres d’une pharmacie active.' using errcode = '42501';
  end if;
  if length(v_term) > 200 then
    raise exception 'Le texte recherché ne doit pas dépasser 200 caractères.';
  end if;
  if p_offset is null or p_offset < 0 then
    raise exception 'La position demandée dans les résultats doit être un nombre positif ou nul.';
  end if;

  -- Planned with the value at hand, so that a rare and a common text each get their own plan.
  if v_term = '' then
    v_filter := 'true';
  elsif length(v_term) <= 2 then
    v_filter := format('left(c.search_name, %s) = $1', length(v_term));
    v_value := v_term;
  else
    v_filter := 'c.search_name like $1';
    v_value := '%' || replace(replace(replace(v_term, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  end if;
  execute format('select count(*) from public.pharmaceutical_catalog c where %s', v_filter)
    into v_total using v_value;
  -- Names sort in clusters, so walking the name index for a text found in a few thousand rows may
  -- read most of the table: those rows are gathered first, then sorted.
  execute format(
    'with found as %s (
       select c.id, c.name, c.dci, c.dosage, c.form, c.presentation, c.source, c.source_details
       from public.pharmaceutical_catalog c where %s)
     select coalesce(jsonb_agg(to_jsonb(p) order by p.name, p.id), ''[]'')
     from (select * from found order by name, id offset $2 limit 25) p',
    case when v_filter like 'c.search_name like%' and v_total <= 20000 then 'materialized' else 'not materialized' end,
    v_filter)
    into v_rows using v_value, p_offset;
  return jsonb_build_object('total', v_total, 'rows', v_rows);
end
$$;
revoke all on function public.search_catalogue(text, integer) from public, anon;
grant execute on function public.search_catalogue(text, integer) to authenticated;
