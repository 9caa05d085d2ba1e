/*
 * Checks that monthly counts become chart bars with French labels, and that a list is refused
 * whole rather than drawn in part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newPharmaciesByMonth } from './administration-queries.ts';

test('the dashboard’s months: one bar each with its French name and count, none from an answer without the list', () => {
  const months = newPharmaciesByMonth({
    new_pharmacies_by_month: [
      { month: '2025-12', count: 0 },
      { month: '2026-01', count: 1 },
      { month: '2026-07', count: 12 },
    ],
  });
  assert.deepEqual(
    months!.map((month) => [month.axisLabel, month.value, ...month.cells]),
    [
      ['déc.', 0, 'décembre 2025', '0 pharmacie'],
      ['janv.', 1, 'janvier 2026', '1 pharmacie'],
      ['juil.', 12, 'juillet 2026', '12 pharmacies'],
    ],
  );
  // Each of these gives null: no overview, no list, an empty list, a one-digit month, a negative
  // count, and a count given as text.
  for (const overview of [
    null,
    { total_pharmacies: 3 },
    { new_pharmacies_by_month: [] },
    { new_pharmacies_by_month: [{ month: '2026-1', count: 1 }] },
    { new_pharmacies_by_month: [{ month: '2026-01', count: -1 }] },
    { new_pharmacies_by_month: [{ month: '2026-01', count: '2' }] },
  ]) {
    assert.equal(newPharmaciesByMonth(overview), null, JSON.stringify(overview));
  }
});
