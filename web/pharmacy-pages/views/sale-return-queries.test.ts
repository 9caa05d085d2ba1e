/*
 * Checks the rules of a sale's return without screen or backend: who is offered it, what is left
 * per line, the request built from the form and the printable credit note. The cases share one
 * fixed moment and one set of lines, so the expected results never depend on the day they run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Membership } from '../../lib/access-types.ts';
import { canReturn, creditNoteRecord, linesLeft, RETURN_MESSAGES, type ReturnableSale, returnParams } from './sale-return-queries.ts';

const OWNER: Membership = {
  pharmacy_id: 'ph-1',
  pharmacy_name: 'Pharmacie',
  role: 'OWNER',
  display_name: null,
  can_write: true,
  branch_id: null,
};
const SELLER: Membership = { ...OWNER, role: 'SELLER', branch_id: 'br-1' };
const NOW = new Date('2026-03-31T15:00:00Z');
/**
 * By default a sale meets all the seller's conditions, so a case changes just the one it is about.
 */
const sale = (change: Partial<ReturnableSale> = {}): ReturnableSale => ({
  id: 's-1',
  created_at: '2026-03-31T09:00:00Z',
  returned_at: null,
  seller_id: 'u-1',
  cash_session_id: 'c-1',
  ...change,
});

describe('sale returns', () => {
  test('who sees "Retourner": a writing owner within 30 days, a seller on their own sale of the day from their open cash', () => {
    // Each case gives its name, the sale, the membership, the user, the open cash session and the
    // expected answer. Owners come with another user and no cash session, as neither counts for
    // them. From 1 March 15:00 to `NOW` is exactly 30 days, which is still allowed. The seller's
    // sale of 23:59 the day before is only some 15 hours old, yet refused: the UTC date counts,
    // not the age.
    const cases: Array<[string, ReturnableSale, Membership, string, string | null, boolean]> = [
      ['owner, same day', sale(), OWNER, 'u-9', null, true],
      ['owner, 30 days ago', sale({ created_at: '2026-03-01T15:00:00Z' }), OWNER, 'u-9', null, true],
      ['owner, 31 days ago', sale({ created_at: '2026-02-28T14:00:00Z' }), OWNER, 'u-9', null, false],
      ['read-only owner', sale(), { ...OWNER, can_write: false }, 'u-9', null, false],
      ['sale fully returned', sale({ returned_at: '2026-03-31T10:00:00Z' }), OWNER, 'u-9', null, false],
      ['seller, own sale, open cash', sale(), SELLER, 'u-1', 'c-1', true],
      ['seller, another seller’s sale', sale(), SELLER, 'u-2', 'c-1', false],
      ['seller, yesterday (UTC)', sale({ created_at: '2026-03-30T23:59:00Z' }), SELLER, 'u-1', 'c-1', false],
      ['seller, another cash session', sale(), SELLER, 'u-1', 'c-2', false],
      ['seller, cash closed', sale(), SELLER, 'u-1', null, false],
    ];
    for (const [name, row, membership, userId, cashSession, expected] of cases) {
      assert.equal(canReturn(row, { membership, userId, cashSession }, NOW), expected, name);
    }
  });

  // Two earlier returns of the first line add up: 5 - (2 + 1) = 2 left. The second has 2 - 2 = 0
  // left. The request's test below uses these same lines.
  const lines = linesLeft(
    [
      { id: 'i-1', product_name: 'Paracétamol 500 mg', quantity: 5, unit_price_cdf: '500.00' },
      { id: 'i-2', product_name: 'Amoxicilline', quantity: 2, unit_price_cdf: 1200 },
    ],
    [
      { sale_item_id: 'i-1', quantity: 2 },
      { sale_item_id: 'i-1', quantity: 1 },
      { sale_item_id: 'i-2', quantity: 2 },
    ],
  );

  test('what is left of each line after earlier returns', () => {
    assert.deepEqual(
      lines.map((line) => line.left),
      [2, 0],
    );
  });

  test('the request sends only the lines given, with "Revendable" as ticked, and refuses bad quantities before sending', () => {
    // Quantities arrive as text and leave as numbers. The line at 0 is dropped, the reason is
    // trimmed, and a missing `resellable` value means the box was not ticked.
    assert.deepEqual(returnParams('s-1', lines, { 'quantity-i-1': '2', 'quantity-i-2': '0', reason: '  Erreur de produit ' }, 'k-1'), {
      p_sale: 's-1',
      p_lines: [{ item: 'i-1', quantity: 2, resellable: false }],
      p_reason: 'Erreur de produit',
      p_key: 'k-1',
    });
    // A ticked box without a value of its own is sent as "on".
    assert.deepEqual(returnParams('s-1', lines, { 'quantity-i-1': '1', 'resellable-i-1': 'on', reason: ' ' }, 'k-2').p_lines, [
      { item: 'i-1', quantity: 1, resellable: true },
    ]);
    assert.equal(returnParams('s-1', lines, { 'quantity-i-1': '1', reason: ' ' }, 'k-2').p_reason, null);
    // A missing quantity reads as 0, so an empty form is refused like one full of zeros. The last
    // case needs a valid quantity, because the lines are checked before the reason; its 301
    // characters are one over the limit.
    const refusals: Array<[Record<string, string>, string]> = [
      [{ 'quantity-i-1': '0' }, RETURN_MESSAGES.nothing],
      [{}, RETURN_MESSAGES.nothing],
      [{ 'quantity-i-1': '3' }, RETURN_MESSAGES.quantity('Paracétamol 500 mg', 2)],
      [{ 'quantity-i-1': '1.5' }, RETURN_MESSAGES.quantity('Paracétamol 500 mg', 2)],
      [{ 'quantity-i-1': '-1' }, RETURN_MESSAGES.quantity('Paracétamol 500 mg', 2)],
      [{ 'quantity-i-2': '1' }, RETURN_MESSAGES.quantity('Amoxicilline', 0)],
      [{ 'quantity-i-1': '1', reason: 'x'.repeat(301) }, RETURN_MESSAGES.reason],
    ];
    for (const [values, message] of refusals)
      assert.throws(() => returnParams('s-1', lines, values, 'k'), { message }, JSON.stringify(values));
  });

  test('the credit note prints with its own number and value, naming the sale it returns', () => {
    // Three different names are given to show which one prints: the one in the answer's `identity`
    // wins over the header's and the membership's.
    const record = creditNoteRecord(
      {
        pharmacy_id: 'ph-1',
        branch_id: 'br-1',
        identity: { name: 'Pharmacie Grâce', address: 'Av. 1', city: 'Kinshasa', phone: '+243' },
        credit_note_number: 'AV-2026-000003',
        created_at: '2026-03-31T12:00:00Z',
        invoice_number: 'FV-2026-000010',
        method: 'credit',
        reason: null,
        refund_cdf: 1000,
        lines: [{ product_name: 'Paracétamol 500 mg', quantity: 2, unit_price_cdf: 500 }],
      },
      { branchLabel: 'Gombe', headerName: 'Autre nom', membershipName: 'Pharmacie' },
    );
    // `reference` carries the credit note's number and `saleReference` the invoice's; swapping
    // them would print the note under the sale's number. The missing reason becomes an empty text.
    assert.deepEqual(record, {
      pharmacyId: 'ph-1',
      branchId: 'br-1',
      pharmacy: 'Pharmacie Grâce',
      branch: 'Gombe',
      address: 'Av. 1, Kinshasa',
      phone: '+243',
      reference: 'AV-2026-000003',
      date: '2026-03-31T12:00:00Z',
      total: 1000,
      method: 'credit',
      customerName: '',
      lines: [{ product_name: 'Paracétamol 500 mg', quantity: 2, unit_price_cdf: 500 }],
      kind: 'credit_note',
      saleReference: 'FV-2026-000010',
      reason: '',
    });
  });
});
