import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { exportFileName } from './export-file.ts';
import { matchesListSearch } from './list-search.ts';

describe('pharmacy page rules', () => {
  test('list search: every word, accents and case folded, spaces around words ignored', () => {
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

  test('export file names: each exporting view its own, ventes for the sales history', () => {
    const cases: Array<[string, string]> = [
      ['inventory', 'stock-2025-03-01.csv'],
      ['sales', 'ventes-2025-03-01.csv'],
      ['write-offs', 'sorties-de-stock-2025-03-01.csv'],
      ['purchases', 'achats-2025-03-01.csv'],
      ['reorder', 'a-commander-2025-03-01.csv'],
    ];
    for (const [view, name] of cases) assert.equal(exportFileName(view, '2025-03-01'), name);
  });
});
