/*
 * Checks the stock count page's pure functions: search, field parsing, totals, wording, reading
 * the sheet and exporting it. Most cases start from one uncounted lot and override only the fields
 * they are about. The last test goes from a raw backend answer through the parsed lines to the
 * export rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type CountLine,
  countExportRows,
  countSummary,
  matchesCountSearch,
  parseCounted,
  progressText,
  readSheet,
} from './stock-count-queries.ts';

/**
 * The cost of 60 000 hundredths is 600 francs a unit.
 */
const line = (over: Partial<CountLine>): CountLine => ({
  batch: 'b1',
  name: 'PARACÉTAMOL',
  dosage: '500 mg',
  lot_number: 'PCM-2407',
  expires_on: '2027-06-30',
  recorded: 10,
  counted: null,
  counted_at: null,
  costCents: 60_000,
  ...over,
});

describe('stock count page figures', () => {
  test('search: every word, accents and case aside, in the product, dosage or lot', () => {
    // Words are looked for as parts of the joined product, dosage and lot, so "para pcm-24"
    // matches across two of them. An empty search has no word to fail and matches every lot.
    const cases: Array<[string, boolean]> = [
      ['', true],
      ['paracetamol', true],
      ['PARACÉT 500', true],
      ['para pcm-24', true],
      ['  cetamol   mg ', true],
      ['paracetamol 1000', false],
      ['ibuprofene', false],
    ];
    for (const [search, found] of cases) assert.equal(matchesCountSearch(line({}), search), found, search);
  });

  test('a field holds nothing (not counted) or a whole number up to a million', () => {
    // Spaces are removed before the digits are checked, so "1 000" is 1000. "1e3" is refused
    // because Number would read it as 1000, and the limit itself is accepted.
    const cases: Array<[string, number | null | 'error']> = [
      ['', null],
      ['  ', null],
      ['0', 0],
      ['12', 12],
      ['1 000', 1000],
      ['1000000', 1_000_000],
      ['1000001', 'error'],
      ['-1', 'error'],
      ['2,5', 'error'],
      ['1e3', 'error'],
      ['douze', 'error'],
    ];
    for (const [text, expected] of cases) {
      const parsed = parseCounted(text);
      assert.deepEqual(
        parsed,
        expected === 'error' ? { error: 'Saisissez un nombre entier de 0 à 1 000 000.' } : { counted: expected },
        text,
      );
    }
  });

  test('the summary adjusts only counted lots that differ, valued at their cost, and lists the uncounted', () => {
    // Against 10 recorded, a is −2, b is +3 and c is 0. Lot e, counted at zero with zero recorded,
    // is neither adjusted nor uncounted.
    const lines = [
      line({ batch: 'a', counted: 8 }),
      line({ batch: 'b', counted: 13, costCents: 12_345 }),
      line({ batch: 'c', counted: 10 }),
      line({ batch: 'd', counted: null }),
      line({ batch: 'e', recorded: 0, counted: 0 }),
    ];
    const summary = countSummary(lines);
    // Units are net, −2 + 3 = 1, while the value is −120 000 + 37 035 = −82 965 hundredths: a gain
    // in units can still be a loss in money.
    assert.deepEqual(
      { ...summary, uncounted: summary.uncounted.map((l) => l.batch) },
      { adjustedLots: 2, units: 1, cents: -2 * 60_000 + 3 * 12_345, uncounted: ['d'] },
    );
  });

  test('progress reads as the pharmacist says it', () => {
    // The plural starts at two, so 0 and 1 both take the singular.
    assert.equal(progressText({ counted: 142, total: 310 }), '142 lots comptés sur 310');
    assert.equal(progressText({ counted: 1, total: 310 }), '1 lot compté sur 310');
    assert.equal(progressText({ counted: 0, total: 0 }), '0 lot compté sur 0');
  });

  test('the sheet read back carries each lot’s cost; the export has one row per lot with its difference', () => {
    // Only lot a has a cost in the second argument; lot b must fall back to 0.
    const sheet = readSheet(
      {
        id: 'count-1',
        branch_id: 'br',
        status: 'open',
        opened_at: '2027-01-05T08:00:00Z',
        counted: 1,
        total: 2,
        lines: [
          {
            batch: 'a',
            name: 'AMOXICILLINE',
            dosage: null,
            lot_number: 'AMX',
            expires_on: null,
            recorded: 5,
            counted: 3,
            counted_at: '2027-01-05T09:00:00Z',
          },
          {
            batch: 'b',
            name: 'AMOXICILLINE',
            dosage: null,
            lot_number: 'AMX-2',
            expires_on: '2027-03-01',
            recorded: 2,
            counted: null,
            counted_at: null,
          },
        ],
      },
      [{ id: 'a', unit_cost_cdf: '150.50' }],
    );
    assert.deepEqual(
      sheet.lines.map((l) => l.costCents),
      [15_050, 0],
    );
    // The headings are skipped. Lot a gives 3 − 5 = −2 units, and −2 × 15 050 hundredths is −301
    // francs. Lot b's difference is null, not 0, since it was not counted.
    assert.deepEqual(countExportRows(sheet.lines).slice(1), [
      ['AMOXICILLINE', '', 'AMX', '', 5, 3, -2, 150.5, -301],
      ['AMOXICILLINE', '', 'AMX-2', '2027-03-01', 2, null, null, 0, null],
    ]);
    assert.throws(() => readSheet({ id: 'x' }, []), /illisible/);
  });
});
