/*
 * Checks the customer name in both directions: attached to the first line of a sale, and read back
 * from a payload of unknown shape. Cleaning is exercised through these two calls, not on its own.
 * They part ways on a name over the limit: attaching throws, while reading gives an empty string.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SaleLine } from '../lib/stock-types.ts';
import { CUSTOMER_NAME_TOO_LONG, saleCustomer } from './sale-customer-core.ts';

/**
 * Shared by the tests below, so an attach that wrote into its input would spoil the later cases.
 */
const LINES: SaleLine[] = [
  { batch_id: 'a', quantity: 3 },
  { batch_id: 'b', quantity: 1 },
];

describe('attach', () => {
  test('the cleaned name goes on a copy of the first line only', () => {
    const attached = saleCustomer.attach(LINES, '  Mama\tNkulu\nKabila ');
    assert.deepEqual(attached, [
      { batch_id: 'a', quantity: 3, receipt_customer_name: 'Mama Nkulu Kabila' },
      { batch_id: 'b', quantity: 1 },
    ]);
    assert.deepEqual(LINES[0], { batch_id: 'a', quantity: 3 }, 'the given lines are not changed');
  });

  test('without a name, or without lines, the lines stay as they are', () => {
    for (const name of ['', ' \t\n ', null, undefined, 12]) assert.deepEqual(saleCustomer.attach(LINES, name), LINES, String(name));
    assert.deepEqual(saleCustomer.attach([], 'Kabila'), []);
  });

  test('the limit of 120 counts UTF-16 units after cleaning', () => {
    // The cleaned text is what counts: sixty "x " pairs and three spaces are 123 units, trimmed to
    // 119. A decomposed é takes two units, so 120 of them shrink from 240 to 120 once composed. An
    // emoji takes two units and stays so: 60 fill the limit and one more x makes 121.
    const cases: Array<[string, boolean]> = [
      ['x'.repeat(120), true],
      ['x'.repeat(121), false],
      [`  ${'x'.repeat(120)}\n`, true],
      [`${'x '.repeat(60)}   `, true],
      ['é'.normalize('NFD').repeat(120), true],
      ['😀'.repeat(60), true],
      [`${'😀'.repeat(60)}x`, false],
    ];
    for (const [name, passes] of cases) {
      if (passes) assert.equal(saleCustomer.attach(LINES, name)[0]!.receipt_customer_name, name.normalize('NFC').trim(), name);
      else assert.throws(() => saleCustomer.attach(LINES, name), { message: CUSTOMER_NAME_TOO_LONG }, name);
    }
  });
});

describe('read', () => {
  test('gives the cleaned name of the first line, or nothing', () => {
    const cases: Array<[unknown, string]> = [
      [{ method: 'cash', lines: [{ batch_id: 'a', quantity: 1, receipt_customer_name: ' Jean\u0000Paul ' }] }, 'Jean Paul'],
      [{ lines: [{ batch_id: 'a' }, { receipt_customer_name: 'Second' }] }, ''],
      [{ lines: [{ receipt_customer_name: 'x'.repeat(121) }] }, ''],
      [{ lines: [{ receipt_customer_name: 'x'.repeat(120) }] }, 'x'.repeat(120)],
      [{ lines: [{ receipt_customer_name: 42 }] }, ''],
      [{ lines: [null] }, ''],
      [{ lines: [] }, ''],
      [{ lines: 'Kabila' }, ''],
      [null, ''],
      ['texte', ''],
    ];
    for (const [payload, name] of cases) assert.equal(saleCustomer.read(payload), name, JSON.stringify(payload));
  });
});
