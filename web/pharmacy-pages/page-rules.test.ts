import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { exportFileName } from './export-file.ts';
import { matchesListSearch } from './list-search.ts';

describe('pharmacy page rules', () => {
  test('list search: French lower case, no accent folding, no trimming', () => {
    const cases: Array<[string, string, boolean]> = [
      ['PARACÉTAMOL 500 mg Lot PCM-2407', 'PARA', true],
      ['PARACÉTAMOL 500 mg', 'paracétamol', true],
      ['PARACÉTAMOL 500 mg', 'paracetamol', false],
      ['PARACÉTAMOL 500 mg', ' 500', true],
      ['PARACÉTAMOL 500 mg', '500 ', true],
      ['PARACÉTAMOL', 'PARACÉTAMOL ', false],
      ['IBUPROFÈNE', '', true],
    ];
    for (const [row, term, shown] of cases) assert.equal(matchesListSearch(row, term), shown, `${row} / ${term}`);
  });

  test('export file names: stock for the stock view, ventes otherwise', () => {
    assert.equal(exportFileName('inventory', '2025-03-01'), 'stock-2025-03-01.csv');
    assert.equal(exportFileName('sales', '2025-03-01'), 'ventes-2025-03-01.csv');
  });
});
