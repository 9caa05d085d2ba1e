-- Faster console catalogue pages. One or two letters: the trigram index cannot tell "a field begins
-- with" from "a word begins with" (every dosage holds a word "mg"), so each record keeps the first one
-- and two letters of its fields in an array with its own index. Many matches: the listing order is
-- walked from whichever end is nearer to the page asked, so the last pages cost as little as the first.

-- The distinct first one and two letters of the four searched fields, folded.
create or replace function private.catalogue_console_prefixes(p_fields text[]) returns text[]
language sql immutable parallel safe
set search_path = ''
as $$
  select coalesce(array_agg(distinct left(f.field, n.n)), '{}')
  from unnest(p_fields) f0 (raw),
       lateral (select private.catalogue_fold(coalesce(f0.raw, ''))) f (field),
       generate_series(1, least(2, length(f.field))) n (n)
$$;
revoke all on function private.catalogue_console_prefixes(text[]) from public;

alter table public.pharmaceutical_catalog
  add column console_prefixes text[] generated always as (
    private.catalogue_console_prefixes(array[name, dci, dosage, source_details ->> 'manufacturer'])) stored;
create index pharmaceutical_catalog_console_prefixes_idx on public.pharmaceutical_catalog using gin (console_prefixes);

-- Up to this many matches a page is taken from all of them gathered and sorted; beyond, the matches lie
-- close enough together in the listing order to walk it.
create or replace function private.catalogue_gather_limit() returns integer
language sql immutable
set search_path = ''
as $$
  select 20000
$$;
revoke all on function private.catalogue_gather_limit() from public;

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
  v_backward boolean;
  v_skip bigint;
  v_take bigint;
  v_page uuid[];
  v_limit integer := private.catalogue_gather_limit();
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

  if v_term = '' then
    v_total := v_all;
  elsif length(v_term) <= 2 then
    select coalesce((select c.names from private.catalogue_console_counts c where c.key = E'\n' || v_term), 0) into v_total;
    if v_total between 1 and v_limit then
      with found as materialized (
        select c.id, c.name from public.pharmaceutical_catalog c where c.console_prefixes @> array[v_term]
      )
      select array_agg(p.id order by p.name, p.id) into v_page
      from (select f.id, f.name from found f order by f.name, f.id offset p_offset limit 25) p;
    end if;
  else
    v_pattern := '%' || replace(replace(replace(v_term, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    -- No record holds the text more often than its rarest three letters.
    select min(coalesce(c.names, 0)) into v_bound
    from generate_series(1, length(v_term) - 2) i
    left join private.catalogue_console_counts c on c.key = substr(v_term, i, 3);
    if v_bound <= v_limit then
      -- Few matches: found through the trigram index, counted and sorted at once.
      with found as materialized (
        select c.id, c.name from public.pharmaceutical_catalog c where c.console_search like v_pattern
      )
      select (select count(*) from found),
             (select array_agg(p.id order by p.name, p.id) from (select f.id, f.name from found f order by f.name, f.id offset p_offset limit 25) p)
      into v_total, v_page;
    elsif length(v_term) = 3 then
      v_total := v_bound;
    else
      select count(*) into v_total from public.pharmaceutical_catalog c where c.console_search like v_pattern;
    end if;
  end if;

  -- Many matches, dense in the listing: walked in order, or backwards when the page lies in its second half.
  if v_page is null and v_total > p_offset and (v_term = '' or length(v_term) <= 2 and v_total > v_limit or v_bound > v_limit) then
    v_backward := p_offset > v_total / 2;
    v_take := least(25, v_total - p_offset);
    v_skip := case when v_backward then v_total - p_offset - v_take else p_offset end;
    if v_term = '' then
      if v_backward then
        select array_agg(p.id) into v_page from (select c.id from public.pharmaceutical_catalog c order by c.name desc, c.id desc offset v_skip limit v_take) p;
      else
        select array_agg(p.id) into v_page from (select c.id from public.pharmaceutical_catalog c order by c.name, c.id offset v_skip limit v_take) p;
      end if;
    elsif length(v_term) <= 2 then
      v_pattern := '%' || E'\n' || replace(replace(replace(v_term, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    end if;
    if v_term <> '' then
      if v_backward then
        select array_agg(p.id) into v_page from (select c.id from public.pharmaceutical_catalog c where c.console_search like v_pattern
          order by c.name desc, c.id desc offset v_skip limit v_take) p;
      else
        select array_agg(p.id) into v_page from (select c.id from public.pharmaceutical_catalog c where c.console_search like v_pattern
          order by c.name, c.id offset v_skip limit v_take) p;
      end if;
    end if;
  end if;

  return jsonb_build_object('total', v_total, 'all', v_all, 'rows', coalesce((
    select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'dci', c.dci, 'dosage', c.dosage, 'form', c.form,
                                        'presentation', c.presentation, 'source', c.source, 'source_details', c.source_details)
                     order by c.name, c.id)
    from public.pharmaceutical_catalog c where c.id = any (v_page)), '[]'::jsonb));
end
$$;
