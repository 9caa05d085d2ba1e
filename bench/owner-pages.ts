import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServerDatabase, type EngineName, testEngines } from '../test/support/engines.ts';
import {
  type ExpiringLot,
  expiringLotsQuery,
  recentSalesBody,
  undatedLotsQuery,
  watchDates,
} from '../web/pharmacy-pages/expiry-alerts-queries.ts';
import { reportPeriod } from '../web/pharmacy-pages/views/reports-queries.ts';
import { serveStandin } from './support/child.ts';
import { httpClient } from './support/http-client.ts';
import { measure, noteWithoutServer, printTable } from './support/measure.ts';

// The owner's monthly report (its figures, and its sales per day for the chart) over a year of 300,000 sales (or `sales`)
// with 3,000 returns and 2,000 write-offs, and the dashboard's expiry panel (its three reads, the first two
// side by side as the panel makes them) over 10,000 lots, most sold out; by HTTP as the pages send them,
// signed in as the owner.
const REPORT_GOAL_MS = 50;
const PANEL_GOAL_MS = 30;
/**
 * The fixture returns every hundredth invoice, FV-100 to FV-300000, so the 3,000 returns need the
 * full 300,000 sales. With `sales` at 100,000, only 1,000 returns are made.
 */
const SALES = 300_000;
/**
 * 365 days. The fixture divides it by `sales` for the gap between two sales, so the history spans
 * a year at any size: 300,000 sales are 105.12 s apart, which puts about 25,500 of them in a
 * 31-day period, while 1,000 sales are 31,536 s apart.
 */
const YEAR_SECONDS = 31_536_000;
/**
 * Other fixture numbers lean on this one: lots 1 to 460 hold stock, the write-offs name lots 2 to
 * 2001, and the first 3,000 lots by id carry the recent sale movements. Below 2,001 lots the join
 * would silently drop write-offs.
 */
const LOTS = 10_000;
const PHARMACY = 'b0000000-0000-4000-8000-000000000001';
/**
 * The branch measured alone. Sales with i % 3 = 0 and lots with i % 4 = 0 go to the other branch,
 * so this one holds two thirds of the sales and three quarters of the lots, 345 of the 460 in
 * stock.
 */
const BRANCH = 'c0000000-0000-4000-8000-000000000001';

// A year of sales, one every 105 seconds at 300,000, with their costs; 10,000 lots of which 400 are in stock within
// 90 days (some expired), 60 in stock without a date, and the rest sold out; each lot received and sold
// over the year, 3,000 of the sale movements in the last 7 days.
const FIXTURE = (sales: number) => `
  insert into auth.users (id, email) values ('00000000-0000-4000-8000-000000000001', 'proprietaire@mesure.test');
  insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
    values ('${PHARMACY}', '00000000-0000-4000-8000-000000000001', 'Pharmacie de mesure', 'Responsable', '1, avenue du Commerce', 'Kinshasa', '+243 81 000 0000');
  insert into public.branches (id, pharmacy_id, name) values ('${BRANCH}', '${PHARMACY}', 'Établissement principal'),
    ('c0000000-0000-4000-8000-000000000002', '${PHARMACY}', 'Succursale');
  insert into public.pharmacy_members (pharmacy_id, user_id, role) values ('${PHARMACY}', '00000000-0000-4000-8000-000000000001', 'OWNER');
  insert into public.cash_sessions (id, pharmacy_id, branch_id, seller_id, opening_cash_cdf)
    values ('d0000000-0000-4000-8000-000000000001', '${PHARMACY}', '${BRANCH}', '00000000-0000-4000-8000-000000000001', 0);
  insert into public.sales (pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf, cost_cdf, request_payload, created_at)
    select '${PHARMACY}', case when i % 3 = 0 then 'c0000000-0000-4000-8000-000000000002'::uuid else '${BRANCH}'::uuid end,
           '00000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', 'FV-' || i, 'cash',
           1000 + i % 9000, 600 + i % 5000, '{}', now() - i * interval '${YEAR_SECONDS / sales} seconds'
    from generate_series(1, ${sales}) i;
  insert into public.medicines (id, pharmacy_id, name, dosage, sale_price_cdf)
    select ('e0000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, '${PHARMACY}', 'MÉDICAMENT ' || i, '500 mg', 1000
    from generate_series(1, 2000) i;
  insert into public.medicine_batches (id, pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity, unit_cost_cdf)
    select ('f0000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, '${PHARMACY}',
           case when i % 4 = 0 then 'c0000000-0000-4000-8000-000000000002'::uuid else '${BRANCH}'::uuid end,
           ('e0000000-0000-4000-8000-' || lpad((1 + i % 2000)::text, 12, '0'))::uuid, 'LOT-' || i,
           case when i <= 60 then null else private.utc_today() - 300 + (i % 420) end,
           case when i <= 460 then 5 + i % 40 else 0 end, 600
    from generate_series(1, ${LOTS}) i;
  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, created_at)
    select b.pharmacy_id, b.branch_id, b.id, b.quantity + 10, 'receipt', now() - interval '200 days' from public.medicine_batches b;
  insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, created_at)
    select b.pharmacy_id, b.branch_id, b.id, -10, 'sale',
           case when row_number() over (order by b.id) <= 3000 then now() - interval '2 days' else now() - interval '100 days' end
    from public.medicine_batches b;
  -- 3,000 returns of one line each and 2,000 write-offs over the year, for the report's "Retours" and "Pertes".
  insert into public.sale_items (sale_id, pharmacy_id, branch_id, line_number, batch_id, medicine_id, product_name, quantity, unit_price_cdf, line_total_cdf, unit_cost_cdf)
    -- a lot of the sale's own branch: lot 100 is the second branch's, lot 101 the first's
    select s.id, s.pharmacy_id, s.branch_id, 1,
           case when s.branch_id = '${BRANCH}' then 'f0000000-0000-4000-8000-000000000101' else 'f0000000-0000-4000-8000-000000000100' end::uuid,
           case when s.branch_id = '${BRANCH}' then 'e0000000-0000-4000-8000-000000000102' else 'e0000000-0000-4000-8000-000000000101' end::uuid,
           'MÉDICAMENT 500 mg',
           1, s.total_cdf, s.total_cdf, s.cost_cdf
    from public.sales s where s.invoice_number in (select 'FV-' || g * 100 from generate_series(1, 3000) g);
  insert into public.sale_returns (pharmacy_id, branch_id, sale_id, credit_note_number, refund_cdf, cash_refund_cdf, cash_session_id, created_by, created_at)
    select i.pharmacy_id, i.branch_id, i.sale_id, 'AV-' || row_number() over (), i.line_total_cdf, i.line_total_cdf,
           'd0000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000001', s.created_at + interval '1 hour'
    from public.sale_items i join public.sales s on s.id = i.sale_id;
  insert into public.stock_write_offs (pharmacy_id, branch_id, batch_id, quantity, reason, unit_cost_cdf, created_by, created_at)
    select '${PHARMACY}', b.branch_id, b.id, 1 + g % 3, (array['expired', 'damaged', 'lost', 'supplier_return'])[1 + g % 4], 600,
           '00000000-0000-4000-8000-000000000001', now() - g * interval '4 hours'
    from generate_series(1, 2000) g join public.medicine_batches b on b.id = ('f0000000-0000-4000-8000-' || lpad((1 + g % 9000)::text, 12, '0'))::uuid;
  insert into public.sale_return_lines (return_id, pharmacy_id, branch_id, sale_id, sale_item_id, line_number, batch_id, product_name,
                                        quantity, unit_price_cdf, line_total_cdf, unit_cost_cdf, resellable)
    select r.id, r.pharmacy_id, r.branch_id, r.sale_id, i.id, 1, i.batch_id, i.product_name, 1, i.unit_price_cdf, i.line_total_cdf,
           i.unit_cost_cdf, true
    from public.sale_returns r join public.sale_items i on i.sale_id = r.sale_id;
  analyze;`;

async function benchEngine(engine: EngineName, sales: number, rows: (string | number)[][]): Promise<void> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  // The process id keeps two benches running at once from writing over each other's fixture.
  // Within one run, the next engine overwrites the same file.
  const fixtureFile = join(tmpdir(), `rururuv-bench-owner-pages-${process.pid}.sql`);
  writeFileSync(fixtureFile, FIXTURE(sales));
  const begin = performance.now();
  const served = await serveStandin(fixtureFile, server?.url ?? null);
  const loadSeconds = (performance.now() - begin) / 1000;
  const client = httpClient(served.url, 2);
  const headers = { apikey: served.key, Authorization: `Bearer ${served.token}`, 'Content-Type': 'application/json' };
  // Sends a GET, or a JSON POST when `body` is given; only undefined counts as no body, so null
  // would be posted. A status other than 200 throws with the answer's text, which keeps a quick
  // refusal out of the timings.
  const call = async <T>(path: string, body?: unknown): Promise<T> => {
    const answer = await client.call({ path, headers, ...(body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }) });
    if (answer.status !== 200) throw new Error(`${path} : HTTP ${answer.status} ${answer.body}`);
    return JSON.parse(answer.body) as T;
  };
  // Pairs rather than an object let one column carry two filters, such as a lower and an upper
  // bound, and URLSearchParams escapes the values.
  const table = (filters: Array<[string, string]>) => `/rest/v1/medicine_batches?${new URLSearchParams(filters)}`;
  const runs = engine === 'pglite' ? 100 : 300;
  try {
    // Taken once, so that each run of a report measure asks for the same bounds. The second period
    // goes back 31 × 86,400,000 = 2,678,400,000 ms from it, whatever the day of the month.
    const now = new Date();
    const periods: Array<[string, { p_start: string; p_end: string }]> = [
      ['rapport du mois en cours', reportPeriod(now)],
      ['rapport sur 31 jours', { p_start: new Date(now.getTime() - 31 * 86_400_000).toISOString(), p_end: now.toISOString() }],
    ];
    for (const [label, period] of periods) {
      // Counts the runs whose report shows revenue. If it is still zero after the measure, the
      // period held no sale and the timing would be that of an empty report, so the bench throws.
      let count = 0;
      const figures = await measure(
        async () => {
          const report = await call<{ revenue_cdf: number }>('/rest/v1/rpc/owner_financial_report', { p_pharmacy: PHARMACY, ...period });
          count = report.revenue_cdf > 0 ? count + 1 : count;
        },
        1,
        runs,
      );
      if (!count) throw new Error('le rapport ne compte aucune vente');
      rows.push([engine, label, figures.p50, figures.p95, `< ${REPORT_GOAL_MS}`]);
      let days = 0;
      const chart = await measure(
        async () => {
          days = (
            await call<unknown[]>('/rest/v1/rpc/owner_daily_sales', { p_pharmacy: PHARMACY, ...period, p_time_zone: 'Africa/Kinshasa' })
          ).length;
        },
        1,
        runs,
      );
      if (!days) throw new Error('le graphique ne compte aucun jour');
      rows.push([engine, `${label} · ventes par jour (${days} jours)`, chart.p50, chart.p95, `< ${REPORT_GOAL_MS}`]);
    }
    for (const [label, branch] of [
      ['panneau · toute la pharmacie', ''],
      ['panneau · un établissement', BRANCH],
    ] as const) {
      let listed = 0;
      const figures = await measure(
        async () => {
          const { limit } = watchDates(new Date());
          // The two reads do not depend on each other, so the pair takes about as long as the
          // slower one. The second is fetched for its cost alone and its answer is dropped; only
          // the first read's lots feed the next call.
          const [lots] = await Promise.all([
            call<ExpiringLot[]>(table(expiringLotsQuery(PHARMACY, branch, limit))),
            call<unknown[]>(table(undatedLotsQuery(PHARMACY, branch))),
          ]);
          // Has to wait for the lots, since its body is built from them. With none the call is
          // skipped, `listed` becomes 0 and the check after the measure throws.
          if (lots.length) await call('/rest/v1/rpc/owner_expiry_recent_sales', recentSalesBody(PHARMACY, branch, lots));
          listed = lots.length;
        },
        1,
        runs,
      );
      if (!listed) throw new Error('le panneau ne liste aucun lot');
      rows.push([engine, `${label} (${listed} lots)`, figures.p50, figures.p95, `< ${PANEL_GOAL_MS}`]);
    }
    console.log(
      `${engine} : ${sales.toLocaleString('fr-FR')} ventes et ${LOTS.toLocaleString('fr-FR')} lots chargés en ${loadSeconds.toFixed(0)} s.`,
    );
  } finally {
    client.close();
    await served.stop();
    await server?.drop();
  }
}

/** Prints the table for a year of `sales` sales on `engines`, and gives its rows. */
export async function benchOwnerPages(sales = SALES, engines?: EngineName[]): Promise<(string | number)[][]> {
  console.log(
    `\nRapport mensuel sur un an de ${sales.toLocaleString('fr-FR')} ventes, et panneau des péremptions sur ${LOTS.toLocaleString('fr-FR')} lots, par HTTP (ms, 1 client)`,
  );
  console.log(
    `Objectifs : rapport p95 < ${REPORT_GOAL_MS} ms ; les trois lectures du panneau ensemble p95 < ${PANEL_GOAL_MS} ms ; sur les deux moteurs.\n`,
  );
  const rows: (string | number)[][] = [];
  // One engine at a time, so that they do not compete for the processor. `testEngines` is asked
  // only when no list is given; an empty list measures nothing.
  for (const engine of engines ?? (await testEngines())) await benchEngine(engine, sales, rows);
  noteWithoutServer();
  printTable(['moteur', 'mesure', 'p50', 'p95', 'objectif p95'], rows);
  return rows;
}

// True when this module is the script node was started with, so an import runs nothing by itself.
// The script path becomes a file URL because import.meta.url is one, with special characters
// escaped.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchOwnerPages();
