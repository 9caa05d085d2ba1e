/*
 * Checks the parameters built for the receipts RPC and the export rows made from its answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { purchaseExportRows, purchasesParams } from './purchases-queries.ts';

test('purchases: the period sent whole days and the supplier only when chosen; the export with amounts as numbers', () => {
  const params = purchasesParams('p-1', { from: '2026-03-01', to: '2026-03-31' }, '');
  assert.equal(params.p_supplier, null);
  // Both chosen days count, so 1 to 31 March spans 31 days of 86,400,000 ms, not 30.
  assert.equal(new Date(params.p_end).getTime() - new Date(params.p_start).getTime(), 31 * 86_400_000);
  assert.equal(purchasesParams('p-1', { from: '2026-03-01', to: '2026-03-01' }, 's-1').p_supplier, 's-1');
  const rows = purchaseExportRows([
    {
      received_at: '2026-03-02T10:00:00Z',
      branch_name: 'Gombe',
      supplier_name: null,
      invoice_number: null,
      name: 'AMOXICILLINE',
      dosage: '500 mg',
      lot_number: 'L-1',
      expires_on: '2028-01-31',
      quantity: 10,
      unit_cost_cdf: null,
      cost_cdf: null,
    },
  ]);
  // Row 0 holds the headings. Missing texts become empty strings, while unknown costs stay null.
  assert.deepEqual(rows[1], ['2026-03-02T10:00:00Z', 'Gombe', '', '', 'AMOXICILLINE 500 mg', 'L-1', '2028-01-31', 10, null, null]);
});
