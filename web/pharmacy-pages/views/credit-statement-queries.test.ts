/*
 * Checks the arithmetic and the request parameters behind the credit statement: debt and available
 * credit, which sales accept a repayment, the client filter and the conditions for sending a
 * payment. Amounts are given both as numbers and as text, since rows may hold either.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  paymentParams,
  type StatementEntry,
  statementClientFilters,
  statementFigures,
  takesRepayment,
} from './credit-statement-queries.ts';

/**
 * Builds a sale from the three values the figures depend on; the dates are fixed because no figure
 * uses them.
 */
const entry = (total: number | string, paid: number | string, returned = false): StatementEntry => ({
  id: `s-${total}-${paid}`,
  created_at: '2026-03-01T10:00:00Z',
  due_on: '2026-03-28',
  total_cdf: total,
  paid_cdf: paid,
  returned,
});

describe('credit statement figures', () => {
  test('debt in whole cents over the entries not returned; available credit never below zero', () => {
    // Each case gives entries, ceiling and expected figures. In the first, 10 + 20 cents make
    // exactly 0.3, where adding 0.1 and 0.2 directly would not. In the second, the returned sale
    // is skipped: 1000.00 − 250.50 leaves 749.5, and 10000 − 749.5 leaves 9250.5. In the third, a
    // debt of 8000 over a ceiling of 5000 gives 0, not −3000. In the fourth, 1.005 rounds up to
    // 1.01.
    const cases: Array<[StatementEntry[], number | string, { debt: number; available: number }]> = [
      [[entry(0.1, 0), entry(0.2, 0)], 1, { debt: 0.3, available: 0.7 }],
      [[entry('1000.00', '250.50'), entry(5000, 1000, true)], 10000, { debt: 749.5, available: 9250.5 }],
      [[entry(8000, 0)], 5000, { debt: 8000, available: 0 }],
      [[entry(1.005, 0)], '2', { debt: 1.01, available: 0.99 }],
      [[], 300, { debt: 0, available: 300 }],
    ];
    for (const [entries, limit, figures] of cases) assert.deepEqual(statementFigures(entries, limit), figures, JSON.stringify(entries));
  });

  test('only an entry still owing and not returned takes a repayment', () => {
    // The last entry owes a single cent, 30 − 29, and must still count as owing. The third has 60
    // left but is returned, so it takes nothing.
    assert.deepEqual([entry(100, 0), entry(100, 100), entry(100, 40, true), entry('0.30', '0.29')].map(takesRepayment), [
      true,
      false,
      false,
      true,
    ]);
  });

  test('reads the selected client in the page’s scope', () => {
    assert.deepEqual(
      statementClientFilters(
        [
          ['pharmacy_id', 'eq.p'],
          ['branch_id', 'eq.b'],
        ],
        'c-1',
      ),
      [
        ['select', 'id,name,reference,credit_limit_cdf,active'],
        ['pharmacy_id', 'eq.p'],
        ['branch_id', 'eq.b'],
        ['id', 'eq.c-1'],
      ],
    );
  });

  test('a repayment needs an open cash session and the network; its parameters in their order', () => {
    const input = {
      pharmacyId: 'p',
      saleId: 's',
      cashSession: 'cash-1',
      online: true,
      values: { amount: '1500.25', method: 'mobile_money' },
      operationKey: 'k',
    };
    // Entries are compared so that the order is tested as well; the typed amount '1500.25' must
    // come out as a number.
    assert.deepEqual(Object.entries(paymentParams(input)), [
      ['p_pharmacy', 'p'],
      ['p_sale', 's'],
      ['p_cash', 'cash-1'],
      ['p_amount', 1500.25],
      ['p_method', 'mobile_money'],
      ['p_key', 'k'],
    ]);
    // Each override breaks one condition alone, which shows that either one is enough to refuse.
    for (const blocked of [{ cashSession: null }, { online: false }]) {
      assert.throws(() => paymentParams({ ...input, ...blocked }), {
        message: 'Ouvrez votre caisse et connectez-vous à Internet avant le remboursement.',
      });
    }
  });
});
