-- The workspace's search counts its matches per block from the distinct names of each block rather than
-- from its records: a common name is shared by many records (its makers' pack sizes, dosages and
-- forms), so a text found in 100,000 records is counted from a tenth as many names. Each name keeps
-- the rest of its records' searched text (dosage and form, `variant`) with how many records have each,
-- so that several words are counted from the names too: all of a name's records when the name holds
-- every word, else those of its variants completing it. Only the one or two blocks holding the page
-- are read record by record.

-- The distinct names of each block, folded (`search_name`), their number of records, and their
-- variants (the part of `search_product` after the name) with the records of each, in the same order.
-- The variants are also kept one a line in a text, whose index finds the names a word may complete.
create table private.catalogue_search_names (
  block integer not null,
  name text not null,
  search_name text not null,
  records integer not null check (records > 0),
  variants text[] not null,
  variant_records integer[] not null,
  variant_lines text not null
);
create index catalogue_search_names_block_idx on private.catalogue_search_names (block);
create index catalogue_search_names_trgm_idx on private.catalogue_search_names using gin (search_name extensions.gin_trgm_ops);
create index catalogue_search_names_variants_idx on private.catalogue_search_names using gin (variant_lines extensions.gin_trgm_ops);
create index catalogue_search_names_initial_idx on private.catalogue_search_names (left(search_name, 1));
create index catalogue_search_names_prefix_idx on private.catalogue_search_names (left(search_name, 2));
alter table private.catalogue_search_names enable row level security;
revoke all on private.catalogue_search_names from public, anon, authenticated;

-- Counts the names of these blocks again, from their records.
create or replace function private.count_catalogue_search_names(p_blocks integer[]) returns void
language sql
set search_path = ''
as $$
  delete from private.catalogue_search_names n where n.block = any (p_blocks);
  insert into private.catalogue_search_names (block, name, search_name, records, variants, variant_records, variant_lines)
  select v.block, v.name, v.search_name, sum(v.records), array_agg(v.variant order by v.variant), array_agg(v.records order by v.variant),
         string_agg(v.variant, E'\n' order by v.variant)
  from (select r.block, r.name, c.search_name, substr(c.search_product, length(c.search_name) + 2) as variant, count(*)::integer as records
        from private.catalogue_console_rows r join public.pharmaceutical_catalog c on c.id = r.id
        where r.block = any (p_blocks)
        group by r.block, r.name, c.search_name, variant) v
  group by v.block, v.name, v.search_name;
$$;
revoke all on function private.count_catalogue_search_names(integer[]) from public;

-- Blocks counted again (when cut or rebuilt) count their names too.
create or replace function private.count_catalogue_console_blocks(p_blocks integer[]) returns void
language sql
set search_path = ''
as $$
  update private.catalogue_console_blocks b set records = (select count(*) from private.catalogue_console_rows r where r.block = b.block)
  where b.block = any (p_blocks);
  delete from private.catalogue_console_block_counts c where c.block = any (p_blocks);
  insert into private.catalogue_console_block_counts (key, block, records)
  select k.key, r.block, count(*)
  from private.catalogue_console_rows r join private.catalogue_console_profiles p on p.profile = r.profile,
       private.catalogue_console_keys(r.head || p.search) k (key)
  where r.block = any (p_blocks) group by k.key, r.block;
  delete from private.catalogue_console_profile_counts c where c.block = any (p_blocks);
  insert into private.catalogue_console_profile_counts (profile, block, records)
  select r.profile, r.block, count(*) from private.catalogue_console_rows r where r.block = any (p_blocks) group by r.profile, r.block;
  select private.count_catalogue_search_names(p_blocks);
$$;
revoke all on function private.count_catalogue_console_blocks(integer[]) from public;

-- A rebuild makes new blocks: the names of the former ones go first.
create or replace function private.rebuild_catalogue_console_index() returns void
language plpgsql
set search_path = ''
as $$
declare
  v_first integer;
begin
  delete from private.catalogue_search_names;
  delete from private.catalogue_console_block_counts;
  delete from private.catalogue_console_profile_counts;
  delete from private.catalogue_console_rows;
  delete from private.catalogue_console_profiles;
  delete from private.catalogue_console_blocks;
  insert into private.catalogue_console_blocks (first_name, first_id, records)
  values ('', '00000000-0000-0000-0000-000000000000', (select count(*) from public.pharmaceutical_catalog))
  returning block into v_first;
  insert into private.catalogue_console_profiles (search)
  select distinct private.catalogue_console_tail(c.console_search) from public.pharmaceutical_catalog c;
  insert into private.catalogue_console_rows (id, block, name, head, profile)
  select c.id, v_first, c.name, private.catalogue_console_head(c.console_search), p.profile
  from public.pharmaceutical_catalog c
  join private.catalogue_console_profiles p on md5(p.search) = md5(private.catalogue_console_tail(c.console_search))
   and p.search = private.catalogue_console_tail(c.console_search)
  order by c.name, c.id;
  if private.split_catalogue_console_blocks() = '{}' then
    perform private.count_catalogue_console_blocks(array[v_first]);
  end if;
  analyze private.catalogue_search_names;
end
$$;
revoke all on function private.rebuild_catalogue_console_index() from public;

-- As before, and the names of the blocks the written records left or joined are counted again (those
-- cut here were counted whole).
create or replace function private.index_catalogue_console() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_counted integer[];
  v_touched integer[] := '{}';
begin
  lock table private.catalogue_console_block_counts in exclusive mode;
  if tg_op = 'TRUNCATE' then
    perform private.rebuild_catalogue_console_index();
    return null;
  end if;

  if tg_op in ('UPDATE', 'DELETE') then
    select coalesce(array_agg(distinct r.block), '{}') into v_touched from old_rows o join private.catalogue_console_rows r on r.id = o.id;
    update private.catalogue_console_block_counts c set records = c.records - gone.records
    from (select k.key, r.block, count(*) as records
          from old_rows o join private.catalogue_console_rows r on r.id = o.id
          join private.catalogue_console_profiles p on p.profile = r.profile, private.catalogue_console_keys(r.head || p.search) k (key)
          group by k.key, r.block) gone
    where c.key = gone.key and c.block = gone.block;
    delete from private.catalogue_console_block_counts c where c.records = 0;
    update private.catalogue_console_profile_counts c set records = c.records - gone.records
    from (select r.profile, r.block, count(*) as records from old_rows o join private.catalogue_console_rows r on r.id = o.id
          group by r.profile, r.block) gone
    where c.profile = gone.profile and c.block = gone.block;
    delete from private.catalogue_console_profile_counts c where c.records = 0;
    update private.catalogue_console_blocks b set records = b.records - gone.records
    from (select r.block, count(*) as records from old_rows o join private.catalogue_console_rows r on r.id = o.id group by r.block) gone
    where b.block = gone.block;
    delete from private.catalogue_console_rows r using old_rows o where r.id = o.id;
  end if;

  v_counted := '{}';
  if tg_op in ('INSERT', 'UPDATE') then
    insert into private.catalogue_console_profiles (search)
    select distinct private.catalogue_console_tail(n.console_search) from new_rows n
    on conflict ((md5(search))) do nothing;
    insert into private.catalogue_console_rows (id, block, name, head, profile)
    select n.id, private.catalogue_console_block_of(n.name, n.id), n.name, private.catalogue_console_head(n.console_search), p.profile
    from new_rows n
    join private.catalogue_console_profiles p on md5(p.search) = md5(private.catalogue_console_tail(n.console_search))
     and p.search = private.catalogue_console_tail(n.console_search)
    order by n.name, n.id;
    update private.catalogue_console_blocks b set records = b.records + added.records
    from (select r.block, count(*) as records from new_rows n join private.catalogue_console_rows r on r.id = n.id group by r.block) added
    where b.block = added.block;
    -- Blocks cut here were counted whole; the others gain their new records.
    v_counted := private.split_catalogue_console_blocks();
    insert into private.catalogue_console_block_counts (key, block, records)
    select k.key, r.block, count(*)
    from new_rows n join private.catalogue_console_rows r on r.id = n.id, private.catalogue_console_keys(n.console_search) k (key)
    where r.block <> all (v_counted)
    group by k.key, r.block
    on conflict (key, block) do update set records = catalogue_console_block_counts.records + excluded.records;
    insert into private.catalogue_console_profile_counts (profile, block, records)
    select r.profile, r.block, count(*) from new_rows n join private.catalogue_console_rows r on r.id = n.id
    where r.block <> all (v_counted)
    group by r.profile, r.block
    on conflict (profile, block) do update set records = catalogue_console_profile_counts.records + excluded.records;
    select v_touched || coalesce(array_agg(distinct r.block), '{}') into v_touched
    from new_rows n join private.catalogue_console_rows r on r.id = n.id;
  end if;
  perform private.count_catalogue_search_names(array(select distinct t from unnest(v_touched) t where t <> all (v_counted)));
  return null;
end
$$;
revoke all on function private.index_catalogue_console() from public;

select private.rebuild_catalogue_console_index();

-- One page of 25 records in the listing order and the number of matches: those whose name begins with
-- the first word (one or two letters) or holds it (three or more), and whose name, dosage or form holds
-- each other pattern; every record without a first word.
create or replace function private.catalogue_blocks_page(p_first text, p_others text[], p_offset integer) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_filter text;
  v_value text;
  v_names text;
  v_listed text[];
  v_matches text;
  v_total bigint;
  v_blocks integer[];
  v_before bigint;
  v_page uuid[];
begin
  if p_first is null then
    v_filter := 'true';
  elsif length(p_first) <= 2 then
    v_filter := format('left(%%1$s.search_name, %s) = $1', length(p_first));
    v_value := p_first;
  else
    v_filter := '%1$s.search_name like $1';
    v_value := (private.catalogue_search_term(p_first)).contains;
  end if;

  -- Only names holding each other word, or with a variant holding it, may have matching records.
  v_names := format('%s%s', format(v_filter, 'n'),
    (select string_agg(format(' and (n.search_name like $2[%1$s] or n.variant_lines like $2[%1$s])', i), '')
     from generate_subscripts(p_others, 1) i));
  if p_first is null then
    v_matches := 'select b.block, b.records from private.catalogue_console_blocks b';
  elsif cardinality(p_others) = 0 then
    v_matches := format('select n.block, sum(n.records) as records from private.catalogue_search_names n where %s group by n.block', v_names);
  else
    -- All the records of a name holding every word; else those of its variants holding the words it lacks.
    v_matches := format('select m.block, sum(m.records) as records from (
        select n.block, n.records from private.catalogue_search_names n where %1$s and n.search_name like all ($2)
        union all
        select x.block, x.records from (
          select n.block, n.search_name, unnest(n.variants) as variant, unnest(n.variant_records) as records
          from private.catalogue_search_names n where %1$s and not n.search_name like all ($2)) x
        where %2$s) m
      group by m.block', v_names,
      (select string_agg(format('(x.search_name like $2[%1$s] or x.variant like $2[%1$s])', i), ' and ')
       from generate_subscripts(p_others, 1) i));
  end if;

  -- Planned with the values at hand, so that a rare and a common text each get their own plan.
  execute format($sql$
    with matches as (%s),
    listed as (
      select m.block, m.records, sum(m.records) over (order by b.first_name, b.first_id) - m.records as before
      from matches m join private.catalogue_console_blocks b on b.block = m.block
    ), page as (
      select l.* from listed l where l.before < $3::bigint + 25 and l.before + l.records > $3
    )
    select (select coalesce(sum(l.records), 0) from listed l), (select array_agg(p.block) from page p), (select min(p.before) from page p)$sql$,
    v_matches)
    into v_total, v_blocks, v_before using v_value, p_others, p_offset;

  -- The page's records: every record of its blocks without a first word; else those of its blocks'
  -- matching names (gathered first, then reached by the block and name index), tried one by one.
  if v_blocks is not null and p_first is null then
    select array_agg(p.id order by p.name, p.id) into v_page from (
      select r.id, r.name from private.catalogue_console_rows r where r.block = any (v_blocks)
      order by r.name, r.id offset p_offset - v_before limit 25) p;
  elsif v_blocks is not null then
    execute format('select array_agg(distinct n.name) from private.catalogue_search_names n where n.block = any ($4) and %s', v_names)
      into v_listed using v_value, p_others, null, v_blocks;
    select array_agg(p.id order by p.name, p.id) into v_page from (
      select r.id, r.name from private.catalogue_console_rows r join public.pharmaceutical_catalog c on c.id = r.id
      where r.block = any (v_blocks) and r.name = any (v_listed) and c.search_product like all (p_others)
      order by r.name, r.id offset p_offset - v_before limit 25) p;
  end if;
  return jsonb_build_object('total', v_total, 'rows', private.catalogue_page_rows(v_page));
end
$$;
revoke all on function private.catalogue_blocks_page(text, text[], integer) from public;

drop function private.catalogue_blocks_page(text, integer);
drop function private.catalogue_words_page(text[], integer);

create or replace function public.search_catalogue(p_term text default '', p_offset integer default 0)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_term text;
  v_words text[];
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
    return private.catalogue_blocks_page(v_words[1], array(
      select (private.catalogue_search_term(w.word)).contains from unnest(v_words[2:]) with ordinality w (word, n) order by w.n), p_offset);
  end if;
  if v_term = '' then
    return private.catalogue_blocks_page(null, '{}', p_offset);
  end if;

  if length(v_term) <= 2 then
    select coalesce((select s.names from private.catalogue_search_counts s where s.key = v_term), 0) into v_total;
  else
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
    return private.catalogue_blocks_page(v_term, '{}', p_offset);
  elsif v_total > p_offset then
    -- Planned with the value at hand, so that a rare and a common text each get their own plan.
    execute format('select array_agg(p.id order by p.name, p.id) from (
        select c.id, c.name from public.pharmaceutical_catalog c where %s order by c.name, c.id offset $2 limit 25) p',
        case when length(v_term) <= 2 then format('left(c.search_name, %s) = $1', length(v_term)) else 'c.search_name like $1' end)
      into v_page using case when length(v_term) <= 2 then v_term else v_value end, p_offset;
  end if;

  return jsonb_build_object('total', v_total, 'rows', private.catalogue_page_rows(v_page));
end
$$;
revoke all on function public.search_catalogue(text, integer) from public, anon;
grant execute on function public.search_catalogue(text, integer) to authenticated;
