/*
 * Plants rows in the database, signs in through Chromium and compares what the bar charts show
 * with figures worked out here from the same rows. Both cases share one seeded stack, started
 * before them and closed after them. In each case the rows have to be written before the sign-in,
 * so that the page loads them. The table is then compared cell by cell, the drawing is checked at
 * a few points, and the pictures are taken last because that step resizes the window.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { countOf, formatCdfCurrency } from '../../web/lib/format.ts';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { openCash } from '../support/fixtures/sales.ts';
import { journey, OWNER, SEED, signIn, signInToConsole } from '../support/journeys.ts';

// The month at a glance: the activity report's sales per day and the console's new pharmacies per month,
// each drawn as bars with the same figures in a table for screen readers.

const SIZES = [
  [1280, 800],
  [360, 740],
] as const;
/**
 * Goes into the SQL as text, so that the database cuts days and months at local midnight and not
 * at midnight UTC.
 */
const ZONE = 'Africa/Kinshasa';

describe('charts in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  async function shoot(page: Page, name: string, target: string): Promise<void> {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      // Drawn again at the width of its new place.
      await page.waitForFunction(() => {
        const plot = document.querySelector('.bar-chart-plot');
        // While the plot or its drawing is missing this is false, so the wait goes on instead of
        // throwing.
        return !!plot && plot.querySelector('svg')?.getAttribute('width') === String(Math.floor(plot.clientWidth));
      });
      await page.locator(target).scrollIntoViewIfNeeded();
      await page.screenshot({ path: artefactPath(`rururuv-${name}-${width}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  /** The rows of the chart's table, cell texts in order. */
  const tableRows = (page: Page, caption: string) =>
    page
      .getByRole('table', { name: caption })
      .locator('tbody tr')
      .evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent ?? '')));

  it('draws the report month’s sales per day of the pharmacy’s own calendar, zero on days without sale', () =>
    journey(stack, async (page) => {
      const db = stack.standin.db;
      const [seller] = await db.query<{ id: string }>('select id from auth.users where email = $1', [OWNER.email]);
      // The owner is the seller here, and the sales inserted below need a cash session to point
      // to.
      const cash = await openCash(db, SEED.grace, SEED.graceBranch, seller!);
      // Two sales at the very start of the month in Kinshasa (23:00 UTC the day before) and one today.
      const sale = (at: string, total: number) =>
        db.query(
          `insert into public.sales (pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf, cost_cdf, request_payload, created_at)
       values ($1, $2, $3, $4, gen_random_uuid()::text, 'cash', $5, 0, '{}', ${at})`,
          [SEED.grace, SEED.graceBranch, seller!.id, cash, total],
        );
      // The date is an SQL expression pasted into the statement, which is why the helper takes it
      // as text while the total is bound as a parameter.
      await sale(`date_trunc('month', now() at time zone '${ZONE}') at time zone '${ZONE}'`, 12_500);
      await sale(`date_trunc('month', now() at time zone '${ZONE}') at time zone '${ZONE}' + interval '1 minute'`, 2_250.5);
      // One second back keeps the sale out of the future. On the 1st of a month it falls on the
      // same day as the two others, and the checks below still hold because they work from the
      // grouped rows.
      await sale(`now() - interval '1 second'`, 640_000);
      const days = await db.query<{ day: number; revenue: number; sales: number }>(
        `select extract(day from created_at at time zone '${ZONE}')::int as day, sum(total_cdf)::float as revenue, count(*)::int as sales
       from public.sales where pharmacy_id = $1 and created_at >= date_trunc('month', now() at time zone '${ZONE}') at time zone '${ZONE}'
       group by 1`,
        [SEED.grace],
      );

      await signIn(stack, page, OWNER);
      await page.locator('nav').getByRole('button', { name: 'Rapports' }).click();
      const caption = 'Ventes par jour du mois';
      await page.locator('.bar-chart svg').waitFor();
      const today = await page.evaluate(() => new Date().getDate());
      // Index 0 stands for day 1, so on the 9th this gives nine pairs. A day missing from the
      // query gets an amount of 0 and a count of 0. The two planted sales of day 1 add 12 500 + 2
      // 250,5 = 14 750,5.
      const expected = Array.from({ length: today }, (_, index) => {
        const found = days.find((day) => day.day === index + 1);
        return [formatCdfCurrency(found?.revenue ?? 0), countOf(found?.sales ?? 0, 'vente')];
      });
      const rows = await tableRows(page, caption);
      assert.deepEqual(
        rows.map((row) => row.slice(1)),
        expected,
      );
      // The date cell was cut off above, so its form is checked here: a weekday, a plain 1 and the
      // month, as in "lundi 1 février".
      assert.match(rows[0]![0]!, /^[a-z]+ 1 [a-zéû]+$/u);
      // A day without sale has a table row but no bar, so the bars number the days the query
      // returned.
      assert.equal(await page.locator('.bar-chart-bar').count(), days.length);
      // The best day's value is written on the drawing itself, with its date in the bar's title.
      const best = days.reduce((a, b) => (b.revenue > a.revenue ? b : a));
      assert.ok(
        (await page.locator('.bar-chart-value').allTextContents()).includes(
          new Intl.NumberFormat('fr-FR', { notation: 'compact', maximumFractionDigits: 1 }).format(best.revenue),
        ),
      );
      assert.ok((await page.locator('.bar-chart-bar title').allTextContents()).some((title) => title.startsWith(rows[best.day - 1]![0]!)));
      await shoot(page, 'report-chart', '.report-chart');
    }));

  it('draws the console’s new pharmacies in each of the last 12 months', () =>
    journey(stack, async (page) => {
      // Months have at least 28 days, so 20 days before the 1st lands in the previous month: 1
      // March gives 9 February in a common year.
      await stack.standin.db.query(
        `update public.pharmacies set created_at = date_trunc('month', now() at time zone 'utc') at time zone 'utc' - interval '20 days' where id = $1`,
        [SEED.fleuve],
      );
      await signInToConsole(stack, page);
      await page.locator('.bar-chart svg').waitFor();

      const rows = await tableRows(page, 'Nouvelles pharmacies par mois (12 derniers mois)');
      const month = (ago: number) => {
        const now = new Date();
        // Date.UTC accepts a negative month: in January, 11 months back is month -11, February of
        // the year before. Day 1 exists in each month, so nothing spills over.
        return new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
          new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - ago, 1)),
        );
      };
      const [grace] = await stack.standin.db.query<{ months_ago: number }>(
        `select (extract(year from age(date_trunc('month', now()), date_trunc('month', created_at))) * 12
               + extract(month from age(date_trunc('month', now()), date_trunc('month', created_at))))::int as months_ago
       from public.pharmacies where id = $1`,
        [SEED.grace],
      );
      assert.deepEqual(
        rows,
        Array.from({ length: 12 }, (_, i) => {
          const ago = 11 - i;
          // The months run from the oldest to the current one. Both pharmacies count when they
          // fall in the same month, which then shows 2; one created over 11 months ago matches no
          // row.
          return [month(ago), countOf((ago === 1 ? 1 : 0) + (ago === grace!.months_ago ? 1 : 0), 'pharmacie')];
        }),
      );
      assert.equal(
        await page.locator('.bar-chart-label').first().textContent(),
        new Intl.DateTimeFormat('fr-FR', { month: 'short', timeZone: 'UTC' }).format(
          new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth() - 11, 1)),
        ),
      );
      await shoot(page, 'console-chart', '.console-chart');
    }));
});
