/*
 * Checks how the monthly report's dates and amounts are worked out, with fixed moments and made-up
 * answers instead of a backend. The sales part runs with the process set to Kinshasa time, since
 * the month and the day are read from local date parts; the hooks set that zone and put the old
 * one back. The returns part depends on no clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dailySalesParams, monthDays, reportPeriod, returnsAndLosses } from './reports-queries.ts';

// The device's calendar decides the days: run as a device in Kinshasa (UTC+1).
describe('the report’s sales per day', () => {
  // Read while the suite is being declared, before the hook changes it, so it holds the zone the
  // process started with.
  const zone = process.env.TZ;
  before(() => {
    process.env.TZ = 'Africa/Kinshasa';
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  test('asks the figures’ own period, in the device’s time zone', () => {
    const now = new Date('2026-02-28T23:05:00.000Z');
    assert.deepEqual(dailySalesParams('ph-1', now, 'Africa/Kinshasa'), {
      p_pharmacy: 'ph-1',
      ...reportPeriod(now),
      p_time_zone: 'Africa/Kinshasa',
    });
  });

  test('gives every day of the month: the days gone by with their sales or zero, the days to come without figure', () => {
    // Out of order on purpose, with one row of the month before: days are looked up by date, so
    // order does not count and 31 January matches nothing.
    const rows = [
      { day: '2026-02-14', revenue_cdf: 1500, sales: 2 },
      { day: '2026-02-01', revenue_cdf: 250.5, sales: 1 },
      { day: '2026-01-31', revenue_cdf: 9999, sales: 9 },
    ];
    const february = monthDays(rows, new Date('2026-02-15T10:00:00.000Z'));
    assert.equal(february.length, 28);
    // Now is the 15th: that day counts as gone by and shows 0, while the 16th is the first null.
    assert.deepEqual(
      february.slice(0, 16).map((day) => day.value),
      [250.5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1500, 0, null],
    );
    assert.ok(february.slice(15).every((day) => day.value === null));
    assert.deepEqual(february.map((day) => day.axisLabel).slice(0, 3), ['1', '2', '3']);
    // `\s` also matches the no-break spaces French number formatting uses, so the expected texts
    // can be typed with plain ones.
    const normal = (cells: string[]) => cells.map((cell) => cell.replace(/\s/gu, ' '));
    assert.deepEqual(normal(february[13]!.cells), ['samedi 14 février', '1 500,00 CDF', '2 ventes']);
    assert.deepEqual(normal(february[1]!.cells), ['lundi 2 février', '0,00 CDF', '0 vente']);
    assert.deepEqual(normal(february[0]!.cells).slice(2), ['1 vente']);
  });

  test('turns the month at local midnight, not at UTC midnight', () => {
    // 00:05 on 1 March in Kinshasa: March already, its first day gone by.
    const march = monthDays([{ day: '2026-03-01', revenue_cdf: 700, sales: 1 }], new Date('2026-02-28T23:05:00.000Z'));
    assert.equal(march.length, 31);
    // Local day 1 is within the days gone by and day 2 is not; read in UTC, the month would still
    // be February with 28 days.
    assert.deepEqual(
      march.slice(0, 2).map((day) => day.value),
      [700, null],
    );
    // 23:55 on 29 February 2028 there: a leap February, its last day still running.
    const leap = monthDays([], new Date('2028-02-29T22:55:00.000Z'));
    assert.equal(leap.length, 29);
    assert.equal(leap.at(-1)!.value, 0);
  });

  test('reads an unexpected answer as a month without sales', () => {
    // The first two are not arrays, so they give no rows; in the third no entry has a text `day`,
    // so each is skipped without failing.
    for (const answer of [null, {}, [null, { day: 7 }, 'x']]) {
      assert.ok(
        monthDays(answer, new Date('2026-02-03T10:00:00.000Z'))
          .slice(0, 3)
          .every((day) => day.value === 0),
      );
    }
  });
});

describe('the report’s returns and losses', () => {
  test('the returns, the losses, and one line per reason in the order answered; nothing answered reads as zero', () => {
    const normal = (text: string) => text.replace(/\s/gu, ' ');
    const figures = returnsAndLosses({
      returns_cdf: 1500,
      losses_cdf: 3250.5,
      losses: [
        { reason: 'expired', label: 'Périmé', quantity: 12, cost_cdf: 3000 },
        { reason: 'lost', label: 'Perdu ou volé', quantity: 1, cost_cdf: 250.5 },
      ],
    });
    assert.deepEqual([figures.returns, figures.losses].map(normal), ['1 500,00 CDF', '3 250,50 CDF']);
    // The line shows the label, not the reason's code, and the unit agrees with its count: 12
    // unités, 1 unité.
    assert.deepEqual(figures.byReason.map(normal), ['Périmé : 12 unités · 3 000,00 CDF', 'Perdu ou volé : 1 unité · 250,50 CDF']);
    const empty = returnsAndLosses({});
    assert.deepEqual([normal(empty.returns), normal(empty.losses), empty.byReason], ['0,00 CDF', '0,00 CDF', []]);
  });
});
