/*
 * Checks the provisional ticket in both its forms, text rows and HTML, from one shared receipt and
 * signature. The text is compared row by row at the top and by presence further down, while the
 * markup is matched for order and escaping. The refusal cases copy the shared receipt and change
 * one field, which ties the expected message to that field.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ProvisionalReceipt } from '../lib/provisional-receipt-types.ts';
import { provisionalMarkup, provisionalTicket } from './provisional-ticket.ts';
import { signatureLines } from './receipt-ticket.ts';

const SIGNATURE = signatureLines('+243 000 000 000');
const RECEIPT: ProvisionalReceipt = {
  pharmacy: 'Pharmacie de la Grâce et de la Paix du Mont Ngaliema',
  branch: 'Gombe',
  date: new Date(2027, 0, 4, 9, 15, 2).toISOString(),
  total: 1501,
  customerName: 'Marie <Kabeya>',
  operationKey: '3f2a9c1b-0000-4000-8000-000000000001',
  lines: [
    { product_name: 'PARACÉTAMOL 500 mg comprimés sécables boîte de 20', quantity: 2, unit_price_cdf: 250.5 },
    { product_name: 'AMOXICILLINE', quantity: 1, unit_price_cdf: 1000 },
  ],
};

describe('provisional ticket', () => {
  it('says it is provisional, waiting, with the lines, the total, the time and the short key, in rows of at most 32 columns', () => {
    const rows = provisionalTicket(RECEIPT, SIGNATURE).split('\n');
    for (const row of rows) assert.ok(Array.from(row).length <= 32, row);
    // The pharmacy's name is cut hard at 32 characters, in the middle of `Paix`, while the fixed
    // waiting text breaks between words: `Vente en attente de` is 19 long and ` synchronisation`
    // would make 35.
    assert.deepEqual(rows.slice(0, 8), [
      'Pharmacie de la Grâce et de la P',
      'aix du Mont Ngaliema',
      'Gombe',
      'TICKET PROVISOIRE',
      'Vente en attente de',
      'synchronisation',
      'Clé : 3F2A9C1B',
      '04/01/2027 10:15',
    ]);
    for (const row of ['2 x 250,50 CDF', '= 501,00 CDF', 'AMOXICILLINE', 'TOTAL : 1 501,00 CDF', 'Client : Marie <Kabeya>'])
      assert.ok(rows.includes(row), row);
    assert.ok(!rows.includes('FACTURE DE VENTE'));
  });

  it('escapes every value of its document and refuses what a receipt may not hold', () => {
    const markup = provisionalMarkup(RECEIPT, SIGNATURE);
    // The markup is joined without line breaks, so `.*` can span the tags and the match also
    // proves the order.
    assert.match(markup, /TICKET PROVISOIRE.*Vente en attente de synchronisation.*Clé : 3F2A9C1B/);
    assert.match(markup, /Client : Marie &lt;Kabeya&gt;/);
    assert.throws(() => provisionalTicket({ ...RECEIPT, lines: [{ ...RECEIPT.lines[0]!, quantity: 0 }] }, SIGNATURE), {
      message: 'Quantité du ticket invalide.',
    });
    assert.throws(() => provisionalTicket({ ...RECEIPT, operationKey: '' }, SIGNATURE), {
      message: 'Ticket incomplet. Rouvrez la vente dans son historique.',
    });
  });
});
