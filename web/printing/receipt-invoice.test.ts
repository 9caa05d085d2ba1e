// A device set to another zone still prints the pharmacy's time.
process.env.TZ = 'Asia/Tokyo';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ReceiptRecord } from '../lib/receipt-types.ts';
import { htmlText, invoiceMarkup } from './receipt-invoice.ts';
import { RECEIPT_MESSAGES, signatureLines } from './receipt-ticket.ts';

const SIGNATURE = signatureLines('+243 81 000 0000');
const markup = (receipt: ReceiptRecord) => invoiceMarkup(receipt, SIGNATURE);

/**
 * The total is the amount of the single line, 3 × 1650 = 4950, and the credit method brings out
 * both the payment and the notice.
 */
const SALE: ReceiptRecord = {
  pharmacy: 'Pharmacie du Fleuve',
  branch: 'Lingwala',
  address: '12, avenue Kasa-Vubu',
  phone: '+243 81 234 5678',
  reference: 'FV-2026-000042',
  date: '2026-03-31T10:00:00Z',
  total: 4950,
  method: 'credit',
  customerName: 'Maman Aline',
  lines: [{ product_name: 'IBUPROFÈNE 400 mg', quantity: 3, unit_price_cdf: 1650 }],
};

/** The document's texts, tags dropped, in order. */
const texts = (html: string) => html.split(/<[^>]+>/).filter((part) => part !== '');

describe('invoice document', () => {
  test('its content in order: header, table, total, payment, notice, thanks, signature', () => {
    // `texts` splits at the tags, so the list fixes order and wording but not the elements. 10:00
    // UTC prints as 11:00, one hour ahead, whatever the device's zone.
    assert.deepEqual(texts(markup(SALE)), [
      'Pharmacie du Fleuve',
      'Lingwala',
      '12, avenue Kasa-Vubu',
      '+243 81 234 5678',
      'RURURUV',
      'Facture de vente',
      'Réf. FV-2026-000042',
      '31/03/2026 11:00',
      'Client : Maman Aline',
      'Produit',
      'Qté',
      'Prix unitaire',
      'Montant',
      'IBUPROFÈNE 400 mg',
      '3',
      '1 650,00 CDF',
      '4 950,00 CDF',
      'TOTAL : 4 950,00 CDF',
      'Paiement : Vente à crédit',
      'Cette facture ne vaut pas confirmation de paiement.',
      'Merci de votre confiance. Conservez cette facture.',
      'RURURUV',
      'Powered by DOROVE Dava Verivudez',
      '+243 81 000 0000',
    ]);
    assert.match(markup(SALE), /<p class="invoice-total">TOTAL : 4 950,00 CDF<\/p>/);
  });

  test('absent values leave no paragraph; an unknown method no payment nor notice', () => {
    // The phone is a single space, which cleaning reduces to nothing, so it must vanish like the
    // empty and undefined values.
    const bare = texts(markup({ ...SALE, branch: '', address: undefined, phone: ' ', customerName: '', method: 'cheque' }));
    assert.deepEqual(bare.slice(0, 5), ['Pharmacie du Fleuve', 'RURURUV', 'Facture de vente', 'Réf. FV-2026-000042', '31/03/2026 11:00']);
    assert.equal(bare.includes('Paiement : Vente à crédit'), false);
    assert.equal(
      bare.some((text) => text.startsWith('Cette facture')),
      false,
    );
    // Index 5 follows the five header texts; finding the table's first heading there shows that no
    // customer paragraph came between.
    assert.equal(bare[5], 'Produit');
  });

  test('every value is text: markup characters are escaped in every field', () => {
    const hostile = '<img src=x onerror="alert(1)">\'&';
    const escaped = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;';
    const html = markup({
      ...SALE,
      pharmacy: hostile,
      branch: hostile,
      address: hostile,
      phone: hostile,
      reference: hostile,
      customerName: hostile,
      lines: [
        { product_name: hostile, quantity: 1, unit_price_cdf: 1 },
        { product_name: `${hostile}\n${hostile}`, quantity: 2, unit_price_cdf: 1 },
      ],
    });
    // Nine copies: six from the header fields, one from the first line's name and two from the
    // second's.
    assert.equal(html.split(escaped).length - 1, 9);
    assert.doesNotMatch(html, /<img|onerror="/);
    // A reference already in the value is escaped once more, because a value is text and not HTML.
    // The no-break space and the control character each become a plain space, and the outer spaces
    // go.
    assert.equal(htmlText('  a &amp; b\u00a0<\u0007>  '), 'a &amp;amp; b &lt; &gt;');
  });

  test('fails as the ticket does', () => {
    assert.throws(() => markup({ ...SALE, lines: [] }), { message: RECEIPT_MESSAGES.incomplete });
    assert.throws(() => markup({ ...SALE, total: -5 }), { message: RECEIPT_MESSAGES.amount });
    // Each line takes 50 characters on the ticket, 17 + 16 + 14 and three line feeds, so 400 lines
    // make 20 000, beyond the ticket's 16 000. `invoiceMarkup` fails too because it also writes
    // the ticket text.
    assert.throws(() => markup({ ...SALE, lines: Array.from({ length: 400 }, () => SALE.lines[0]!) }), {
      message: RECEIPT_MESSAGES.tooLong,
    });
  });
});
