-- What the workspace's and the console's catalogue searches share: the text searched for, trimmed and
-- folded like the searched fields, with the `like` pattern of that text found anywhere (pattern
-- characters taken literally); and a page of records, answered alike by both.

create or replace function private.catalogue_search_term(p_term text, out folded text, out contains text)
language sql immutable parallel safe
set search_path = ''
as $$
  select t.folded, '%' || replace(replace(replace(t.folded, '\', '\\'), '%', '\%'), '_', '\_') || '%'
  from (select private.catalogue_fold(btrim(coalesce(p_term, ''))) as folded) t
$$;
revoke all on function private.catalogue_search_term(text) from public;

-- The records of a page in the listing order (name, then id).
create or replace function private.catalogue_page_rows(p_ids uuid[]) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'dci', c.dci, 'dosage', c.dosage, 'form', c.form,
                                               'presentation', c.presentation, 'source', c.source, 'source_details', c.source_details)
                            order by c.name, c.id), '[]'::jsonb)
  from public.pharmaceutical_catalog c where c.id = any (p_ids)
$$;
revoke all on function private.catalogue_page_rows(uuid[]) from public;

create or replace function public.search_catalogue(p_term text default '', p_offset integer default 0)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_term text;
  v_filter text;
  v_value text;
  v_bound bigint;
  v_total bigint;
  v_page uuid[];
begin
  if not private.reads_catalogue() then
    raise exception 'La base commune est réservée aux membres d’une pharmacie active.' using errcode = '42501';
  end if;
  if length(btrim(coalesce(p_term, ''))) > 200 then
    raise exception 'Le texte recherché ne doit pas dépasser 200 caractères.';
  end if;
  if p_offset is null or p_offset < 0 then
    raise exception 'La position demandée dans les résultats doit être un nombre positif ou nul.';
  end if;
  select t.folded, t.contains into v_term, v_value from private.catalogue_search_term(p_term) t;

  if length(v_term) <= 2 then
    v_filter := case when v_term = '' then 'true' else format('left(c.search_name, %s) = $1', length(v_term)) end;
    v_value := v_term;
    select coalesce((select s.names from private.catalogue_search_counts s where s.key = v_term), 0) into v_total;
  else
    v_filter := 'c.search_name like $1';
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

  return jsonb_build_object('total', v_total, 'rows', private.catalogue_page_rows(v_page));
end
$$;
revoke all on function public.search_catalogue(text, integer) from public, anon;
grant execute on function public.search_catalogue(text, integer) to authenticated;
