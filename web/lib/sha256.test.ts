/*
 * Compares `sha256Hex` with Node's own `createHash` on the same UTF-8 text.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { sha256Hex } from './sha256.ts';

test('the SHA-256 of texts around the block edges and beyond ASCII matches the platform’s', () => {
  // Padding takes 9 bytes, so 55 fill one 64-byte block, 56 spill into a second and 119 fill two.
  const texts = ['', 'abc', 'Mot-de-passe-2026', 'é€😀 caractères accentués', ...[55, 56, 63, 64, 65, 119, 1000].map((n) => 'x'.repeat(n))];
  for (const text of texts)
    assert.equal(sha256Hex(text), createHash('sha256').update(text, 'utf8').digest('hex'), `${text.length} characters`);
});
