import { assertDebtMatchesStatements } from '../support/fixtures/credit.ts';
import { stockMismatches } from '../support/fixtures/stock.ts';
import type { TestStandin } from '../support/standin.ts';

// What the database must say at the end of the day, each check giving the faults it found (none: sound).

/** A sale request the backend refused as a conflict, as its counter saw it go and come back. */
export interface RefusedSale {
  key: string;
  lines: Array<{ batch_id: string; quantity: number }>;
  sentAt: Date;
  answeredAt: Date;
}

export interface DayRecord {
  /** Keys of the sales each counter showed as recorded or queued, and of those refused at replay and given up. */
  shownSales: string[];
  conflicts: string[];
  /** Every sale request refused as a conflict: a conflict given up must be one of them. */
  refusedSales: RefusedSale[];
  /** Steps of the counters that failed (a timeout, a page that never said what became of a sale). */
  failedSteps: string[];
  /** Keys sent for baskets given up after refusals. */
  givenUp: string[];
  /** Every sale key that left a counter. */
  sent: string[];
  /** Keys of the owner's stock receipts shown as recorded or queued. */
  receipts: string[];
  /** Keys of the credit repayments the statement said were recorded, and of those given up without an answer. */
  repaid: string[];
  repaymentsGivenUp: string[];
  /** The console's notice and the assistance request it answered, each made once whatever answers were lost. */
  notice: string;
  supportSubject: string;
  /** Ids of the returns, write-offs and the validated count the day's stock keeping saw answered. */
  returns: string[];
  writeOffs: string[];
  countId: string | null;
  /** When the day began, by the database's clock: every sale made since then was made by the counters, every receipt by a person. */
  since: Date;
}

async function salesExactlyOnce(s: TestStandin, day: DayRecord): Promise<string[]> {
  const faults: string[] = [];
  const expected = day.shownSales.filter((key) => !day.conflicts.includes(key));
  const rows = await s.db.query<{ key: string; sales: number }>(
    `
    select k.key::text, count(s.id)::int as sales
    from private.operation_keys k left join public.sales s on s.id = (k.result #>> '{}')::uuid
    where k.procedure in ('post_sale', 'post_credit_sale') and k.key = any ($1::uuid[])
    group by k.key`,
    [[...expected, ...day.conflicts, ...day.givenUp]],
  );
  const found = new Map(rows.map((row) => [row.key, row.sales]));
  for (const key of expected) {
    if (found.get(key) !== 1) faults.push(`vente ${key} affichée enregistrée ou en attente, trouvée ${found.get(key) ?? 0} fois`);
  }
  for (const key of [...day.conflicts, ...day.givenUp]) {
    if (found.get(key)) faults.push(`vente ${key} refusée à son comptoir, pourtant enregistrée`);
  }
  // A sale of the day under none of the keys shown: the counter never said it was recorded.
  const unshown = await s.db.query<{ key: string | null; seller: string; created_at: Date }>(
    `
    select (select k.key::text from private.operation_keys k
            where k.procedure in ('post_sale', 'post_credit_sale') and (k.result #>> '{}')::uuid = s.id) as key,
           coalesce(u.raw_user_meta_data ->> 'full_name', u.email) as seller, s.created_at
    from public.sales s join auth.users u on u.id = s.seller_id
    where s.created_at >= $1
      and not exists (select 1 from private.operation_keys k
                      where k.procedure in ('post_sale', 'post_credit_sale') and k.key = any ($2::uuid[])
                        and (k.result #>> '{}')::uuid = s.id)
    order by s.created_at`,
    [day.since, expected],
  );
  for (const sale of unshown) {
    const sent = sale.key && day.sent.includes(sale.key) ? 'envoyée par son comptoir' : 'clé jamais vue';
    faults.push(`vente de ${sale.seller} à ${sale.created_at.toISOString()} (clé ${sale.key}, ${sent}) qu’aucun comptoir n’a montrée`);
  }
  return faults;
}

/**
 * A sale given up as a conflict is sound only when the backend had reason to refuse it: some lot of it had
 * fewer units than it asked for at some moment while its refused replay was on its way (the stock at any
 * moment is the lot's quantity less the movements made since).
 */
export async function conflictsExplained(s: TestStandin, day: Pick<DayRecord, 'conflicts' | 'refusedSales'>): Promise<string[]> {
  const faults: string[] = [];
  for (const key of day.conflicts) {
    const refusal = day.refusedSales.filter((sale) => sale.key === key).at(-1);
    if (!refusal) {
      faults.push(`vente ${key} abandonnée en conflit sans refus du service`);
      continue;
    }
    const asked = new Map<string, number>();
    for (const line of refusal.lines) asked.set(line.batch_id, (asked.get(line.batch_id) ?? 0) + line.quantity);
    const lots = await s.db.query<{ id: string; lot_number: string; lowest: number }>(
      `
      with moves as (select m.batch_id, m.delta, m.created_at from public.stock_movements m where m.batch_id = any ($1::uuid[])),
           moments as (select b.id, $2::timestamptz as at from public.medicine_batches b where b.id = any ($1::uuid[])
                       union all select batch_id, created_at from moves where created_at > $2 and created_at <= $3)
      select b.id, b.lot_number,
             min(b.quantity - coalesce((select sum(later.delta) from moves later where later.batch_id = b.id and later.created_at > t.at), 0))::int as lowest
      from moments t join public.medicine_batches b on b.id = t.id
      group by b.id`,
      [[...asked.keys()], refusal.sentAt, refusal.answeredAt],
    );
    if (lots.some((lot) => lot.lowest < asked.get(lot.id)!)) continue;
    const had = lots.map((lot) => `lot ${lot.lot_number} : ${lot.lowest} unité(s) pour ${asked.get(lot.id)} demandée(s)`).join(', ');
    faults.push(`vente ${key} refusée au rejeu et abandonnée, pourtant son stock suffisait (${had || 'lots introuvables'})`);
  }
  return faults;
}

/** Every sale a counter gave up is on the owner's list once, and the list holds no other sale of the day. */
export async function givenUpRecorded(s: TestStandin, day: Pick<DayRecord, 'conflicts' | 'since'>): Promise<string[]> {
  const rows = await s.db.query<{ key: string; n: number }>(
    `
    select operation_key::text as key, count(*)::int as n from public.abandoned_sales
    where operation_key = any ($1::uuid[]) or abandoned_at >= $2 group by operation_key`,
    [day.conflicts, day.since],
  );
  const found = new Map(rows.map((row) => [row.key, row.n]));
  const faults: string[] = [];
  for (const key of day.conflicts) {
    if (found.get(key) !== 1)
      faults.push(`vente ${key} abandonnée à son comptoir, ${found.get(key) ?? 0} fois sur la liste du propriétaire`);
  }
  for (const row of rows) {
    if (!day.conflicts.includes(row.key))
      faults.push(`vente ${row.key} sur la liste du propriétaire sans avoir été abandonnée à un comptoir`);
  }
  return faults;
}

async function receiptsExactlyOnce(s: TestStandin, day: DayRecord): Promise<string[]> {
  const [row] = await s.db.query<{ keys: number; movements: number }>(
    `
    select (select count(*) from private.operation_keys k
            where k.procedure = 'owner_receive_catalog_stock' and k.key = any ($1::uuid[]) and k.result is not null)::int as keys,
           (select count(*) from public.stock_movements m where m.reason = 'receipt' and m.created_by is not null and m.created_at >= $2)::int as movements`,
    [day.receipts, day.since],
  );
  const faults: string[] = [];
  if (row!.keys !== day.receipts.length) faults.push(`${day.receipts.length} réception(s) affichée(s), ${row!.keys} enregistrée(s)`);
  if (row!.movements !== day.receipts.length) {
    const lots = await s.db.query<{ lot_number: string }>(
      `
      select b.lot_number from public.stock_movements m join public.medicine_batches b on b.id = m.batch_id
      where m.reason = 'receipt' and m.created_by is not null and m.created_at >= $1 order by m.created_at`,
      [day.since],
    );
    faults.push(
      `${day.receipts.length} réception(s) affichée(s), ${row!.movements} mouvement(s) de réception (lots ${lots.map((lot) => lot.lot_number).join(', ')})`,
    );
  }
  return faults;
}

async function repaymentsOnce(s: TestStandin, day: DayRecord): Promise<string[]> {
  const [row] = await s.db.query<{ shown: number; givenUp: number; payments: number }>(
    `
    select (select count(*) from private.operation_keys k
            where k.procedure = 'receive_credit_payment' and k.key = any ($1::uuid[]) and k.result is not null)::int as shown,
           (select count(*) from private.operation_keys k
            where k.procedure = 'receive_credit_payment' and k.key = any ($2::uuid[]) and k.result is not null)::int as "givenUp",
           (select count(*) from public.credit_payments where created_at >= $3)::int as payments`,
    [day.repaid, day.repaymentsGivenUp, day.since],
  );
  const faults: string[] = [];
  if (row!.shown !== day.repaid.length)
    faults.push(`${day.repaid.length} remboursement(s) affiché(s), ${row!.shown} enregistré(s) sous leur clé`);
  // A repayment whose answer never came may be recorded, once: every payment of the day has a key the counters sent.
  if (row!.payments !== row!.shown + row!.givenUp) {
    faults.push(`${row!.payments} remboursement(s) enregistré(s) pour ${row!.shown + row!.givenUp} clé(s) envoyée(s) et enregistrée(s)`);
  }
  return faults;
}

async function consoleOnce(s: TestStandin, day: DayRecord): Promise<string[]> {
  const [row] = await s.db.query<{ notices: number; requests: number; replies: number }>(
    `
    select (select count(*) from public.platform_notifications where title = $1)::int as notices,
           (select count(*) from public.support_requests where subject = $2)::int as requests,
           (select count(*) from public.support_messages m join public.support_requests r on r.id = m.request_id
            where r.subject = $2 and m.author_side = 'platform')::int as replies`,
    [day.notice, day.supportSubject],
  );
  const faults: string[] = [];
  if (row!.notices !== 1) faults.push(`information « ${day.notice} » publiée ${row!.notices} fois`);
  if (row!.requests !== 1) faults.push(`demande « ${day.supportSubject} » enregistrée ${row!.requests} fois`);
  if (row!.replies !== 1) faults.push(`demande « ${day.supportSubject} » : ${row!.replies} réponse(s) de l’assistance`);
  return faults;
}

async function stockSound(s: TestStandin): Promise<string[]> {
  const faults = (await stockMismatches(s.db)).map(
    (lot) => `lot ${lot.lot_number} : ${lot.quantity} en stock, ${lot.moved} par ses mouvements`,
  );
  const negative = await s.db.query<{ lot_number: string; quantity: number }>(
    'select lot_number, quantity from public.medicine_batches where quantity < 0',
  );
  return [...faults, ...negative.map((lot) => `lot ${lot.lot_number} négatif : ${lot.quantity}`)];
}

/** Invoice numbers run from 1 without a gap or a repeat, per pharmacy and year, up to the counter. */
async function invoicesWithoutGaps(s: TestStandin, since: Date): Promise<string[]> {
  const rows = await s.db.query<{
    pharmacy_id: string;
    year: number;
    n: number;
    distinct_n: number;
    top: number;
    last_number: number | null;
  }>(`
    select i.pharmacy_id, i.year, count(*)::int as n, count(distinct i.number)::int as distinct_n, max(i.number)::int as top,
           (select c.last_number from private.invoice_counters c where c.pharmacy_id = i.pharmacy_id and c.year = i.year) as last_number
    from (select pharmacy_id, substring(invoice_number from '^FV-(\\d{4})-')::int as year,
                 substring(invoice_number from '^FV-\\d{4}-(\\d+)$')::int as number
          from public.sales where invoice_number ~ '^FV-\\d{4}-\\d+$') i
    group by i.pharmacy_id, i.year`);
  const faults: string[] = [];
  for (const row of rows) {
    if (row.n !== row.top || row.distinct_n !== row.n || row.last_number !== row.top) {
      faults.push(
        `factures ${row.year} de ${row.pharmacy_id} : ${row.n} vente(s), ${row.distinct_n} numéro(s) distinct(s), plus grand ${row.top}, compteur ${row.last_number}`,
      );
    }
  }
  const [unnumbered] = await s.db.query<{ n: number }>(
    `select count(*)::int as n from public.sales where created_at >= $1 and invoice_number !~ '^FV-\\d{4}-\\d+$'`,
    [since],
  );
  if (unnumbered!.n) faults.push(`${unnumbered!.n} vente(s) sans numéro de facture`);
  return faults;
}

async function debtsMatchStatements(s: TestStandin): Promise<string[]> {
  try {
    await assertDebtMatchesStatements(s);
    return [];
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
}

/** Each return's cash refund lowers its cash session's expected cash; a cash sale's return is refunded whole. */
async function returnsInCash(s: TestStandin, day: DayRecord): Promise<string[]> {
  const faults: string[] = [];
  const returns = await s.db.query<{ id: string; method: string; refund: string; cash: string }>(
    `
    select r.id, s.payment_method as method, r.refund_cdf::text as refund, r.cash_refund_cdf::text as cash
    from public.sale_returns r join public.sales s on s.id = r.sale_id where r.created_at >= $1`,
    [day.since],
  );
  const found = new Set(returns.map((row) => row.id));
  for (const id of day.returns) if (!found.has(id)) faults.push(`retour ${id} affiché, introuvable`);
  if (returns.length !== day.returns.length) faults.push(`${day.returns.length} retour(s) affiché(s), ${returns.length} enregistré(s)`);
  for (const row of returns) {
    if (row.method !== 'credit' && row.cash !== row.refund)
      faults.push(`retour ${row.id} d’une vente ${row.method} : ${row.cash} rendus en caisse pour ${row.refund}`);
  }
  const sessions = await s.db.query<{ id: string; expected: string; summed: string }>(
    `
    select c.id, private.cash_session_expected(c)::text as expected,
           (c.opening_cash_cdf
            + coalesce((select sum(x.total_cdf) from public.sales x where x.cash_session_id = c.id and x.payment_method = 'cash'), 0)
            + coalesce((select sum(p.amount_cdf) from public.credit_payments p where p.cash_session_id = c.id and p.method = 'cash'), 0)
            - coalesce((select sum(r.cash_refund_cdf) from public.sale_returns r where r.cash_session_id = c.id), 0))::text as summed
    from public.cash_sessions c where exists (select 1 from public.sale_returns r where r.cash_session_id = c.id and r.created_at >= $1)`,
    [day.since],
  );
  for (const row of sessions)
    if (row.expected !== row.summed) faults.push(`caisse ${row.id} : ${row.expected} attendus, ${row.summed} après ses remboursements`);
  return faults;
}

/** The day's write-offs are recorded once each (its returns are all resellable: they write nothing off). */
async function writeOffsOnce(s: TestStandin, day: DayRecord): Promise<string[]> {
  const [row] = await s.db.query<{ shown: number; recorded: number }>(
    `
    select (select count(*) from public.stock_write_offs w where w.id = any ($1::uuid[]))::int as shown,
           (select count(*) from public.stock_write_offs w where w.created_at >= $2)::int as recorded`,
    [day.writeOffs, day.since],
  );
  return row!.shown === day.writeOffs.length && row!.recorded === day.writeOffs.length
    ? []
    : [`${day.writeOffs.length} sortie(s) de stock affichée(s), ${row!.recorded} enregistrée(s)`];
}

/** The validated count moved each counted lot by counted − recorded at opening, and nothing else. */
async function countAdjusted(s: TestStandin, day: DayRecord): Promise<string[]> {
  if (!day.countId) return [];
  const [count] = await s.db.query<{ status: string }>('select status from public.stock_counts where id = $1', [day.countId]);
  if (count?.status !== 'validated') return [`inventaire ${day.countId} : ${count?.status ?? 'introuvable'} au lieu de validé`];
  const wrong = await s.db.query<{ lot_number: string; expected: number | null; moved: number | null }>(
    `
    select b.lot_number, nullif(l.counted_quantity - l.recorded_quantity, 0) as expected, m.delta as moved
    from public.stock_count_lines l
    join public.medicine_batches b on b.id = l.batch_id
    left join public.stock_movements m on m.stock_count_id = l.count_id and m.batch_id = l.batch_id and m.reason = 'count_adjustment'
    where l.count_id = $1 and nullif(l.counted_quantity - l.recorded_quantity, 0) is distinct from m.delta`,
    [day.countId],
  );
  const [{ moves }] = (await s.db.query<{ moves: number }>(
    `select count(*)::int as moves from public.stock_movements where stock_count_id = $1`,
    [day.countId],
  )) as [{ moves: number }];
  const [{ lines }] = (await s.db.query<{ lines: number }>(
    `select count(*)::int as lines from public.stock_count_lines where count_id = $1 and counted_quantity <> recorded_quantity`,
    [day.countId],
  )) as [{ lines: number }];
  return [
    ...wrong.map((lot) => `inventaire : lot ${lot.lot_number} ajusté de ${lot.moved ?? 0} au lieu de ${lot.expected ?? 0}`),
    ...(moves === lines ? [] : [`inventaire : ${moves} mouvement(s) pour ${lines} lot(s) en écart`]),
  ];
}

/** Every fault the database shows at the end of the day. */
export async function dayFaults(s: TestStandin, day: DayRecord): Promise<string[]> {
  return [
    ...day.failedSteps.map((step) => `étape échouée : ${step}`),
    ...(await salesExactlyOnce(s, day)),
    ...(await conflictsExplained(s, day)),
    ...(await givenUpRecorded(s, day)),
    ...(await receiptsExactlyOnce(s, day)),
    ...(await repaymentsOnce(s, day)),
    ...(await consoleOnce(s, day)),
    ...(await stockSound(s)),
    ...(await invoicesWithoutGaps(s, day.since)),
    ...(await debtsMatchStatements(s)),
    ...(await returnsInCash(s, day)),
    ...(await writeOffsOnce(s, day)),
    ...(await countAdjusted(s, day)),
  ];
}
