import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { csvField, encodeCsv } from './csv-core.ts';

describe('CSV', () => {
  test('fields: always quoted, quotes doubled, formulas guarded after leading white space', () => {
    const cases: Array<[Parameters<typeof csvField>[0], string]> = [
      [-5, `"'-5"`],
      ['  =SUM(A1)', `"'  =SUM(A1)"`],
      ['\t=SUM(A1)', `"'\t=SUM(A1)"`],
      ['\r=cmd|\' /C calc\'!A0', `"'\r=cmd|' /C calc'!A0"`],
      ['+33 6', `"'+33 6"`],
      ['@SUM(1)', `"'@SUM(1)"`],
      ['-', `"'-"`],
      ['a=b', '"a=b"'],
      ['Amoxicilline -500', '"Amoxicilline -500"'],
      ['dit "bonjour" deux fois ""', '"dit ""bonjour"" deux fois """""'],
      ['ligne 1\r\nligne 2', '"ligne 1\r\nligne 2"'],
      [1250.5, '"1250.5"'],
      [0, '"0"'],
      [true, '"true"'],
      [null, '""'],
      [undefined, '""'],
      ['', '""'],
    ];
    for (const [value, field] of cases) assert.equal(csvField(value), field, JSON.stringify(value));
  });

  test('records: BOM first, ";" between fields, one CR LF between records and none after the last', () => {
    assert.equal(encodeCsv([]), '\ufeff');
    assert.equal(encodeCsv([['Référence', 'Date', 'Total CDF'], ['FV-1', null, 4950]]),
      '\ufeff"Référence";"Date";"Total CDF"\r\n"FV-1";"";"4950"');
    assert.equal(encodeCsv([['a'], ['b']]).split('\r\n').length, 2);
    assert.equal(encodeCsv([[]]), '\ufeff');
  });
});
