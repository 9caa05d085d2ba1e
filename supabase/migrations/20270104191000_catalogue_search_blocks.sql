-- The workspace's one-word search finds its pages through the console's blocks: the names of the
-- console's copy of the catalogue (`head`) are those searched here, in the same listing order. The
-- matches of a common text are counted block by block from that copy's name index and only the one
-- or two blocks holding the page are read, instead of counting in the catalogue and walking its name
-- index to the page. Records without text are counted by the blocks themselves.

-- One page of 25 records in the listing order and the number of matches, for the names holding this
-- pattern (every record without one), from the blocks.
create or replace function private.catalogue_blocks_page(p_pattern text, p_offset integer) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_total bigint;
  v_blocks integer[];
  v_before bigint;
  v_page uuid[];
begin
  with matches as (
    select b.block, b.records from private.catalogue_console_blocks b where p_pattern is null
    union all
    select r.block, count(*) from private.catalogue_console_rows r where r.head like p_pattern group by r.block
  ), listed as (
    select m.block, m.records, sum(m.records) over (order by b.first_name, b.first_id) - m.records as before
    from matches m join private.catalogue_console_blocks b on b.block = m.block
  ), page as (
    select l.* from listed l where l.before < p_offset::bigint + 25 and l.before + l.records > p_offset
  )
  select (select coalesce(sum(l.records), 0) from listed l), (select array_agg(p.block) from page p), (select min(p.before) from page p)
  into v_total, v_blocks, v_before;

  if v_blocks is not null then
    select array_agg(p.id order by p.name, p.id) into v_page from (
      select r.id, r.name from private.catalogue_console_rows r
      where r.block = any (v_blocks) and (p_pattern is null or r.head like p_pattern)
      order by r.name, r.id offset p_offset - v_before limit 25) p;
  end if;
  return jsonb_build_object('total', v_total, 'rows', private.catalogue_page_rows(v_page));
end
$$;
revoke all on function private.catalogue_blocks_page(text, integer) from public;

create or replace function public.search_catalogue(p_term text default '', p_offset integer default 0)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_term text;
  v_words text[];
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
  v_words := private.catalogue_search_words(v_term);

  if cardinality(v_words) > 1 then
    return private.catalogue_words_page(v_words, p_offset);
  end if;
  if v_term = '' then
    return private.catalogue_blocks_page(null, p_offset);
  end if;

  if length(v_term) <= 2 then
    v_filter := format('left(c.search_name, %s) = $1', length(v_term));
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
  if v_bound <= 20 * private.catalogue_console_block_size() then
    with found as materialized (
      select c.id, c.name from public.pharmaceutical_catalog c where c.search_name like v_value
    )
    select (select count(*) from found),
           (select array_agg(p.id order by p.name, p.id) from (select f.id, f.name from found f order by f.name, f.id offset p_offset limit 25) p)
    into v_total, v_page;
  elsif length(v_term) > 2 and (v_total is null or p_offset > 0 or v_bound <= 50 * private.catalogue_console_block_size()) then
    -- A common text with no count kept, a page past the first, or three letters in too few names for the
    -- name index to meet them soon where they cluster: counted and found by the blocks. Three letters in
    -- more names are met soon enough on the name index for a first page.
    return private.catalogue_blocks_page(v_value, p_offset);
  else
    -- Planned with the value at hand, so that a rare and a common text each get their own plan.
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
