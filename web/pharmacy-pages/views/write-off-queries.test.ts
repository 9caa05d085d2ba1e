/*
 * Checks the pure functions behind the write-offs page: the request built from the form, the
 * period and its bounds, and the export rows. Refusals are compared by their exact message, and
 * dates are built in local time so that the results hold in any time zone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  chosenPeriod,
  WRITE_OFF_MESSAGES,
  writeOffExportRows,
  writeOffParams,
  writeOffPeriod,
  writeOffsParams,
} from './write-off-queries.ts';

describe('write-offs', () => {
  test('the request, and the refusals made before sending', () => {
    // The quantity equals the stock of 12, the highest accepted; a note of spaces becomes null.
    assert.deepEqual(writeOffParams('b-1', 12, { reason: 'expired', quantity: '12', note: '  ' }, 'k-1'), {
      p_batch: 'b-1',
      p_quantity: 12,
      p_reason: 'expired',
      p_note: null,
      p_key: 'k-1',
    });
    assert.deepEqual(
      writeOffParams('b-1', 12, { reason: 'other', quantity: '1', note: ' Cassé au rangement ' }, 'k-2').p_note,
      'Cassé au rangement',
    );
    // Each entry breaks one rule. The stock is 12, so 13 is one too many; an empty quantity must
    // not pass as a number; 301 characters is one over the limit.
    const refusals: Array<[Record<string, string>, string]> = [
      [{ reason: 'stolen', quantity: '1' }, WRITE_OFF_MESSAGES.reason],
      [{ reason: 'lost', quantity: '0' }, WRITE_OFF_MESSAGES.quantity(12)],
      [{ reason: 'lost', quantity: '13' }, WRITE_OFF_MESSAGES.quantity(12)],
      [{ reason: 'lost', quantity: '2.5' }, WRITE_OFF_MESSAGES.quantity(12)],
      [{ reason: 'lost', quantity: '' }, WRITE_OFF_MESSAGES.quantity(12)],
      [{ reason: 'other', quantity: '1', note: '   ' }, WRITE_OFF_MESSAGES.noteMissing],
      [{ reason: 'damaged', quantity: '1', note: 'x'.repeat(301) }, WRITE_OFF_MESSAGES.noteLong],
    ];
    for (const [values, message] of refusals)
      assert.throws(() => writeOffParams('b-1', 12, values, 'k'), { message }, JSON.stringify(values));
  });

  test('the period: the current month by default, both days included, local midnights sent', () => {
    // Months count from zero, so 2 is March.
    const now = new Date(2026, 2, 31, 15, 0);
    assert.deepEqual(writeOffPeriod(null, now), { from: '2026-03-01', to: '2026-03-31' });
    assert.deepEqual(writeOffPeriod({ from: '2026-01-05', to: '2026-01-06' }, now), { from: '2026-01-05', to: '2026-01-06' });
    // The end is the midnight after the last day: day 31 + 1 = 32 of March, which Date carries
    // over to 1 April. An empty branch becomes null, for all branches.
    assert.deepEqual(writeOffsParams('ph-1', '', { from: '2026-03-01', to: '2026-03-31' }), {
      p_pharmacy: 'ph-1',
      p_branch: null,
      p_from: new Date(2026, 2, 1).toISOString(),
      p_to: new Date(2026, 3, 1).toISOString(),
    });
    assert.equal(writeOffsParams('ph-1', 'br-1', { from: '2026-03-01', to: '2026-03-01' }).p_branch, 'br-1');
    assert.deepEqual(chosenPeriod({ from: '2026-03-02', to: '2026-03-02' }), { from: '2026-03-02', to: '2026-03-02' });
    // An end before the start, a missing date, and a month and day without their leading zeros.
    for (const values of [
      { from: '2026-03-02', to: '2026-03-01' },
      { from: '', to: '2026-03-01' },
      { from: '2026-3-1', to: '2026-03-01' },
    ]) {
      assert.throws(() => chosenPeriod(values), { message: WRITE_OFF_MESSAGES.period });
    }
  });

  test('the export: one row per write-off, amounts as numbers', () => {
    const rows = writeOffExportRows([
      {
        id: 'w-1',
        created_at: '2026-03-02T10:00:00Z',
        branch_name: 'Gombe',
        product_name: 'Paracétamol 500 mg',
        lot_number: 'L-1',
        expires_on: null,
        quantity: 3,
        reason: 'other',
        reason_label: 'Autre',
        note: 'Cassé',
        unit_cost_cdf: '250.00',
        cost_cdf: '750.00',
        author_name: 'Awa',
      },
    ]);
    // The headings and the single write-off.
    assert.equal(rows.length, 2);
    // The null expiry becomes an empty cell, and the amounts '250.00' and '750.00' become numbers.
    assert.deepEqual(rows[1], ['2026-03-02T10:00:00Z', 'Gombe', 'Paracétamol 500 mg', 'L-1', '', 3, 'Autre', 'Cassé', 250, 750, 'Awa']);
  });
});
