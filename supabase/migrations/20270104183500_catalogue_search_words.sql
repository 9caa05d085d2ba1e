-- The workspace's catalogue search finds what people type: several words each match ("amox 500",
-- "para sirop", "ibu 400 cp"). The first word is sought in the name as before (through its indexes and
-- counts); each further word anywhere in the name, dosage or form, accents and case folded. A tablet
-- form also answers to "cp", the shorthand pharmacists type.

-- Name, dosage and form folded, each on a line of its own so that no word spans two of them.
create or replace function private.catalogue_product_text(p_name text, p_dosage text, p_form text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select private.catalogue_fold(coalesce(p_name, '')) || E'\n' || private.catalogue_fold(coalesce(p_dosage, '')) || E'\n'
      || f.form || case when f.form like 'comprim%' then ' cp' else '' end
  from (select private.catalogue_fold(coalesce(p_form, '')) as form) f
$$;
revoke all on function private.catalogue_product_text(text, text, text) from public;

alter table public.pharmaceutical_catalog
  add column search_product text generated always as (private.catalogue_product_text(name, dosage, form)) stored;

-- The words of a folded text: split on white space, empty ones dropped.
create or replace function private.catalogue_search_words(p_folded text) returns text[]
language sql immutable strict parallel safe
set search_path = ''
as $$
  select coalesce(array_agg(w.word order by w.n), '{}')
  from regexp_split_to_table(p_folded, '\s+') with ordinality w (word, n)
  where w.word <> ''
$$;
revoke all on function private.catalogue_search_words(text) from public;

-- One page of the records holding every word: the first in the name (its first letters when it has one or
-- two, else anywhere in it: the name's indexes find those), each other anywhere in name, dosage or form.
create or replace function private.catalogue_words_page(p_words text[], p_offset integer) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_first text := p_words[1];
  v_filter text;
  v_value text;
  v_others text[];
  v_total bigint;
  v_page uuid[];
begin
  if length(v_first) <= 2 then
    v_filter := format('left(c.search_name, %s) = $1', length(v_first));
    v_value := v_first;
  else
    v_filter := 'c.search_name like $1';
    v_value := (private.catalogue_search_term(v_first)).contains;
  end if;
  select array_agg((private.catalogue_search_term(w.word)).contains order by w.n) into v_others
  from unnest(p_words[2:]) with ordinality w (word, n);
  -- Planned with the values at hand, as the one-word search is.
  execute format('with found as materialized (
        select c.id, c.name from public.pharmaceutical_catalog c where %s and c.search_product like all ($2))
      select (select count(*) from found),
             (select array_agg(p.id order by p.name, p.id) from (select f.id, f.name from found f order by f.name, f.id offset $3 limit 25) p)',
      v_filter)
    into v_total, v_page using v_value, v_others, p_offset;
  return jsonb_build_object('total', v_total, 'rows', private.catalogue_page_rows(v_page));
end
$$;
revoke all on function private.catalogue_words_page(text[], integer) from public;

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
