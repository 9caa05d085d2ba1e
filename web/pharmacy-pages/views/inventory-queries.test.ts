/*
 * Checks the pure functions behind the stock page: the filters of its read, the badge of a lot,
 * the rows of its export and the parameters that complete an undated lot. The dates are fixed
 * texts, so the results do not depend on the day the tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { completeBatchParams, lotBadge, type StockLot, stockExportRows, stockFilters } from './inventory-queries.ts';

describe('stock view queries', () => {
  test('reads every lot of the scope with its form and whether it is sold, undated last, at most 500', () => {
    // Each pair holds the base filter given and the scope expected back: once for the pharmacy
    // alone, once narrowed to a branch. The scope must come through unchanged between the select
    // and the order.
    for (const [base, scope] of [
      [[['pharmacy_id', 'eq.ph-1']], [['pharmacy_id', 'eq.ph-1']]],
      [
        [
          ['pharmacy_id', 'eq.ph-1'],
          ['branch_id', 'eq.br-1'],
        ],
        [
          ['pharmacy_id', 'eq.ph-1'],
          ['branch_id', 'eq.br-1'],
        ],
      ],
    ] as Array<[Array<[string, string]>, Array<[string, string]>]>) {
      assert.deepEqual(stockFilters(base), [
        ['select', 'id,lot_number,expires_on,quantity,medicines(name,dosage,sale_price_cdf,active,pharmaceutical_catalog(form))'],
        ...scope,
        ['order', 'expires_on.asc.nullslast,id.asc'],
        ['limit', '500'],
      ]);
    }
  });

  test('badges: undated, expired before today, none from today on', () => {
    // Today is fixed at 2026-04-01. The day before is expired and the day itself is not, since the
    // comparison is strict. Year-first dates sort correctly as text: '2025-12-31' is lower at its
    // fourth character. An empty text counts as undated, like null.
    const cases: Array<[string | null, ReturnType<typeof lotBadge>]> = [
      [null, 'undated'],
      ['', 'undated'],
      ['2026-03-31', 'expired'],
      ['2025-12-31', 'expired'],
      ['2026-04-01', null],
      ['2027-01-01', null],
    ];
    for (const [expiry, badge] of cases) assert.equal(lotBadge(expiry, '2026-04-01'), badge, String(expiry));
  });

  test('exports the headings, then the values: numbers as numbers, expiry dates as jj/mm/aaaa', () => {
    // The first lot has a price held as text, '500.00', which must come out as the number 500, and
    // no expiry, which gives an empty cell. The second has no price, which must stay null and not
    // become 0, while its zero quantity is kept as a real figure.
    const lots: StockLot[] = [
      {
        id: 'l1',
        lot_number: 'SRO-2401',
        expires_on: null,
        quantity: 100,
        medicines: { name: 'SELS', dosage: '20,5 g', sale_price_cdf: '500.00', active: true, pharmaceutical_catalog: null },
      },
      {
        id: 'l2',
        lot_number: 'X',
        expires_on: '2027-01-13',
        quantity: 0,
        medicines: { name: 'ALBENDAZOLE', dosage: null, sale_price_cdf: null, active: false, pharmaceutical_catalog: { form: 'Comprimé' } },
      },
    ];
    assert.deepEqual(stockExportRows(lots), [
      ['Médicament', 'Dosage', 'Lot', 'Péremption', 'Quantité', 'Prix de vente CDF'],
      ['SELS', '20,5 g', 'SRO-2401', '', 100, 500],
      ['ALBENDAZOLE', '', 'X', '13/01/2027', 0, null],
    ]);
    // With no lot the heading row is still exported.
    assert.deepEqual(stockExportRows([]), [['Médicament', 'Dosage', 'Lot', 'Péremption', 'Quantité', 'Prix de vente CDF']]);
  });

  test('completion parameters in their order, the lot as entered', () => {
    // The spaces around ' LOT 7 ' must survive: nothing is trimmed on this side.
    assert.deepEqual(Object.entries(completeBatchParams('ph-1', 'b-1', ' LOT 7 ', '2027-05-01')), [
      ['p_pharmacy', 'ph-1'],
      ['p_batch', 'b-1'],
      ['p_lot', ' LOT 7 '],
      ['p_expiry', '2027-05-01'],
    ]);
  });
});
