/*
 * Checks the sales history's filters, seller names and export rows as plain values, without
 * reading a table. The filter tests compare whole lists, so the order of the pairs is checked as
 * well as their content. Two memberships stand for the two roles, and a small builder makes the
 * sale rows that the export test combines with credit notes and a name lookup.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Membership } from '../../lib/access-types.ts';
import { type SaleRow, salesExportRows, salesFilters, sellerFilters, sellerNames } from './sales-queries.ts';

/**
 * An owner who cannot write and has no branch: the first test uses it to show that seeing every
 * sale depends on the role, not on can_write.
 */
const OWNER: Membership = { pharmacy_id: 'ph-1', pharmacy_name: 'P', role: 'OWNER', display_name: null, can_write: false, branch_id: null };
const SELLER: Membership = { ...OWNER, role: 'SELLER', can_write: true, branch_id: 'br-1' };

describe('sales history queries', () => {
  test('the 100 latest sales of the scope; a seller’s own only, a read-only owner’s all', () => {
    const base: Array<[string, string]> = [
      ['pharmacy_id', 'eq.ph-1'],
      ['branch_id', 'eq.br-1'],
    ];
    const select: [string, string] = [
      'select',
      'id,invoice_number,total_cdf,payment_method,seller_id,created_at,request_payload,operation_key,returned_cdf,returned_at,cash_session_id',
    ];
    const tail: Array<[string, string]> = [
      ['order', 'created_at.desc'],
      ['limit', '100'],
    ];
    // No seller_id pair for the owner, and the scope's own pairs stay between the column list and
    // the order.
    assert.deepEqual(salesFilters(base, OWNER, 'u-1'), [select, ...base, ...tail]);
    assert.deepEqual(salesFilters(base, SELLER, 'u-1'), [select, ...base, ['seller_id', 'eq.u-1'], ...tail]);
    // With the branch pair cut from the base, none comes back although SELLER has a branch_id: the
    // branch scope comes from the base filter alone.
    assert.deepEqual(salesFilters(base.slice(0, 1), SELLER, 'u-2'), [select, base[0], ['seller_id', 'eq.u-2'], ...tail]);
  });

  // The id doubles as the payload's customer, which lets the name lookup below tell one sale from
  // another.
  const sale = (id: string, seller: string, method: string, created: string, total: string | number): SaleRow => ({
    id,
    invoice_number: `FV-${id}`,
    total_cdf: total,
    payment_method: method,
    seller_id: seller,
    created_at: created,
    request_payload: { customer: id },
    returned_cdf: 0,
    returned_at: null,
    cash_session_id: null,
  });

  test('the sellers of the sales and returns are read once each from the pharmacy’s members; nobody, no read', () => {
    // The repeated u-2 is dropped and the ids are sorted, so the filter does not depend on the
    // order of the sales.
    assert.deepEqual(sellerFilters('ph-1', ['u-2', 'u-1', 'u-2']), [
      ['select', 'user_id,role,display_name,login_email'],
      ['pharmacy_id', 'eq.ph-1'],
      ['user_id', 'in.(u-1,u-2)'],
    ]);
    assert.equal(sellerFilters('ph-1', []), null);
    // The name is trimmed, a null name gives way to the sign-in address, and an empty name with no
    // address ends at the owner's label.
    assert.deepEqual(
      [
        ...sellerNames([
          { user_id: 'u-1', role: 'SELLER', display_name: ' Grâce ', login_email: 'grace@example.cd' },
          { user_id: 'u-2', role: 'SELLER', display_name: null, login_email: 'paul@example.cd' },
          { user_id: 'u-3', role: 'OWNER', display_name: '', login_email: null },
        ]),
      ],
      [
        ['u-1', 'Grâce'],
        ['u-2', 'paul@example.cd'],
        ['u-3', 'Propriétaire'],
      ],
    );
  });

  test('exports each sale with its time in Kinshasa, the total as a number, the payment in French, the customer and the seller, then its credit notes as negative rows', () => {
    // Only u-1 has a name here, so sale b by u-9 and the second credit note by u-7 must show a
    // blank seller.
    const names = {
      customer: (payload: unknown) => ((payload as { customer: string }).customer === 'a' ? 'Maman Aline' : ''),
      seller: new Map([['u-1', 'Grâce']]),
    };
    // 23:30 UTC on 31 March is 00:30 on 1 April in Kinshasa, one hour ahead, so the date changes
    // too. Sale a's rows give 3300 − 1100 − 200.5 = 1998.5, what was kept of it, though its
    // returned_cdf is 0: the export takes returns from the credit notes.
    assert.deepEqual(
      salesExportRows(
        [
          sale('a', 'u-1', 'mobile_money', '2026-03-31T23:30:00+00:00', '3300.00'),
          sale('b', 'u-9', 'credit', '2026-04-01T08:05:00Z', 1250.5),
          sale('c', 'u-1', 'unknown', '2026-04-01T08:05:00Z', 0),
        ],
        [
          {
            id: 'r1',
            sale_id: 'a',
            credit_note_number: 'AV-2026-000001',
            refund_cdf: '1100.00',
            created_at: '2026-04-01T10:00:00Z',
            created_by: 'u-1',
          },
          {
            id: 'r2',
            sale_id: 'a',
            credit_note_number: 'AV-2026-000002',
            refund_cdf: 200.5,
            created_at: '2026-04-02T10:00:00Z',
            created_by: 'u-7',
          },
        ],
        names,
      ),
      [
        ['Référence', 'Date', 'Total CDF', 'Paiement', 'Client', 'Vendeur'],
        ['FV-a', '01/04/2026 00:30', 3300, 'Mobile Money', 'Maman Aline', 'Grâce'],
        ['AV-2026-000001', '01/04/2026 11:00', -1100, 'Retour de FV-a', 'Maman Aline', 'Grâce'],
        ['AV-2026-000002', '02/04/2026 11:00', -200.5, 'Retour de FV-a', 'Maman Aline', ''],
        ['FV-b', '01/04/2026 09:05', 1250.5, 'Vente à crédit', '', ''],
        ['FV-c', '01/04/2026 09:05', 0, '', '', 'Grâce'],
      ],
    );
  });
});
