-- Texts kept in a B-tree index must fit an index row (about 2,700 bytes). Their limits are counted in
-- characters, and a character of some scripts takes up to 4 bytes: a name or a token within its
-- character limit could still fail on the index with an internal error. The bytes are checked here,
-- before the row reaches its indexes, with the French refusal of the field.

-- Trigger arguments: the column, its most bytes, the refusal.
create or replace function private.check_text_bytes() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if octet_length(to_jsonb(new) ->> tg_argv[0]) > tg_argv[1]::integer then
    raise exception '%', tg_argv[2];
  end if;
  return new;
end
$$;
revoke all on function private.check_text_bytes() from public;

-- The catalogue's name indexes hold the name and its folded form side by side.
create trigger pharmaceutical_catalog_name_bytes before insert or update of name on public.pharmaceutical_catalog
  for each row execute function private.check_text_bytes('name', '1200',
    'Le nom du produit est trop long : raccourcissez-le (certaines écritures comptent plusieurs octets par caractère).');

create trigger push_devices_token_bytes before insert or update of token on public.push_devices
  for each row execute function private.check_text_bytes('token', '1024',
    'Le jeton de notifications de cet appareil n’est pas valable (1 à 1024 caractères, sans espace).');
