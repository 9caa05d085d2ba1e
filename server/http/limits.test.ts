/*
 * Runs `nestsDeeper` over a table of texts around the default limit, checking that depth is the
 * number of brackets open at once outside strings, not their total.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_JSON_DEPTH, nestsDeeper } from './limits.ts';

const deep = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);

describe('JSON depth counted on the text', () => {
  it('counts arrays and objects, not the brackets inside strings', () => {
    // Each case holds a name, the text and the expected answer. The siblings reach 1 + 31 = 32
    // levels and pass; after the escaped backslash, the outer array makes 1 + 32 = 33, one too
    // many.
    const cases: [string, string, boolean][] = [
      ['at the limit', deep(MAX_JSON_DEPTH), false],
      ['one past it', deep(MAX_JSON_DEPTH + 1), true],
      ['objects', `${'{"a":'.repeat(MAX_JSON_DEPTH + 1)}1${'}'.repeat(MAX_JSON_DEPTH + 1)}`, true],
      [
        'siblings do not add up',
        `[${Array(100)
          .fill(deep(MAX_JSON_DEPTH - 1))
          .join(',')}]`,
        false,
      ],
      ['brackets in a string', JSON.stringify({ note: deep(100) }), false],
      ['an escaped quote keeps the string open', JSON.stringify({ note: `"${deep(100)}\\` }), false],
      ['an escaped backslash closes it', `["\\\\",${deep(MAX_JSON_DEPTH)}]`, true],
      ['20,000 levels', deep(20_000), true],
    ];
    for (const [name, text, deeper] of cases) assert.equal(nestsDeeper(text), deeper, name);
  });
});
