/*
 * Runs the scanner's code reader over a JSON table of cases, then checks the padding of bare GTINs
 * on its own.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { gtin14, readScannedCode } from './gs1.ts';

/** One case of the table the backend's `find_by_code` is checked against too: what the code reads as, or its refusal. */
interface Gs1Case {
  name: string;
  code: string;
  gtin?: string;
  lot?: string | null;
  expires_on?: string | null;
  error?: string;
}

const GS1_CASES: Gs1Case[] = JSON.parse(readFileSync(new URL('./gs1-cases.json', import.meta.url), 'utf8'));

describe('scanned codes', () => {
  it('reads each code of the shared table as the table says, or refuses it with its sentence', () => {
    for (const c of GS1_CASES) {
      // The comparison is strict: a readable case must write an absent lot or expiry as null,
      // since a key left out gives undefined and fails.
      const expected =
        c.error === undefined
          ? { ok: true, code: { gtin: c.gtin, lot: c.lot, expires_on: c.expires_on } }
          : { ok: false, message: c.error };
      assert.deepEqual(readScannedCode(c.code), expected, c.name);
    }
  });

  it('pads the short GTINs to 14 digits only when their check digit is right', () => {
    // The last code is an EAN-13 short of its final digit: 12 digits is an accepted length, but
    // its check digit would be 0, not 3.
    assert.deepEqual(
      ['96385074', '036000291452', '4006381333931', '10614141000415', '96385075', '4006381333932', '400638133393'].map(gtin14),
      ['00000096385074', '00036000291452', '04006381333931', '10614141000415', null, null, null],
    );
  });
});
