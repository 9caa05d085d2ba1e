/*
 * Pins the exact text of the CSV export, from one field up to whole records. Text and numbers are
 * checked apart because they follow different rules: the text "-5" gets an apostrophe, while the
 * number -5 stays bare so that it still reads as a number.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { csvField, encodeCsv } from './csv-core.ts';

describe('CSV', () => {
  test('fields: always quoted, quotes doubled, texts guarded against formulas after leading white space', () => {
    // The guard looks only at the first character after white space, so "a=b" and "Amoxicilline
    // -500" pass unchanged. A text ending in two quotes ends in five: four from the doubling and
    // one that closes the field.
    const cases: Array<[Parameters<typeof csvField>[0], string]> = [
      ['-5', `"'-5"`],
      ['  =SUM(A1)', `"'  =SUM(A1)"`],
      ['\t=SUM(A1)', `"'\t=SUM(A1)"`],
      ["\r=cmd|' /C calc'!A0", `"'\r=cmd|' /C calc'!A0"`],
      ['+33 6', `"'+33 6"`],
      ['@SUM(1)', `"'@SUM(1)"`],
      ['-', `"'-"`],
      ['a=b', '"a=b"'],
      ['Amoxicilline -500', '"Amoxicilline -500"'],
      ['dit "bonjour" deux fois ""', '"dit ""bonjour"" deux fois """""'],
      ['ligne 1\r\nligne 2', '"ligne 1\r\nligne 2"'],
      ['03/01/2027 14:05', '"03/01/2027 14:05"'],
      [true, '"true"'],
      [null, '""'],
      [undefined, '""'],
      ['', '""'],
    ];
    for (const [value, field] of cases) assert.equal(csvField(value), field, JSON.stringify(value));
  });

  test('numbers: decimal comma, no grouping, never guarded; a non-finite number leaves the cell empty', () => {
    // Negative zero must lose its sign, which `signDisplay: 'negative'` does. The sum 0.1 + 0.2
    // keeps all 17 decimals, since the format allows up to 20.
    const cases: Array<[number, string]> = [
      [1250.5, '"1250,5"'],
      [999.99, '"999,99"'],
      [1234567.25, '"1234567,25"'],
      [-5, '"-5"'],
      [-0.5, '"-0,5"'],
      [-0, '"0"'],
      [0, '"0"'],
      [0.1 + 0.2, '"0,30000000000000004"'],
      [1e21, '"1000000000000000000000"'],
      [1e-7, '"0,0000001"'],
      [NaN, '""'],
      [Infinity, '""'],
    ];
    for (const [value, field] of cases) assert.equal(csvField(value), field, String(value));
  });

  test('records: BOM first, ";" between fields, one CR LF between records and none after the last', () => {
    assert.equal(encodeCsv([]), '\ufeff');
    assert.equal(
      encodeCsv([
        ['Référence', 'Date', 'Total CDF'],
        ['FV-1', null, 4950],
      ]),
      '\ufeff"Référence";"Date";"Total CDF"\r\n"FV-1";"";"4950"',
    );
    assert.equal(
      encodeCsv([
        ['A', -12.5],
        ['-B', 3],
      ]),
      '\ufeff"A";"-12,5"\r\n"\'-B";"3"',
    );
    // Two pieces for two records: a line end after the last would give a third.
    assert.equal(encodeCsv([['a'], ['b']]).split('\r\n').length, 2);
    // A row without fields adds nothing, so the result equals that of no rows.
    assert.equal(encodeCsv([[]]), '\ufeff');
  });
});
