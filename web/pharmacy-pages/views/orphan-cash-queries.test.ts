/*
 * Checks how the cash counted when closing an open session is turned into a parameter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closeOrphanParams } from './orphan-cash-queries.ts';

describe('closing a cash session left open', () => {
  it('sends the counted cash as a number, and nothing typed as null', () => {
    // Zero is a real count and must stay distinct from no entry: ' 0 ' gives 0, while blanks give
    // null. A negative number passes through unchanged.
    const cases: Array<[string | undefined, unknown]> = [
      ['1250.75', 1250.75],
      [' 0 ', 0],
      ['', null],
      ['   ', null],
      [undefined, null],
      ['-3', -3],
    ];
    for (const [counted, expected] of cases) {
      assert.deepEqual(
        closeOrphanParams('caisse', counted, 'cle'),
        { p_session: 'caisse', p_counted_cdf: expected, p_key: 'cle' },
        String(counted),
      );
    }
  });
});
