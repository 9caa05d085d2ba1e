/*
 * Checks the sorting, search, settings parsing and export of the reorder list on three small rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  matchesReorderSearch,
  REORDER_MESSAGES,
  type ReorderRow,
  reorderExportRows,
  reorderSettings,
  sortReorderRows,
} from './reorder-queries.ts';

/**
 * The label passed in is also the id, and cover defaults to 1 so that most rows need only a name,
 * dosage and quantity.
 */
const row = (name: string, dosage: string | null, suggested: number, cover: number | null = 1): ReorderRow => ({
  medicine_id: name,
  name,
  dosage,
  stock: 2,
  average_daily_sales: 0.5,
  days_of_cover: cover,
  minimum: null,
  suggested_quantity: suggested,
});

test('reorder list: sorting, accent-free multi-word search, settings and export', () => {
  const rows = [row('ÉRYTHROMYCINE', '500 mg', 5), row('AMOXICILLINE', '250 mg', 40), row('CÉTIRIZINE', null, 40, null)];
  // The cover sort keeps the incoming order and compares nothing.
  assert.deepEqual(
    sortReorderRows(rows, 'cover').map((r) => r.name),
    ['ÉRYTHROMYCINE', 'AMOXICILLINE', 'CÉTIRIZINE'],
  );
  assert.deepEqual(
    sortReorderRows(rows, 'name').map((r) => r.name),
    ['AMOXICILLINE', 'CÉTIRIZINE', 'ÉRYTHROMYCINE'],
  );
  // Two rows tie at 40, so the name decides between them before the row with 5.
  assert.deepEqual(
    sortReorderRows(rows, 'suggested').map((r) => r.name),
    ['AMOXICILLINE', 'CÉTIRIZINE', 'ÉRYTHROMYCINE'],
  );
  // Words may come in either order but all must match, and a blank search matches the row.
  const cases: Array<[string, boolean]> = [
    ['erythro', true],
    ['500 ERYTHRO', true],
    ['erythro 250', false],
    ['  ', true],
    ['cetirizine', false],
  ];
  for (const [search, found] of cases) assert.equal(matchesReorderSearch(rows[0]!, search), found, search);
  assert.deepEqual(reorderSettings({ cover_days: ' 14', sales_days: '60', target_days: '45' }), {
    cover_days: 14,
    sales_days: 60,
    target_days: 45,
  });
  // Number('') is 0, a whole number, so a blank has to be refused explicitly.
  for (const bad of ['', '1.5', 'abc'])
    assert.throws(() => reorderSettings({ cover_days: bad, sales_days: '60', target_days: '45' }), { message: REORDER_MESSAGES.whole });
  assert.deepEqual(reorderExportRows([rows[2]!])[1], ['CÉTIRIZINE', 2, 0.5, null, null, 40]);
});
