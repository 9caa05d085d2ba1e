-- Operations sent with a key (`p_key`) are recorded once per caller, procedure and key, with a hash of
-- their parameters and their result, so that a retry or an offline replay never counts twice.

create table private.operation_keys (
  user_id uuid not null references auth.users (id) on delete cascade,
  procedure text not null,
  key uuid not null,
  params_hash text not null,
  -- Null only inside the transaction that is recording the operation.
  result jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, procedure, key)
);
alter table private.operation_keys enable row level security;

-- Claims the key for this caller and procedure. Null: the key is new and now held by this transaction,
-- which must run the operation and call `private.finish_operation`. Otherwise the first result of the
-- same operation. A concurrent claim of the same key waits for the holder and then sees its outcome
-- (its result when it committed, a free key when it rolled back).
create or replace function private.claim_operation(p_procedure text, p_key uuid, p_params jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_hash text := encode(sha256(convert_to(p_params::text, 'UTF8')), 'hex');
  v_known private.operation_keys;
begin
  if v_user is null then
    raise exception 'Connectez-vous pour continuer.';
  end if;
  if p_key is null then
    raise exception 'La clé d’opération est manquante : actualisez la page et recommencez.';
  end if;
  insert into private.operation_keys (user_id, procedure, key, params_hash)
  values (v_user, p_procedure, p_key, v_hash)
  on conflict do nothing;
  if found then
    return null;
  end if;
  select * into v_known from private.operation_keys k
  where k.user_id = v_user and k.procedure = p_procedure and k.key = p_key;
  if v_known.params_hash <> v_hash then
    raise exception 'Cette opération a déjà été enregistrée avec d’autres valeurs. Actualisez la page avant de recommencer.';
  end if;
  return v_known.result;
end
$$;

create or replace function private.finish_operation(p_procedure text, p_key uuid, p_result jsonb) returns void
language sql volatile security definer
set search_path = ''
as $$
  update private.operation_keys set result = p_result
  where user_id = (select auth.uid()) and procedure = p_procedure and key = p_key
$$;

revoke all on function private.claim_operation(text, uuid, jsonb), private.finish_operation(text, uuid, jsonb) from public;
