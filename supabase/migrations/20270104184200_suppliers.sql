-- A pharmacy's suppliers (grossistes, laboratoires): read by its members, managed by a writing owner.
-- A supplier is deactivated rather than deleted, so that the receipts that name it keep their supplier.

create table public.suppliers (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 120),
  phone text not null default '' check (char_length(phone) <= 40),
  email text not null default '' check (char_length(email) <= 254),
  address text not null default '' check (char_length(address) <= 300),
  note text not null default '' check (char_length(note) <= 1000),
  active boolean not null default true,
  created_by uuid references auth.users (id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.suppliers enable row level security;
-- Two suppliers of one pharmacy never share a name, whatever its case.
create unique index suppliers_pharmacy_id_name_key on public.suppliers (pharmacy_id, lower(name));
create index suppliers_created_by_idx on public.suppliers (created_by);

create policy "Members read their pharmacy's suppliers"
  on public.suppliers for select to authenticated
  using (pharmacy_id in (select private.readable_pharmacies()));

revoke all on public.suppliers from anon, authenticated;
grant select on public.suppliers to authenticated;

-- A supplier's fields as sent (`name`, `phone`, `email`, `address`, `note`, texts; all but the name may be
-- blank or left out), cleaned and checked.
create or replace function private.supplier_values(p_values jsonb) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_field text;
  v_values jsonb;
begin
  if jsonb_typeof(p_values) is distinct from 'object' then
    raise exception 'La fiche du fournisseur envoyée est illisible.';
  end if;
  foreach v_field in array array['name', 'phone', 'email', 'address', 'note'] loop
    if jsonb_typeof(p_values -> v_field) not in ('string', 'null') then
      raise exception 'La fiche du fournisseur envoyée est illisible.';
    end if;
  end loop;
  v_values := jsonb_build_object(
    'name', private.console_line(p_values ->> 'name', 'Nom du fournisseur', 120, true),
    'phone', private.console_line(p_values ->> 'phone', 'Téléphone', 40, false),
    'email', private.console_line(p_values ->> 'email', 'E-mail', 254, false),
    'address', private.console_line(p_values ->> 'address', 'Adresse', 300, false),
    'note', private.console_line(p_values ->> 'note', 'Note', 1000, false));
  if v_values ->> 'phone' !~ '^[0-9 +().-]*$' then
    raise exception 'Le téléphone du fournisseur ne peut contenir que des chiffres, des espaces et les signes + ( ) - .';
  end if;
  if v_values ->> 'email' <> '' and v_values ->> 'email' !~ '^[^@ ]+@[^@ ]+\.[^@ ]+$' then
    raise exception 'L’adresse e-mail du fournisseur n’est pas valide.';
  end if;
  return v_values;
end
$$;
revoke all on function private.supplier_values(jsonb) from public;

-- The supplier, locked, when the caller is a writing owner of its pharmacy.
create or replace function private.supplier_to_change(p_supplier uuid) returns public.suppliers
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_supplier public.suppliers;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  select * into v_supplier from public.suppliers s where s.id = p_supplier for update;
  if v_supplier.id is null or not private.is_member(v_supplier.pharmacy_id) then
    raise exception 'Ce fournisseur n’existe pas.';
  end if;
  perform private.require_writing_owner(v_supplier.pharmacy_id, 'Seul le propriétaire de la pharmacie gère les fournisseurs.');
  return v_supplier;
end
$$;
revoke all on function private.supplier_to_change(uuid) from public;

-- Adds a supplier to the pharmacy; answers `{id}`.
create or replace function public.owner_create_supplier(p_pharmacy uuid, p_values jsonb, p_key uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_values jsonb;
  v_known jsonb;
  v_result jsonb;
begin
  if auth.uid() is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  perform private.require_writing_owner(p_pharmacy, 'Seul le propriétaire de la pharmacie gère les fournisseurs.');
  v_values := private.supplier_values(p_values);
  v_known := private.claim_operation('owner_create_supplier', p_key, jsonb_build_object('pharmacy', p_pharmacy, 'values', v_values));
  if v_known is not null then
    return v_known;
  end if;
  begin
    insert into public.suppliers (pharmacy_id, name, phone, email, address, note, created_by)
    values (p_pharmacy, v_values ->> 'name', v_values ->> 'phone', v_values ->> 'email', v_values ->> 'address', v_values ->> 'note', auth.uid())
    returning jsonb_build_object('id', id) into v_result;
  exception when unique_violation then
    raise exception 'Un fournisseur nommé « % » existe déjà dans cette pharmacie.', v_values ->> 'name';
  end;
  perform private.finish_operation('owner_create_supplier', p_key, v_result);
  return v_result;
end
$$;
revoke all on function public.owner_create_supplier(uuid, jsonb, uuid) from public, anon;
grant execute on function public.owner_create_supplier(uuid, jsonb, uuid) to authenticated;

-- Replaces a supplier's fields; answers `{id}`.
create or replace function public.owner_update_supplier(p_supplier uuid, p_values jsonb, p_key uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_supplier public.suppliers := private.supplier_to_change(p_supplier);
  v_values jsonb := private.supplier_values(p_values);
  v_known jsonb;
  v_result jsonb := jsonb_build_object('id', p_supplier);
begin
  v_known := private.claim_operation('owner_update_supplier', p_key,
    jsonb_build_object('pharmacy', v_supplier.pharmacy_id, 'supplier', p_supplier, 'values', v_values));
  if v_known is not null then
    return v_known;
  end if;
  begin
    update public.suppliers s set
      name = v_values ->> 'name', phone = v_values ->> 'phone', email = v_values ->> 'email',
      address = v_values ->> 'address', note = v_values ->> 'note', updated_at = now()
    where s.id = p_supplier;
  exception when unique_violation then
    raise exception 'Un fournisseur nommé « % » existe déjà dans cette pharmacie.', v_values ->> 'name';
  end;
  perform private.finish_operation('owner_update_supplier', p_key, v_result);
  return v_result;
end
$$;
revoke all on function public.owner_update_supplier(uuid, jsonb, uuid) from public, anon;
grant execute on function public.owner_update_supplier(uuid, jsonb, uuid) to authenticated;

-- Deactivates a supplier (no longer offered at a receipt), or makes it active again; answers `{id, active}`.
create or replace function public.owner_set_supplier_active(p_supplier uuid, p_active boolean, p_key uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_supplier public.suppliers := private.supplier_to_change(p_supplier);
  v_known jsonb;
  v_result jsonb;
begin
  if p_active is null then
    raise exception 'Précisez s’il faut désactiver ou réactiver ce fournisseur.';
  end if;
  v_result := jsonb_build_object('id', p_supplier, 'active', p_active);
  v_known := private.claim_operation('owner_set_supplier_active', p_key, jsonb_build_object('pharmacy', v_supplier.pharmacy_id) || v_result);
  if v_known is not null then
    return v_known;
  end if;
  update public.suppliers s set active = p_active, updated_at = now() where s.id = p_supplier;
  perform private.finish_operation('owner_set_supplier_active', p_key, v_result);
  return v_result;
end
$$;
revoke all on function public.owner_set_supplier_active(uuid, boolean, uuid) from public, anon;
grant execute on function public.owner_set_supplier_active(uuid, boolean, uuid) to authenticated;
