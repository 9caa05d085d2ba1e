-- Console catalogue pages with exact counts at any depth. The listing (name, then id) is cut into
-- blocks of about a thousand records, each block starting at a record's key. For every search key
-- (every record, a field beginning with one or two letters, three letters within a field) the database
-- keeps how many records of each block the key matches, so that a page is found from those counts:
-- the blocks before it are skipped whole and only the one or two blocks holding it are read.
-- A text of four letters or more is counted block by block. Records share their active ingredient,
-- dosage and manufacturer far more than their names, so each distinct trio (a profile) is kept once
-- with its number of records per block: a record matches when its profile contains the text, or else
-- when its name does. A common dosage such as "500 mg" is thus counted from a few thousand profiles
-- and counts instead of tens of thousands of records.

-- The searched fields as `console_search` has them (each folded, after a line break), cut after the
-- name: `head` holds the name, the profile the rest.
create table private.catalogue_console_profiles (
  profile integer generated always as identity primary key,
  search text not null
);
-- Found by a digest: three fields of 500 characters may outgrow a plain index entry.
create unique index catalogue_console_profiles_digest_idx on private.catalogue_console_profiles (md5(search));
create index catalogue_console_profiles_search_idx on private.catalogue_console_profiles using gin (search extensions.gin_trgm_ops);

-- A record's block, its name for the listing order, the head of its searched fields and its profile.
-- Records are written in the listing order, so that those of one block or of one name lie together.
create table private.catalogue_console_rows (
  id uuid primary key,
  block integer not null,
  name text not null,
  head text not null,
  profile integer not null
);
create index catalogue_console_rows_block_idx on private.catalogue_console_rows (block, name, id);
create index catalogue_console_rows_head_idx on private.catalogue_console_rows using gin (head extensions.gin_trgm_ops);
create index catalogue_console_rows_profile_idx on private.catalogue_console_rows (profile);

-- A block holds the records from its first key up to the next block's first key. The first block
-- starts before every record (names are never empty).
create table private.catalogue_console_blocks (
  block integer generated always as identity primary key,
  first_name text not null,
  first_id uuid not null,
  records integer not null check (records >= 0),
  unique (first_name, first_id)
);

create table private.catalogue_console_block_counts (
  key text not null check (length(key) <= 3),
  block integer not null,
  records integer not null check (records >= 0),
  primary key (key, block)
);

create table private.catalogue_console_profile_counts (
  profile integer not null,
  block integer not null,
  records integer not null check (records >= 0),
  primary key (profile, block)
);

alter table private.catalogue_console_rows enable row level security;
alter table private.catalogue_console_blocks enable row level security;
alter table private.catalogue_console_block_counts enable row level security;
alter table private.catalogue_console_profiles enable row level security;
alter table private.catalogue_console_profile_counts enable row level security;
revoke all on private.catalogue_console_rows, private.catalogue_console_blocks, private.catalogue_console_block_counts,
  private.catalogue_console_profiles, private.catalogue_console_profile_counts from public, anon, authenticated;

-- A block is cut in equal parts of about this many records once it holds more than twice as many.
create or replace function private.catalogue_console_block_size() returns integer
language sql immutable
set search_path = ''
as $$
  select 1000
$$;
revoke all on function private.catalogue_console_block_size() from public;

-- Where the searched fields are cut: after the name (`console_search` always holds four fields; the
-- two parts make the whole in any case, and a text searched for never holds a line break).
create or replace function private.catalogue_console_head(p_search text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select left(p_search, strpos(substr(p_search, 2), E'\n'))
$$;
revoke all on function private.catalogue_console_head(text) from public;

create or replace function private.catalogue_console_tail(p_search text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select substr(p_search, length(private.catalogue_console_head(p_search)) + 1)
$$;
revoke all on function private.catalogue_console_tail(text) from public;

-- The block of a record's key: the one with the last first key not after it.
create or replace function private.catalogue_console_block_of(p_name text, p_id uuid) returns integer
language sql stable
set search_path = ''
as $$
  select b.block from private.catalogue_console_blocks b
  where (b.first_name, b.first_id) <= (p_name, p_id) order by b.first_name desc, b.first_id desc limit 1
$$;
revoke all on function private.catalogue_console_block_of(text, uuid) from public;

-- Counts the keys and profiles of these blocks again, from their records.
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
$$;
revoke all on function private.count_catalogue_console_blocks(integer[]) from public;

-- Cuts every block grown past twice the block size and counts the blocks it made again. Answers the
-- blocks so counted (empty when none was cut).
create or replace function private.split_catalogue_console_blocks() returns integer[]
language plpgsql
set search_path = ''
as $$
declare
  v_size integer := private.catalogue_console_block_size();
  v_cut integer[];
begin
  select array_agg(b.block) into v_cut from private.catalogue_console_blocks b where b.records > 2 * v_size;
  if v_cut is null then
    return '{}';
  end if;
  with ordered as (
    select r.name, r.id, row_number() over (partition by r.block order by r.name, r.id) - 1 as position,
           count(*) over (partition by r.block) as records
    from private.catalogue_console_rows r where r.block = any (v_cut)
  ), made as (
    insert into private.catalogue_console_blocks (first_name, first_id, records)
    select o.name, o.id, 0 from ordered o
    where o.position > 0 and o.position % ceil(o.records::numeric / ceil(o.records::numeric / v_size))::integer = 0
    returning block
  )
  select v_cut || array_agg(m.block) into v_cut from made m;
  with moved as (delete from private.catalogue_console_rows r where r.block = any (v_cut) returning r.*)
  insert into private.catalogue_console_rows (id, block, name, head, profile)
  select m.id, private.catalogue_console_block_of(m.name, m.id), m.name, m.head, m.profile from moved m order by m.name, m.id;
  perform private.count_catalogue_console_blocks(v_cut);
  -- The copy has grown by a block's worth: its statistics follow, and the entries its trigram indexes
  -- hold pending join them, which every search would read otherwise (the embedded engine never
  -- vacuums nor analyses by itself).
  analyze private.catalogue_console_rows, private.catalogue_console_blocks, private.catalogue_console_block_counts,
    private.catalogue_console_profiles, private.catalogue_console_profile_counts;
  perform pg_catalog.gin_clean_pending_list('private.catalogue_console_rows_head_idx'::regclass);
  perform pg_catalog.gin_clean_pending_list('private.catalogue_console_profiles_search_idx'::regclass);
  return v_cut;
end
$$;
revoke all on function private.split_catalogue_console_blocks() from public;

-- Builds the copy, the blocks and their counts again from the catalogue.
create or replace function private.rebuild_catalogue_console_index() returns void
language plpgsql
set search_path = ''
as $$
declare
  v_first integer;
begin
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
end
$$;
revoke all on function private.rebuild_catalogue_console_index() from public;

-- Catalogue writes are few: each statement takes the counts for itself, which also keeps two writers
-- from counting the same keys in opposite orders. An update is the removal of the old records and the
-- addition of the new ones. Profiles are kept once made.
create or replace function private.index_catalogue_console() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_counted integer[];
begin
  lock table private.catalogue_console_block_counts in exclusive mode;
  if tg_op = 'TRUNCATE' then
    perform private.rebuild_catalogue_console_index();
    return null;
  end if;

  if tg_op in ('UPDATE', 'DELETE') then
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
  end if;
  return null;
end
$$;
revoke all on function private.index_catalogue_console() from public;

-- The former whole-catalogue counts and the indexes of the catalogue that only the console read.
drop trigger pharmaceutical_catalog_console_counts_insert on public.pharmaceutical_catalog;
drop trigger pharmaceutical_catalog_console_counts_update on public.pharmaceutical_catalog;
drop trigger pharmaceutical_catalog_console_counts_delete on public.pharmaceutical_catalog;
drop trigger pharmaceutical_catalog_console_counts_truncate on public.pharmaceutical_catalog;
drop function private.count_catalogue_console_keys();
drop table private.catalogue_console_counts;
drop index public.pharmaceutical_catalog_console_trgm_idx;
drop index public.pharmaceutical_catalog_console_order_idx;
drop index public.pharmaceutical_catalog_console_prefixes_idx;
alter table public.pharmaceutical_catalog drop column console_prefixes;
drop function private.catalogue_console_prefixes(text[]);
drop function private.catalogue_gather_limit();

create trigger pharmaceutical_catalog_console_index_insert after insert on public.pharmaceutical_catalog
  referencing new table as new_rows for each statement execute function private.index_catalogue_console();
create trigger pharmaceutical_catalog_console_index_update after update on public.pharmaceutical_catalog
  referencing old table as old_rows new table as new_rows for each statement execute function private.index_catalogue_console();
create trigger pharmaceutical_catalog_console_index_delete after delete on public.pharmaceutical_catalog
  referencing old table as old_rows for each statement execute function private.index_catalogue_console();
create trigger pharmaceutical_catalog_console_index_truncate after truncate on public.pharmaceutical_catalog
  for each statement execute function private.index_catalogue_console();

select private.rebuild_catalogue_console_index();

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
  v_contains text;
  v_key text;
  v_pattern text;
  v_total bigint;
  v_all bigint;
  v_blocks integer[];
  v_before bigint;
  v_held bigint;
  v_page uuid[];
begin
  perform private.require_super_admin();
  if length(p_term) > 200 then
    raise exception 'Le texte recherché ne doit pas dépasser 200 caractères.';
  end if;
  if p_offset is null or p_offset < 0 then
    raise exception 'La position demandée dans les résultats doit être un nombre positif ou nul.';
  end if;
  select t.folded, t.contains into v_term, v_contains
  from private.catalogue_search_term(regexp_replace(coalesce(p_term, ''), '[[:cntrl:][:space:]]+', ' ', 'g')) t;
  select coalesce(sum(b.records), 0) into v_all from private.catalogue_console_blocks b;

  if v_term = '' then
    v_key := '';
  elsif length(v_term) <= 2 then
    v_key := E'\n' || v_term;
    v_pattern := '%' || E'\n' || substr(v_contains, 2);
  else
    v_key := case when length(v_term) = 3 then v_term end;
    v_pattern := v_contains;
  end if;

  -- The matches of each block in the listing order: kept for a key; else those of the profiles holding
  -- the text, and the records whose name holds it among the others. The page lies in the blocks where
  -- the matches before them and their own reach past its first position.
  execute format($sql$
    with matches as (%s),
    listed as (
      select m.block, m.records, b.records as held, sum(m.records) over (order by b.first_name, b.first_id) - m.records as before
      from matches m join private.catalogue_console_blocks b on b.block = m.block
    ), page as (
      select l.* from listed l where l.before < $3::bigint + 25 and l.before + l.records > $3
    )
    select (select coalesce(sum(l.records), 0) from listed l), (select array_agg(p.block) from page p),
           (select min(p.before) from page p), (select sum(p.held) from page p)$sql$,
    case when v_key is not null then
      'select c.block, c.records from private.catalogue_console_block_counts c where c.key = $2'
    else
      'select m.block, sum(m.records) as records from (
         with profiles as materialized (select p.profile from private.catalogue_console_profiles p where p.search like $1)
         select c.block, c.records from private.catalogue_console_profile_counts c where c.profile in (select profile from profiles)
         union all
         select r.block, 1 from private.catalogue_console_rows r
         where r.head like $1 and r.profile not in (select profile from profiles)) m
       group by m.block' end)
    into v_total, v_blocks, v_before, v_held using v_pattern, v_key, p_offset;

  if v_held <= 8 * private.catalogue_console_block_size() then
    -- Few records to read: the blocks themselves, each tested.
    execute format('with held as materialized (
          select r.id, r.name, r.head, r.profile from private.catalogue_console_rows r where r.block = any ($2))
        select array_agg(p.id order by p.name, p.id) from (
          select h.id, h.name from held h where %s order by h.name, h.id offset $3 limit 25) p',
        case when v_pattern is null then 'true' else 'h.head like $1 or h.profile in (
          select f.profile from private.catalogue_console_profiles f where f.search like $1)' end)
      into v_page using v_pattern, v_blocks, p_offset - v_before;
  elsif v_blocks is not null then
    -- Matches scattered over many blocks: found through the name and profile indexes.
    select array_agg(p.id order by p.name, p.id) into v_page from (
      select r.id, r.name from private.catalogue_console_rows r
      where r.block = any (v_blocks) and (r.head like v_pattern or r.profile in (
        select f.profile from private.catalogue_console_profiles f where f.search like v_pattern))
      order by r.name, r.id offset p_offset - v_before limit 25) p;
  end if;

  return jsonb_build_object('total', v_total, 'all', v_all, 'rows', private.catalogue_page_rows(v_page));
end
$$;
revoke all on function public.platform_catalogue_search(text, integer) from public, anon;
grant execute on function public.platform_catalogue_search(text, integer) to authenticated;
