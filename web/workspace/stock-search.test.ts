import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LotRow } from '../lib/stock-types.ts';
import { availabilityLine, createStockIndex, resultDetails, resultTitle } from './stock-search.ts';

function lot(
  id: string,
  name: string,
  dosage: string | null = null,
  lotNumber: string | null = `L-${id}`,
  price: number | string | null = 500,
  form?: string,
): LotRow {
  const medicines = {
    name,
    dosage,
    sale_price_cdf: price,
    active: true,
    ...(form === undefined ? {} : { pharmaceutical_catalog: { form } }),
  };
  return { id, lot_number: lotNumber, expires_on: '2027-01-01', quantity: 10, medicines };
}

const LOTS = [
  lot('1', 'IBUPROFÈNE', '400 mg', 'IB-22', 500, 'Comprimé pelliculé'),
  lot('2', 'Paracétamol', '500 mg', 'PA-7', 500, 'Comprimé'),
  lot('3', 'Effervine', null, 'EF-1'),
  lot('4', 'élixir parégorique', '5 ml', null),
  lot('5', 'PARACÉTAMOL', '120 mg/5 ml', 'PS-1', 500, 'Sirop'),
  lot('6', 'AMOXICILLINE', '500 mg', 'AMX-1', 500, 'Gélule'),
];
const ids = (rows: LotRow[]) => rows.map((row) => row.id);

describe('stock search', () => {
  const index = createStockIndex(LOTS);

  test('matches name, dosage and lot number with accents and case folded on both sides', () => {
    const cases: Array<[string, string[]]> = [
      ['ibupro', ['1']],
      ['é', ['1', '2', '3', '4', '5', '6']],
      ['ibuprofene', ['1']],
      ['E', ['1', '2', '3', '4', '5', '6']],
      ['PARACETAMOL', ['2', '5']],
      ['Parége', []],
      ['paréGOR', ['4']],
      ['500 MG', ['2', '6']],
      ['paracetamol 500', ['2']],
      ['pa-7', ['2']],
      ['  ib-22  ', ['1']],
      ['mg', ['1', '2', '5', '6']],
      ['aspirine', []],
      ['sirop', ['5']],
    ];
    for (const [text, expected] of cases) assert.deepEqual(ids(index.search(text).results), expected, text);
  });

  test('an empty or blank text matches nothing', () => {
    for (const text of ['', '   ']) {
      const search = index.search(text);
      assert.deepEqual([search.term, search.results, search.more, search.includes('1')], ['', [], false, false]);
    }
  });

  test('several words each match somewhere in name, dosage, form or lot number, in any order', () => {
    const cases: Array<[string, string[]]> = [
      ['amox 500', ['6']],
      ['500 AMOX', ['6']],
      ['para sirop', ['5']],
      ['para   cp', ['2']],
      ['ibu 400 cp', ['1']],
      ['ibu 400 gel', []],
      ['amox 400', []],
      ['effervine ef-1', ['3']],
      // A word never spans two parts of the text: "mg" and "gelule" are on lines of their own.
      ['mg gel', ['6']],
      ['mggel', []],
      ['500 mg gelule', ['6']],
    ];
    for (const [text, expected] of cases) assert.deepEqual(ids(index.search(text).results), expected, text);
    assert.equal(index.search('amox 500').includes('6'), true);
    assert.equal(index.search('amox 400').includes('6'), false);
  });

  test('at most 20 results in load order; more matches are told and still count as matching', () => {
    const many = Array.from({ length: 25 }, (_, i) => lot(String(i), i === 3 ? 'Amoxicilline' : `Amoxicilline ${i}`));
    const cases: Array<[number, boolean]> = [
      [19, false],
      [20, false],
      [21, true],
      [25, true],
    ];
    for (const [count, more] of cases) {
      const search = createStockIndex(many.slice(0, count)).search('amoxi');
      assert.deepEqual(ids(search.results), ids(many.slice(0, Math.min(count, 20))), String(count));
      assert.equal(search.more, more, String(count));
    }
    const search = createStockIndex(many).search('amoxicilline 2');
    assert.deepEqual(ids(search.results), ['2', '12', '20', '21', '22', '23', '24'], 'the lot number L-12 holds a 2');
    const wide = createStockIndex(many).search('amox');
    assert.equal(wide.includes('24'), true, 'a match beyond the first 20 still matches');
    assert.equal(createStockIndex(many).search('amoxicilline 1').includes('3'), false);
    assert.equal(wide.includes('unknown'), false);
  });
});

test('availability line', () => {
  const index = createStockIndex(Array.from({ length: 21 }, (_, i) => lot(String(i), 'Quinine')));
  // The 21 identical lots exceed the limit by one, which gives the 'Affinez' line. The null case
  // stands for data not loaded yet and differs from a blank text, which asks for a name.
  const cases: Array<[ReturnType<typeof index.search> | null, string]> = [
    [null, 'Chargement des médicaments de cet établissement…'],
    [index.search(' '), 'Saisissez le nom d’un médicament pour afficher les résultats.'],
    [index.search('zinc'), 'Aucun médicament en stock ne correspond à cette recherche.'],
    [index.search('quinine'), 'Affinez la recherche pour afficher les autres résultats.'],
    [createStockIndex(LOTS).search('ibu'), ''],
  ];
  for (const [search, line] of cases) assert.equal(availabilityLine(search), line);
});

test('result texts', () => {
  const cases: Array<[LotRow, number, string, string]> = [
    [lot('1', 'Paracétamol', '500 mg', 'PA-7', 1250.5), 6, 'Paracétamol · 500 mg', 'Lot PA-7 · 1 250,50 CDF · 6 en stock'],
    [lot('2', 'Effervine', null, 'EF-1', '300'), 0, 'Effervine', 'Lot EF-1 · 300,00 CDF · Lot indisponible'],
    [lot('3', 'Quinine', '', 'Q-1', null), 0, 'Quinine', 'Lot Q-1 · Prix à renseigner par le propriétaire · Non vendable'],
    [lot('4', 'Zinc', '20 mg', 'Z-1', 0), 0, 'Zinc · 20 mg', 'Lot Z-1 · Prix à renseigner par le propriétaire · Non vendable'],
  ];
  for (const [row, available, title, details] of cases) {
    assert.equal(resultTitle(row), title);
    assert.equal(resultDetails(row, available), details);
  }
});
