/*
 * Checks two pure rules of the pharmacy pages, list search matching and export file names, with
 * plain strings and no DOM.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { exportFileName } from './export-file.ts';
import { matchesListSearch } from './list-search.ts';

describe('pharmacy page rules', () => {
  test('list search: every word, accents and case folded, spaces around words ignored', () => {
    // Each case is row text, term, expected match. Word order is free ("pcm para"), the newline
    // stands where `applyListSearch` joins the extra words, and a blank term holds no word to
    // miss, so it matches.
    const cases: Array<[string, string, boolean]> = [
      ['PARACÉTAMOL 500 mg Lot PCM-2407', 'PARA', true],
      ['PARACÉTAMOL 500 mg', 'paracétamol', true],
      ['PARACÉTAMOL 500 mg', 'paracetamol', true],
      ['paracétamol 500 mg', 'PARACETAMOL', true],
      ['PARACÉTAMOL 500 mg', ' 500', true],
      ['PARACÉTAMOL', 'PARACÉTAMOL ', true],
      ['PARACÉTAMOL 500 mg Lot PCM-2407', 'pcm para', true],
      ['PARACÉTAMOL 500 mg Lot PCM-2407', 'para 1000', false],
      ['AMOXICILLINE 500 mg\ngelule', 'amox gel 500', true],
      ['IBUPROFÈNE', '', true],
      ['IBUPROFÈNE', '   ', true],
    ];
    for (const [row, term, shown] of cases) assert.equal(matchesListSearch(row, term), shown, `${row} / ${term}`);
  });

  test('export file names: stock for the stock view, ventes otherwise', () => {
    assert.equal(exportFileName('inventory', '2025-03-01'), 'stock-2025-03-01.csv');
    // `sales` has no entry in the name table, so this exercises the `ventes` fallback.
    assert.equal(exportFileName('sales', '2025-03-01'), 'ventes-2025-03-01.csv');
  });
});
