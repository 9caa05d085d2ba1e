-- The common catalogue search: one procedure that checks access once, then searches a folded copy of
-- the name through its own indexes and counts. Under row-level security the planner may not use an
-- index for `ilike` (not leakproof), so every counted search of the table read it whole.

-- Accents and case folded as the stock search folds them: decomposed, combining marks dropped,
-- lower-cased.
create or replace function private.catalogue_fold(p_text text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select lower(regexp_replace(normalize(p_text, NFD), '[\u0300-\u036f]', '', 'g'))
$$;
revoke all on function private.catalogue_fold(text) from public;

alter table public.pharmaceutical_catalog
  add column search_name text generated always as (private.catalogue_fold(name)) stored;

-- Three letters or more: names containing the text (trigrams), or the listing order walked with the
-- folded name at hand. One or two letters: names beginning with them, read in the listing order.
drop index public.pharmaceutical_catalog_name_trgm_idx;
drop index public.pharmaceutical_catalog_name_id_idx;
create index pharmaceutical_catalog_name_id_idx on public.pharmaceutical_catalog (name, id) include (search_name);
create index pharmaceutical_catalog_search_trgm_idx
  on public.pharmaceutical_catalog using gin (search_name extensions.gin_trgm_ops);
create index pharmaceutical_catalog_search_initial_idx
  on public.pharmaceutical_catalog (left(search_name, 1), name, id) include (search_name);
create index pharmaceutical_catalog_search_prefix_idx
  on public.pharmaceutical_catalog (left(search_name, 2), name, id) include (search_name);

-- How many names each key matches, so that the common searches are counted without reading their
-- rows: '' for every name, the first letter and the first two letters, and every three letters found
-- in the name (a name counts once per key).
create table private.catalogue_search_counts (
  key text primary key check (length(key) <= 3),
  names bigint not null check (names >= 0)
);
alter table private.catalogue_search_counts enable row level security;
revoke all on private.catalogue_search_counts from public, anon, authenticated;

create or replace function private.catalogue_search_keys(p_folded text) returns setof text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select '' union
  select left(p_folded, n) from generate_series(1, least(2, length(p_folded))) n union
  select substr(p_folded, i, 3) from generate_series(1, length(p_folded) - 2) i
$$;
revoke all on function private.catalogue_search_keys(text) from public;

-- Catalogue writes are few: each statement takes the counts for itself, which also keeps two writers
-- from locking the same keys in opposite orders.
create or replace function private.count_catalogue_search_keys() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  lock table private.catalogue_search_counts in exclusive mode;
  if tg_op = 'TRUNCATE' then
    delete from private.catalogue_search_counts;
    return null;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    update private.catalogue_search_counts c set names = c.names - gone.names
    from (select k.key, count(*) as names from old_rows o, private.catalogue_search_keys(o.search_name) k(key) group by k.key) gone
    where c.key = gone.key;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into private.catalogue_search_counts (key, names)
    select k.key, count(*) from new_rows n, private.catalogue_search_keys(n.search_name) k(key) group by k.key
    on conflict (key) do update set names = catalogue_search_counts.names + excluded.names;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    delete from private.catalogue_search_counts where names = 0;
  end if;
  return null;
end
$$;
revoke all on function private.count_catalogue_search_keys() from public;

create trigger pharmaceutical_catalog_search_counts_insert after insert on public.pharmaceutical_catalog
  referencing new table as new_rows for each statement execute function private.count_catalogue_search_keys();
create trigger pharmaceutical_catalog_search_counts_update after update on public.pharmaceutical_catalog
  referencing old table as old_rows new table as new_rows for each statement execute function private.count_catalogue_search_keys();
create trigger pharmaceutical_catalog_search_counts_delete after delete on public.pharmaceutical_catalog
  referencing old table as old_rows for each statement execute function private.count_catalogue_search_keys();
create trigger pharmaceutical_catalog_search_counts_truncate after truncate on public.pharmaceutical_catalog
  for each statement execute function private.count_catalogue_search_keys();

insert into private.catalogue_search_counts (key, names)
select k.key, count(*) from public.pharmaceutical_catalog c, private.catalogue_search_keys(c.search_name) k(key) group by k.key;

-- One page of 25 rows in the listing order (name, then id) and the number of matching rows.
create or replace function public.search_catalogue(p_term text default '', p_offset integer default 0)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_term text := btrim(coalesce(p_term, ''));
  v_filter text;
  v_value text;
  v_bound bigint;
  v_total bigint;
  v_page uuid[];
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
  v_term := private.catalogue_fold(v_term);

  if length(v_term) <= 2 then
    v_filter := case when v_term = '' then 'true' else format('left(c.search_name, %s) = $1', length(v_term)) end;
    v_value := v_term;
    select coalesce((select s.names from private.catalogue_search_counts s where s.key = v_term), 0) into v_total;
  else
    v_filter := 'c.search_name like $1';
    v_value := '%' || replace(replace(replace(v_term, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    -- No name holds the text more often than its rarest three letters.
    select min(coalesce(s.names, 0)) into v_bound
    from generate_series(1, length(v_term) - 2) i
    left join private.catalogue_search_counts s on s.key = substr(v_term, i, 3);
    if length(v_term) = 3 then
      v_total := v_bound;
    end if;
  end if;

  -- Names sort in clusters, so walking the name index for a text found in some thousands of names
  -- may read most of the table: those names are gathered, counted and sorted instead.
  if v_bound <= 20000 then
    with found as materialized (
      select c.id, c.name from public.pharmaceutical_catalog c where c.search_name like v_value
    )
    select (select count(*) from found),
           (select array_agg(p.id order by p.name, p.id) from (select f.id, f.name from found f order by f.name, f.id offset p_offset limit 25) p)
    into v_total, v_page;
  else
    -- Planned with the value at hand, so that a rare and a common text each get their own plan.
    if v_total is null then
      execute format('select count(*) from public.pharmaceutical_catalog c where %s', v_filter) into v_total using v_value;
    end if;
    if v_total > p_offset then
      execute format('select array_agg(p.id order by p.name, p.id) from (
          select c.id, c.name from public.pharmaceutical_catalog c where %s order by c.name, c.id offset $2 limit 25) p', v_filter)
        into v_page using v_value, p_offset;
    end if;
  end if;

  return jsonb_build_object('total', v_total, 'rows', coalesce((
    select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'dci', c.dci, 'dosage', c.dosage, 'form', c.form,
                                        'presentation', c.presentation, 'source', c.source, 'source_details', c.source_details)
                     order by c.name, c.id)
    from public.pharmaceutical_catalog c where c.id = any (v_page)), '[]'::jsonb));
end
$$;
revoke all on function public.search_catalogue(text, integer) from public, anon;
grant execute on function public.search_catalogue(text, integer) to authenticated;
