/*
 * Checks `foldForSearch` and `cleanText` on tables of inputs and expected texts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanText, foldForSearch } from './text.ts';

test('folding drops accents on both precomposed and decomposed letters and lower-cases', () => {
  // Œ only becomes œ: it is a letter of its own, with no combining mark to drop.
  const cases: Array<[string, string]> = [
    ['IBUPROFÈNE', 'ibuprofene'],
    ['é', 'e'],
    ['e\u0301', 'e'],
    ['Paracétamol 500 mg', 'paracetamol 500 mg'],
    ['ÇA ŒUVRE Ñ', 'ca œuvre n'],
    ['', ''],
  ];
  for (const [text, folded] of cases) assert.equal(foldForSearch(text), folded, text);
});

test('cleaning composes, turns controls and runs of white space into one space, trims', () => {
  // Two adjacent controls become two spaces, then one; a text of controls alone is trimmed to
  // nothing, and a value that is not text gives ''.
  const cases: Array<[unknown, string]> = [
    ['  Mama\tNkulu\r\nKabila  ', 'Mama Nkulu Kabila'],
    ['Jean\u0000\u007fPaul', 'Jean Paul'],
    ['A\u00a0\u202f B', 'A B'],
    ['Thérèse'.normalize('NFD'), 'Thérèse'.normalize('NFC')],
    ['\u0001\u001f', ''],
    [null, ''],
    [42, ''],
    [undefined, ''],
  ];
  for (const [value, clean] of cases) assert.equal(cleanText(value), clean, JSON.stringify(value));
});
