// A device set to another zone still prints the pharmacy's time.
process.env.TZ = 'Asia/Tokyo';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ReceiptRecord } from '../lib/receipt-types.ts';
import { controlTicket, formatTicket, RECEIPT_MESSAGES, signatureLines, TICKET_MAX_LENGTH } from './receipt-ticket.ts';

const SIGNATURE = signatureLines('+243 81 000 0000');
const format = (receipt: ReceiptRecord) => formatTicket(receipt, SIGNATURE);

/**
 * The amounts of the two lines add up to the total: 3 × 1650 = 4950 and 3 × 500.5 = 1501.5 make
 * 6451.5.
 */
const SALE: ReceiptRecord = {
  pharmacyId: 'p-1',
  branchId: 'b-1',
  pharmacy: 'Pharmacie du Fleuve',
  branch: 'Lingwala',
  address: '12, avenue Kasa-Vubu, Kinshasa',
  phone: '+243 81 234 5678',
  reference: 'FV-2026-000042',
  // 23:30 UTC is already the next day in Kinshasa (UTC+1).
  date: '2026-03-31T23:30:00Z',
  total: 6451.5,
  method: 'cash',
  customerName: 'Maman Aline',
  lines: [
    { product_name: 'IBUPROFÈNE 400 mg', quantity: 3, unit_price_cdf: 1650 },
    { product_name: 'PARACÉTAMOL', quantity: 3, unit_price_cdf: 500.5 },
  ],
};

/**
 * Changes are typed `unknown` and the result is cast, so a case can hold values the type forbids,
 * such as a quantity in text or a null total.
 */
const sale = (changes: Partial<Record<keyof ReceiptRecord, unknown>>) => ({ ...SALE, ...changes }) as ReceiptRecord;
const rows = (receipt: ReceiptRecord) => format(receipt).split('\n');
/** The rows between the header's rule and the total's. */
const body = (receipt: ReceiptRecord) => {
  const all = rows(receipt);
  // The first rule of 32 dashes closes the header; the second search starts one row past it and
  // finds the rule above the total. Without that offset it would find the first again and the
  // slice would be empty. The customer row, when there is one, comes first in the result.
  return all.slice(all.indexOf('-'.repeat(32)) + 1, all.indexOf('-'.repeat(32), all.indexOf('-'.repeat(32)) + 1));
};
/** The rows after the total, up to the closing thanks. */
const closing = (receipt: ReceiptRecord) => {
  const all = rows(receipt);
  // The total is row 0 of the result, which is why the payment cases drop it with `slice(1)`; the
  // thanks row is left out.
  return all.slice(
    all.findIndex((row) => row.startsWith('TOTAL : ')),
    all.indexOf('Merci de votre confiance.'),
  );
};

describe('ticket', () => {
  test('a whole sale, row by row, in the pharmacy’s time', () => {
    assert.equal(
      format(SALE),
      [
        'Pharmacie du Fleuve',
        'Lingwala',
        '12, avenue Kasa-Vubu, Kinshasa',
        '+243 81 234 5678',
        'RURURUV',
        'FACTURE DE VENTE',
        'Réf. FV-2026-000042',
        '01/04/2026 00:30',
        '--------------------------------',
        'Client : Maman Aline',
        'IBUPROFÈNE 400 mg',
        '3 x 1 650,00 CDF',
        '= 4 950,00 CDF',
        'PARACÉTAMOL',
        '3 x 500,50 CDF',
        '= 1 501,50 CDF',
        '--------------------------------',
        'TOTAL : 6 451,50 CDF',
        'Paiement : Espèces',
        'Merci de votre confiance.',
        'Conservez cette facture.',
        '--------------------------------',
        'RURURUV',
        'Powered by DOROVE Dava Verivudez',
        '+243 81 000 0000',
      ].join('\n'),
    );
  });

  test('rows of values: wrapped hard at 32 code points, cleaned, empty optional rows kept', () => {
    const seventy = 'ACIDE ACÉTYLSALICYLIQUE ET VITAMINE C, COMPRIMÉS EFFERVESCENTS 500 MG.';
    assert.equal(Array.from(seventy).length, 70);
    // Each case gives its name, the changes to `SALE`, a function that picks rows, and the rows
    // expected. Where `SALE` keeps its customer, row 0 of `body` is `Client : Maman Aline` and the
    // product's name starts at row 1. In the long reference, `Réf. FV-` takes 8 columns, leaving
    // 24 of the 40 nines for row 6 and 16 for row 7.
    const cases: Array<[string, Partial<Record<keyof ReceiptRecord, unknown>>, (receipt: ReceiptRecord) => string[], string[]]> = [
      [
        'no branch, address or phone',
        { branch: undefined, address: '', phone: ' \t ' },
        (r) => rows(r).slice(0, 5),
        ['Pharmacie du Fleuve', '', '', '', 'RURURUV'],
      ],
      [
        'a 70-character name gives 32, 32 and 6',
        { lines: [{ product_name: seventy, quantity: 1, unit_price_cdf: 10 }] },
        (r) => body(r).slice(1, 4),
        [seventy.slice(0, 32), seventy.slice(32, 64), seventy.slice(64)],
      ],
      [
        'a decomposed name is composed, each accented letter one column',
        { lines: [{ product_name: 'E\u0301PINE\u0301PHRINE '.repeat(3), quantity: 1, unit_price_cdf: 10 }] },
        (r) => body(r).slice(1, 3),
        ['ÉPINÉPHRINE ÉPINÉPHRINE ÉPINÉPHR', 'INE'],
      ],
      [
        'an emoji at column 32 stays whole',
        { lines: [{ product_name: `${'A'.repeat(31)}💊B`, quantity: 1, unit_price_cdf: 10 }] },
        (r) => body(r).slice(1, 3),
        [`${'A'.repeat(31)}💊`, 'B'],
      ],
      [
        'a customer name with line breaks and runs of spaces',
        { customerName: '  Mama\n\n Nkulu\u00a0\u00a0 Kabila\tde Limete, avenue des Écoles ' },
        (r) => body(r).slice(0, 2),
        ['Client : Mama Nkulu Kabila de Li', 'mete, avenue des Écoles'],
      ],
      ['no customer name, no customer row', { customerName: '   ' }, (r) => body(r).slice(0, 1), ['IBUPROFÈNE 400 mg']],
      [
        'control characters become spaces',
        { pharmacy: 'Pharmacie\u0000du\u007fFleuve\r\n' },
        (r) => rows(r).slice(0, 1),
        ['Pharmacie du Fleuve'],
      ],
      [
        'a long reference wraps like any value',
        { reference: `FV-${'9'.repeat(40)}` },
        (r) => rows(r).slice(6, 8),
        [`Réf. FV-${'9'.repeat(24)}`, '9'.repeat(16)],
      ],
    ];
    for (const [name, changes, pick, expected] of cases) {
      const receipt = sale(changes);
      assert.deepEqual(pick(receipt), expected, name);
      // The width is checked on the whole ticket of each case, in code points: `length` counts an
      // emoji as two and would report 33 for the full row of 31 letters and one emoji.
      for (const row of rows(receipt)) assert.ok(Array.from(row).length <= 32, `${name}: ${row}`);
    }
  });

  test('every payment label; credit adds the notice; other keys print nothing', () => {
    // `toString` names a property that plain objects inherit, so a bare lookup in a label table
    // would find a function; it must print nothing, like an unknown key. The credit notice wraps
    // between words: `Cette facture ne vaut pas` is 25 long and ` confirmation` would make 38.
    const cases: Array<[unknown, string[]]> = [
      ['cash', ['Paiement : Espèces']],
      ['bank', ['Paiement : Virement bancaire']],
      ['mobile_money', ['Paiement : Mobile Money']],
      ['credit', ['Paiement : Vente à crédit', 'Cette facture ne vaut pas', 'confirmation de paiement.']],
      ['cheque', []],
      ['toString', []],
      [undefined, []],
      [42, []],
    ];
    for (const [method, expected] of cases) assert.deepEqual(closing(sale({ method })).slice(1), expected, String(method));
  });

  test('amounts in hundredths: halves away from zero, no floating drift, the total as given', () => {
    // Each case holds price, quantity, recorded total and expected rows. The price is rounded to
    // hundredths before multiplying: 1.115 prints as 1,12 and three of them make 3,36, although 3
    // × 1.115 is 3.345. In binary floating point 0.1 × 3 is 0.30000000000000004, which must still
    // print as 0,30. Amounts may come as text, and zero is accepted.
    const cases: Array<[number | string, number, number | string, string[]]> = [
      [500.5, 3, 1501.5, ['3 x 500,50 CDF', '= 1 501,50 CDF']],
      [0.1, 3, 0.3, ['3 x 0,10 CDF', '= 0,30 CDF']],
      [1.115, 3, 3.35, ['3 x 1,12 CDF', '= 3,36 CDF']],
      ['1650.00', 2, '3300', ['2 x 1 650,00 CDF', '= 3 300,00 CDF']],
      [0, 1, 0, ['1 x 0,00 CDF', '= 0,00 CDF']],
    ];
    for (const [price, quantity, total, expected] of cases) {
      const receipt = sale({ lines: [{ product_name: 'X', quantity, unit_price_cdf: price }], total, customerName: '' });
      assert.deepEqual(body(receipt).slice(1), expected, String(price));
    }
    // The total is printed as recorded, never recomputed from the lines.
    assert.equal(closing(sale({ total: 1 }))[0], 'TOTAL : 1,00 CDF');
  });

  test('records that cannot be printed fail with their message, the first fault in row order', () => {
    const line = { product_name: 'X', quantity: 1, unit_price_cdf: 10 };
    // Two cases hold two faults each to fix the order of the checks: an empty reference wins over
    // a bad date, a zero quantity over a negative total. `2 ** 53` is the first integer past the
    // exact range, while `2 ** 53 - 1` passes as a quantity and leaves the amount to fail.
    // `Number` turns null and empty text into 0, so a plain conversion would let a missing total
    // print as 0,00.
    const cases: Array<[string, Partial<Record<keyof ReceiptRecord, unknown>>, string]> = [
      ['no reference', { reference: undefined }, RECEIPT_MESSAGES.incomplete],
      ['a blank pharmacy', { pharmacy: ' \n ' }, RECEIPT_MESSAGES.incomplete],
      ['no lines', { lines: [] }, RECEIPT_MESSAGES.incomplete],
      ['lines that are no list', { lines: { 0: line } }, RECEIPT_MESSAGES.incomplete],
      ['incomplete before the date', { reference: '', date: 'hier' }, RECEIPT_MESSAGES.incomplete],
      ['a date that does not parse', { date: 'hier' }, RECEIPT_MESSAGES.date],
      ['no date', { date: undefined }, RECEIPT_MESSAGES.date],
      ['quantity 0', { lines: [{ ...line, quantity: 0 }] }, RECEIPT_MESSAGES.quantity],
      ['quantity 2.5', { lines: [{ ...line, quantity: 2.5 }] }, RECEIPT_MESSAGES.quantity],
      ['quantity as text', { lines: [{ ...line, quantity: '3' }] }, RECEIPT_MESSAGES.quantity],
      ['quantity beyond exact integers', { lines: [{ ...line, quantity: 2 ** 53 }] }, RECEIPT_MESSAGES.quantity],
      ['a line without quantity', { lines: [line, null] }, RECEIPT_MESSAGES.quantity],
      ['a negative price', { lines: [{ ...line, unit_price_cdf: -1 }] }, RECEIPT_MESSAGES.amount],
      ['an endless price', { lines: [{ ...line, unit_price_cdf: Infinity }] }, RECEIPT_MESSAGES.amount],
      ['a price that is no number', { lines: [{ ...line, unit_price_cdf: 'dix' }] }, RECEIPT_MESSAGES.amount],
      ['a line amount out of range', { lines: [{ ...line, quantity: 2 ** 53 - 1, unit_price_cdf: 1e300 }] }, RECEIPT_MESSAGES.amount],
      ['a negative total', { total: -0.01 }, RECEIPT_MESSAGES.amount],
      ['a total that is no number', { total: 'NaN' }, RECEIPT_MESSAGES.amount],
      ['a missing total', { total: null }, RECEIPT_MESSAGES.amount],
      ['an empty total', { total: '' }, RECEIPT_MESSAGES.amount],
      ['the quantity before the total', { total: -1, lines: [{ ...line, quantity: 0 }] }, RECEIPT_MESSAGES.quantity],
    ];
    for (const [name, changes, message] of cases) assert.throws(() => format(sale(changes)), { message }, name);
    // The receipt itself may be null at run time, and must give the readable message instead of a
    // TypeError.
    assert.throws(() => format(null as unknown as ReceiptRecord), { message: RECEIPT_MESSAGES.incomplete });
  });

  test('at most 16 000 code points, counted as code points', () => {
    const ticket = (count: number, name: string) =>
      format(
        sale({
          customerName: '',
          lines: Array.from({ length: count }, () => ({ product_name: name, quantity: 1, unit_price_cdf: 1 })),
        }),
      );
    // Each line of a 32-column name takes 32 + 12 + 10 code points and three line feeds.
    const perLine = 57;
    // A ticket of one line, less that line, leaves the constant part: 386 code points for this
    // sale without a customer.
    const fixed = Array.from(ticket(1, 'N'.repeat(32))).length - perLine;
    // (16 000 − 386) / 57 is about 273.9, so 273 lines fit at 15 947 code points and one more
    // would reach 16 004.
    const fits = Math.floor((TICKET_MAX_LENGTH - fixed) / perLine);
    assert.ok(Array.from(ticket(fits, 'N'.repeat(32))).length <= TICKET_MAX_LENGTH);
    assert.throws(() => ticket(fits + 1, 'N'.repeat(32)), { message: RECEIPT_MESSAGES.tooLong });
    // Emoji take two UTF-16 units but one column each: the same count still fits.
    const emoji = ticket(fits, '💊'.repeat(32));
    // The 8 736 emoji add one UTF-16 unit each, so `length` is 24 683 while the count stays at 15
    // 947; a limit on `length` would refuse this ticket.
    assert.ok(emoji.length > TICKET_MAX_LENGTH && Array.from(emoji).length <= TICKET_MAX_LENGTH);
  });

  test('the control ticket', () => {
    // The time passed in sets the date row: 09:05:07 UTC prints as 10:05, an hour ahead and
    // without seconds.
    assert.equal(
      controlTicket(new Date('2026-12-24T09:05:07Z')),
      [
        'RURURUV',
        'CONTROLE IMPRIMANTE SUNMI',
        '24/12/2026 10:05',
        '',
        'Accents : é è à ç ô',
        'Aucune vente enregistrée.',
        '',
        'Impression des tickets prête.',
      ].join('\n'),
    );
  });
});
