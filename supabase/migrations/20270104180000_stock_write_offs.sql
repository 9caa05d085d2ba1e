-- Write-offs: units taken out of a lot for a stated reason (expired, damaged, lost, back to the supplier,
-- other), valued at the lot's cost at that moment, each with its `write_off` movement so the lot still
-- equals the sum of its movements. The movement reason check already admits any lowercase reason
-- (`sale_return`, `write_off`, `count_adjustment` included).

create table public.stock_write_offs (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  batch_id uuid not null references public.medicine_batches (id),
  quantity integer not null check (quantity >= 1),
  reason text not null check (reason in ('expired', 'damaged', 'lost', 'supplier_return', 'other')),
  note text check (btrim(note) <> '' and char_length(note) <= 300),
  unit_cost_cdf numeric(14,2) not null check (unit_cost_cdf >= 0),
  created_by uuid not null references auth.users (id),
  created_at timestamptz not null default now(),
  check (reason <> 'other' or note is not null)
);

alter table public.stock_write_offs enable row level security;

create index stock_write_offs_scope_created_at_idx on public.stock_write_offs (pharmacy_id, branch_id, created_at);
create index stock_write_offs_branch_id_idx on public.stock_write_offs (branch_id);
create index stock_write_offs_batch_id_idx on public.stock_write_offs (batch_id);
create index stock_write_offs_created_by_idx on public.stock_write_offs (created_by);

create policy "Owners read the write-offs of the branches they see"
  on public.stock_write_offs for select to authenticated
  using (branch_id in (select private.readable_branches())
    and pharmacy_id in (select private.owned_pharmacies()));

revoke all on public.stock_write_offs from anon, authenticated;
grant select on public.stock_write_offs to authenticated;

-- The French label of a write-off reason; null for an unknown one.
create or replace function private.write_off_label(p_reason text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_reason
    when 'expired' then 'Périmé'
    when 'damaged' then 'Endommagé'
    when 'lost' then 'Perdu ou volé'
    when 'supplier_return' then 'Retour fournisseur'
    when 'other' then 'Autre'
  end
$$;

revoke all on function private.write_off_label(text) from public;

-- Takes `p_quantity` units out of a lot the caller has locked and checked; answers the write-off's id.
create or replace function private.record_write_off(p_batch public.medicine_batches, p_quantity integer, p_reason text, p_note text)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  update public.medicine_batches set quantity = quantity - p_quantity, updated_at = now() where id = p_batch.id;
  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, created_by)
  values (p_batch.pharmacy_id, p_batch.branch_id, p_batch.id, -p_quantity, 'write_off', auth.uid());
  insert into public.stock_write_offs (pharmacy_id, branch_id, batch_id, quantity, reason, note, unit_cost_cdf, created_by)
  values (p_batch.pharmacy_id, p_batch.branch_id, p_batch.id, p_quantity, p_reason, p_note, p_batch.unit_cost_cdf, auth.uid())
  returning id into v_id;
  return v_id;
end
$$;

revoke all on function private.record_write_off(public.medicine_batches, integer, text, text) from public;

create or replace function public.post_stock_write_off(p_batch uuid, p_quantity integer, p_reason text, p_note text, p_key uuid)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_pharmacy uuid := (select b.pharmacy_id from public.medicine_batches b where b.id = p_batch);
  v_note text := nullif(btrim(p_note), '');
  v_known jsonb;
  v_member public.pharmacy_members;
  v_batch public.medicine_batches;
  v_result jsonb;
begin
  v_known := private.claim_operation('post_stock_write_off', p_key, jsonb_build_object(
    'pharmacy', v_pharmacy, 'batch', p_batch, 'quantity', p_quantity, 'reason', p_reason, 'note', p_note));
  if v_known is not null then
    return v_known;
  end if;

  if v_pharmacy is null then
    raise exception 'Ce lot n’existe pas dans vos pharmacies.';
  end if;
  v_member := private.require_writing_owner(v_pharmacy, 'Seul le propriétaire peut retirer du stock.');
  select * into v_batch from public.medicine_batches b where b.id = p_batch for update;
  if not private.can_read_branch(v_pharmacy, v_batch.branch_id) then
    raise exception 'Vous n’êtes pas affecté à cet établissement.';
  end if;
  if private.write_off_label(p_reason) is null then
    raise exception 'Choisissez le motif de la sortie : Périmé, Endommagé, Perdu ou volé, Retour fournisseur ou Autre.';
  end if;
  if char_length(v_note) > 300 then
    raise exception 'La note doit comporter au maximum 300 caractères.';
  end if;
  if p_reason = 'other' and v_note is null then
    raise exception 'Précisez le motif de la sortie dans la note.';
  end if;
  if p_quantity is null or p_quantity < 1 then
    raise exception 'La quantité retirée doit être un nombre entier supérieur à zéro.';
  end if;
  if p_quantity > v_batch.quantity then
    raise exception 'Le lot % n’a que % unité(s) en stock.', v_batch.lot_number, v_batch.quantity;
  end if;

  v_result := jsonb_build_object('id', private.record_write_off(v_batch, p_quantity, p_reason, v_note));
  perform private.finish_operation('post_stock_write_off', p_key, v_result);
  return v_result;
end
$$;

revoke all on function public.post_stock_write_off(uuid, integer, text, text, uuid) from public;
grant execute on function public.post_stock_write_off(uuid, integer, text, text, uuid) to authenticated, service_role;

-- The write-offs of a period, newest first, one branch or every branch the owner sees (`p_branch` null),
-- with what the list and its CSV show.
create or replace function public.owner_write_offs(p_pharmacy uuid, p_branch uuid, p_from text, p_to text)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_start timestamptz;
  v_end timestamptz;
begin
  perform private.require_owner(p_pharmacy, 'Les sorties de stock sont réservées au propriétaire de la pharmacie.');
  if p_branch is not null and not private.can_read_branch(p_pharmacy, p_branch) then
    raise exception 'Vous n’êtes pas affecté à cet établissement.';
  end if;
  v_start := private.report_moment(p_from, 'date de début');
  v_end := private.report_moment(p_to, 'date de fin');
  if v_end < v_start then
    raise exception 'La fin de la période doit suivre son début.';
  end if;
  if v_end - v_start > interval '366 days' then
    raise exception 'Une liste couvre au plus 366 jours.';
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
        'id', w.id,
        'created_at', w.created_at,
        'branch_id', w.branch_id,
        'branch_name', br.name,
        'product_name', concat_ws(' ', m.name, nullif(btrim(m.dosage), '')),
        'lot_number', b.lot_number,
        'expires_on', b.expires_on,
        'quantity', w.quantity,
        'reason', w.reason,
        'reason_label', private.write_off_label(w.reason),
        'note', w.note,
        'unit_cost_cdf', w.unit_cost_cdf,
        'cost_cdf', w.quantity * w.unit_cost_cdf,
        'author_name', coalesce(pm.display_name, pm.login_email, u.email, '')
      ) order by w.created_at desc, w.id desc), '[]'::jsonb)
    from public.stock_write_offs w
    join public.branches br on br.id = w.branch_id
    join public.medicine_batches b on b.id = w.batch_id
    join public.medicines m on m.id = b.medicine_id
    left join public.pharmacy_members pm on pm.pharmacy_id = w.pharmacy_id and pm.user_id = w.created_by
    left join auth.users u on u.id = w.created_by
    where w.pharmacy_id = p_pharmacy
      and (p_branch is null or w.branch_id = p_branch)
      and private.can_read_branch(p_pharmacy, w.branch_id)
      and w.created_at >= v_start and w.created_at < v_end);
end
$$;

revoke all on function public.owner_write_offs(uuid, uuid, text, text) from public;
grant execute on function public.owner_write_offs(uuid, uuid, text, text) to authenticated, service_role;
