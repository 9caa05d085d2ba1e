import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Membership } from '../../lib/access-types.ts';
import { salesExportRows, salesFilters } from './sales-queries.ts';

const OWNER: Membership = { pharmacy_id: 'ph-1', pharmacy_name: 'P', role: 'OWNER', display_name: null, can_write: false, branch_id: null };
const SELLER: Membership = { ...OWNER, role: 'SELLER', can_write: true, branch_id: 'br-1' };

describe('sales history queries', () => {
  test('the 100 latest sales of the scope; a seller’s own only, a read-only owner’s all', () => {
    const base: Array<[string, string]> = [['pharmacy_id', 'eq.ph-1'], ['branch_id', 'eq.br-1']];
    const select: [string, string] = ['select', 'id,invoice_number,total_cdf,created_at,request_payload,returned_cdf,returned_at,seller_id,cash_session_id'];
    const tail: Array<[string, string]> = [['order', 'created_at.desc'], ['limit', '100']];
    assert.deepEqual(salesFilters(base, OWNER, 'u-1'), [select, ...base, ...tail]);
    assert.deepEqual(salesFilters(base, SELLER, 'u-1'), [select, ...base, ['seller_id', 'eq.u-1'], ...tail]);
    assert.deepEqual(salesFilters(base.slice(0, 1), SELLER, 'u-2'), [select, base[0], ['seller_id', 'eq.u-2'], ...tail]);
  });

  test('exports reference, date as stored and total as a number', () => {
    assert.deepEqual(salesExportRows([
      { id: 's1', invoice_number: 'FV-2026-000002', total_cdf: '3300.00', created_at: '2026-03-31T10:00:00+00:00', request_payload: {},
        returned_cdf: 0, returned_at: null, seller_id: 'u-1', cash_session_id: null },
    ]), [['Référence', 'Date', 'Total CDF'], ['FV-2026-000002', '2026-03-31T10:00:00+00:00', 3300]]);
  });
});
