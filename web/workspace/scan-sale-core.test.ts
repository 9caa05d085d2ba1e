/*
 * Exercises the counter's scan decisions on a few loaded lots, with the basket replaced by a
 * function from lot id to units still available. The cases follow a scan's course: recognising the
 * code, choosing a lot, and explaining a code that no loaded lot carries. The last test covers the
 * warning for a lot that is not the soonest to expire.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LotRow } from '../lib/stock-types.ts';
import { chooseScannedLot, earlierLotWarning, type FoundCode, looksScanned, lotsByGtin, unsellableCode } from './scan-sale-core.ts';

const GTIN = '02000000000015';

/**
 * The GTIN goes on the catalogue record and the pharmacy's own stays null, so the index has to
 * fall back to the catalogue's.
 */
function lot(id: string, lotNumber: string, expires: string | null, medicine = 'm1', gtin: string | null = GTIN): LotRow {
  return {
    id,
    medicine_id: medicine,
    lot_number: lotNumber,
    expires_on: expires,
    quantity: 5,
    medicines: {
      name: 'AMOXICILLINE',
      dosage: '500 mg',
      sale_price_cdf: 1000,
      active: true,
      gtin: null,
      pharmaceutical_catalog: { form: null, gtin },
    },
  };
}

// Loaded out of order: the index puts them soonest first.
const LOTS = [lot('late', 'B-2', '2028-01-31'), lot('soon', 'A-1', '2027-03-31'), lot('other', 'Z-9', '2026-01-01', 'm2', null)];
/**
 * The lot "other" has no GTIN and is left out of the index, so this lookup gives "soon" then
 * "late" even though "other" expires before both.
 */
const lotsOfGtin = lotsByGtin(LOTS);

describe('a scan at the counter', () => {
  test('tells a scanner’s code from a typed search', () => {
    const cases: Array<[string, boolean]> = [
      ['3400930000007', true],
      ['12345678', true],
      ['1234567', false],
      ['amoxi', false],
      ['(01)02000000000015(10)A-1', true],
      ['0102000000000015\u001d10A-1', true],
      [' 02000000000015 ', true],
      ['lot 2027', false],
    ];
    for (const [text, scanned] of cases) assert.equal(looksScanned(text), scanned, text);
  });

  test('chooses the earliest lot in stock, or the code’s own lot, or names the lots in stock', () => {
    const all = () => 5;
    // Availability comes from the function alone; the lots' own quantity of 5 plays no part. With
    // 0 everywhere the choice still falls on "soon", leaving the refusal to the basket. In the
    // "other expiry" case lot B-2 exists, but 2028-01-31 differs from the code's 2029-01-31, so it
    // does not match and is still listed among the lots in stock.
    const cases: Array<[string, { lot: string | null; expires_on: string | null }, (id: string) => number, unknown]> = [
      ['earliest', { lot: null, expires_on: null }, all, { kind: 'lot', id: 'soon' }],
      ['earliest used up', { lot: null, expires_on: null }, (id) => (id === 'soon' ? 0 : 5), { kind: 'lot', id: 'late' }],
      ['none left: the basket refuses the earliest', { lot: null, expires_on: null }, () => 0, { kind: 'lot', id: 'soon' }],
      ['its own lot', { lot: 'B-2', expires_on: '2028-01-31' }, all, { kind: 'lot', id: 'late' }],
      [
        'its own lot, other expiry',
        { lot: 'B-2', expires_on: '2029-01-31' },
        all,
        {
          kind: 'refusal',
          message: 'Le lot B-2 de AMOXICILLINE 500 mg n’est pas en stock. Lots en stock : A-1 (31/03/2027), B-2 (31/01/2028).',
        },
      ],
      [
        'a lot not here',
        { lot: 'C-3', expires_on: null },
        (id) => (id === 'late' ? 5 : 0),
        { kind: 'refusal', message: 'Le lot C-3 de AMOXICILLINE 500 mg n’est pas en stock. Lots en stock : B-2 (31/01/2028).' },
      ],
    ];
    for (const [name, code, available, expected] of cases) {
      assert.deepEqual(chooseScannedLot({ gtin: GTIN, ...code }, lotsOfGtin(GTIN), available), expected, name);
    }
    // No lot is indexed under this GTIN, and the empty list alone decides, whatever the
    // availability says.
    assert.deepEqual(chooseScannedLot({ gtin: '00000000000017', lot: null, expires_on: null }, lotsOfGtin('00000000000017'), all), {
      kind: 'unmatched',
    });
  });

  test('says why a code the loaded stock lacks sells nothing here', () => {
    const medicine = (lots: FoundCode['medicines'][number]['lots'], active = true) => ({ name: 'QUININE', dosage: '300 mg', active, lots });
    // The order of the checks shows here: an inactive medicine is reported before its lots are
    // looked at. The same expired lot gives two answers: in branch b1 it is named as expired,
    // while in another branch it is filtered out first and the product is simply not in stock.
    const cases: Array<[FoundCode, string]> = [
      [{ medicines: [], catalogue: [] }, 'Code inconnu : 0102000000000015 10X'],
      [{ medicines: [], catalogue: [{ name: 'QUININE', dosage: '300 mg' }] }, 'QUININE 300 mg n’est pas en stock dans cet établissement.'],
      [
        { medicines: [medicine([{ id: 'x', branch_id: 'b1', lot_number: 'Q-1', expires_on: '2025-05-31', quantity: 3 }])], catalogue: [] },
        'Le lot Q-1 de QUININE est périmé depuis le 31/05/2025.',
      ],
      [
        {
          medicines: [medicine([{ id: 'x', branch_id: 'other', lot_number: 'Q-1', expires_on: '2025-05-31', quantity: 3 }])],
          catalogue: [],
        },
        'QUININE 300 mg n’est pas en stock dans cet établissement.',
      ],
      [{ medicines: [medicine([], false)], catalogue: [] }, 'QUININE n’est plus vendu dans cette pharmacie.'],
    ];
    for (const [found, message] of cases) assert.equal(unsellableCode(found, ' 0102000000000015\u001d10X\n', 'b1', '2026-06-01'), message);
  });

  test('warns when a later lot is chosen while an earlier one of the product is offered', () => {
    const [soon, late] = lotsOfGtin(GTIN);
    // "other" expires on 2026-01-01, before both, but belongs to product m2, so the warning names
    // A-1.
    assert.equal(
      earlierLotWarning(late!, LOTS, () => 5),
      'Un lot plus proche de la péremption est en stock : A-1 (31/03/2027).',
    );
    assert.equal(
      earlierLotWarning(soon!, LOTS, () => 5),
      null,
    );
    assert.equal(
      earlierLotWarning(late!, LOTS, (id) => (id === 'soon' ? 0 : 5)),
      null,
      'the earlier lot is all in the basket',
    );
  });
});
