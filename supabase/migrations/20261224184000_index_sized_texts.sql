-- Texts kept in a B-tree index must fit an index row (about 2,700 bytes). Their limits are counted in
-- characters, and a character of some scripts takes up to 4 bytes: a name or a token within its
-- character limit could still fail on the index with an internal error. The bytes are checked here,
-- before the row reaches its indexes, with the French refusal of the field.

-- The catalogue's name indexes hold the name and its folded form side by side.
create or replace function private.check_catalogue_name_bytes() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if octet_length(new.name) > 1200 then
    raise exception 'Le nom du produit est trop long : raccourcissez-le (certaines écritures comptent plusieurs octets par caractère).';
  end if;
  return new;
end
$$;
revoke all on function private.check_catalogue_name_bytes() from public;

create trigger pharmaceutical_catalog_name_bytes before insert or update of name on public.pharmaceutical_catalog
  for each row execute function private.check_catalogue_name_bytes();

create or replace function private.check_push_token_bytes() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if octet_length(new.token) > 1024 then
    raise exception 'Le jeton de notifications de cet appareil n’est pas valable (1 à 1024 caractères, sans espace).';
  end if;
  return new;
end
$$;
revoke all on function private.check_push_token_bytes() from public;

create trigger push_devices_token_bytes before insert or update of token on public.push_devices
  for each row execute function private.check_push_token_bytes();
