// Checks the credit note as a 32-column ticket and as an HTML document, against the exact text a
// client would read, then the refusals and the test for the record's kind. The cases start from
// one valid note and override single fields. The time zone is fixed before the tests run because
// dates print in local time: 23:30 UTC on 31 March must appear as 00:30 on 1 April, one hour
// ahead.
process.env.TZ = 'Africa/Kinshasa';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CreditNoteRecord } from '../lib/receipt-types.ts';
import { creditNoteMarkup } from './credit-note-invoice.ts';
import { formatCreditNoteTicket, isCreditNote } from './credit-note-ticket.ts';
import { RECEIPT_MESSAGES, signatureLines } from './receipt-ticket.ts';

/**
 * Supplies the last three rows of both expected texts.
 */
const SIGNATURE = signatureLines('+243 81 000 0000');
/**
 * The total agrees with the lines: 2 x 1650 + 1 x 500.5 = 3800.5. The half franc shows that two
 * decimals are printed, and the late hour makes the printed day, month and hour differ from the
 * stored ones.
 */
const NOTE: CreditNoteRecord = {
  kind: 'credit_note',
  pharmacy: 'Pharmacie du Fleuve',
  branch: 'Lingwala',
  address: '12, avenue Kasa-Vubu',
  phone: '+243 81 234 5678',
  reference: 'AV-2026-000007',
  saleReference: 'FV-2026-000042',
  date: '2026-03-31T23:30:00Z',
  total: 3800.5,
  method: 'cash',
  customerName: 'Maman Aline',
  reason: 'Boîte abîmée',
  lines: [
    { product_name: 'IBUPROFÈNE 400 mg', quantity: 2, unit_price_cdf: 1650 },
    { product_name: 'PARACÉTAMOL', quantity: 1, unit_price_cdf: 500.5 },
  ],
};
/**
 * Cuts the markup at its tags and keeps the non-empty text between them. Unescaped markup in a
 * value would be cut too, splitting that value in two and failing the comparison.
 */
const texts = (html: string) => html.split(/<[^>]+>/).filter((part) => part !== '');

describe('credit note', () => {
  // The text is compared whole, so a missing, extra or moved row fails. Payment in cash gives the
  // "Remboursé" wording.
  test('the ticket, row by row: title, its sale, reason, lines, value and how it was paid back', () => {
    assert.equal(
      formatCreditNoteTicket(NOTE, SIGNATURE),
      [
        'Pharmacie du Fleuve',
        'Lingwala',
        '12, avenue Kasa-Vubu',
        '+243 81 234 5678',
        'RURURUV',
        'AVOIR',
        'Réf. AV-2026-000007',
        '01/04/2026 00:30',
        'Facture : FV-2026-000042',
        '--------------------------------',
        'Client : Maman Aline',
        'Motif : Boîte abîmée',
        'IBUPROFÈNE 400 mg',
        '2 x 1 650,00 CDF',
        '= 3 300,00 CDF',
        'PARACÉTAMOL',
        '1 x 500,50 CDF',
        '= 500,50 CDF',
        '--------------------------------',
        'TOTAL AVOIR : 3 800,50 CDF',
        'Remboursé au client.',
        'Conservez cet avoir.',
        '--------------------------------',
        'RURURUV',
        'Powered by DOROVE Dava Verivudez',
        '+243 81 000 0000',
      ].join('\n'),
    );
  });

  test('every row fits 32 columns, and a credit sale’s note says the value came off the debt', () => {
    // The empty customer name drops its row, so the reason starts at index 10, right after the
    // rule that closes the heading.
    const long = formatCreditNoteTicket({ ...NOTE, method: 'credit', reason: 'x'.repeat(70), customerName: '' }, SIGNATURE).split('\n');
    // Array.from counts code points, where length would count a character outside the basic plane
    // twice.
    assert.ok(long.every((row) => Array.from(row).length <= 32));
    // "Motif : " takes 8 of the 32 columns and leaves 24, so the 70 letters break into 24, 32 and
    // 14.
    assert.deepEqual(long.slice(10, 13), [`Motif : ${'x'.repeat(24)}`, 'x'.repeat(32), 'x'.repeat(14)]);
    assert.ok(long.includes('Déduit du crédit du client.'));
  });

  test('the document: header with its sale, the lines table, the value, every value escaped', () => {
    // The reason carries tags to prove the escaping: they must come out as entities within one
    // piece of text. Unlike the ticket, quantity, unit price and amount are separate cells here.
    assert.deepEqual(texts(creditNoteMarkup({ ...NOTE, reason: '<b>abîmée</b>' }, SIGNATURE)), [
      'Pharmacie du Fleuve',
      'Lingwala',
      '12, avenue Kasa-Vubu',
      '+243 81 234 5678',
      'RURURUV',
      'Avoir',
      'Réf. AV-2026-000007',
      '01/04/2026 00:30',
      'Facture d’origine : FV-2026-000042',
      'Client : Maman Aline',
      'Motif : &lt;b&gt;abîmée&lt;/b&gt;',
      'Produit',
      'Qté',
      'Prix unitaire',
      'Montant',
      'IBUPROFÈNE 400 mg',
      '2',
      '1 650,00 CDF',
      '3 300,00 CDF',
      'PARACÉTAMOL',
      '1',
      '500,50 CDF',
      '500,50 CDF',
      'TOTAL AVOIR : 3 800,50 CDF',
      'Remboursé au client.',
      'Conservez cet avoir.',
      'RURURUV',
      'Powered by DOROVE Dava Verivudez',
      '+243 81 000 0000',
    ]);
  });

  test('fails as a receipt does, and without the sale it returns', () => {
    // One field is spoilt per case, so the message can be traced to it. The blank sale reference
    // is empty once cleaned and counts as missing.
    const cases: Array<[Partial<CreditNoteRecord>, string]> = [
      [{ saleReference: ' ' }, RECEIPT_MESSAGES.incomplete],
      [{ lines: [] }, RECEIPT_MESSAGES.incomplete],
      [{ date: 'hier' }, RECEIPT_MESSAGES.date],
      [{ lines: [{ product_name: 'X', quantity: 0, unit_price_cdf: 1 }] }, RECEIPT_MESSAGES.quantity],
      [{ total: -1 }, RECEIPT_MESSAGES.amount],
      [{ lines: Array.from({ length: 400 }, () => NOTE.lines[0]!) }, RECEIPT_MESSAGES.tooLong],
    ];
    for (const [change, message] of cases) {
      // The label is cut to 80 characters, otherwise the 400-line case would flood the report.
      assert.throws(() => formatCreditNoteTicket({ ...NOTE, ...change }, SIGNATURE), { message }, JSON.stringify(change).slice(0, 80));
      // The document refuses the same records because creditNoteMarkup first builds the ticket
      // text, only for its checks, and drops the result.
      assert.throws(() => creditNoteMarkup({ ...NOTE, ...change }, SIGNATURE), { message });
    }
  });

  test('only a record marked as a credit note prints as one', () => {
    assert.equal(isCreditNote(NOTE), true);
    // The cast lets an absent kind past the type checker, as a plain sale receipt could have at
    // run time.
    assert.equal(isCreditNote({ ...NOTE, kind: undefined } as never), false);
  });
});
