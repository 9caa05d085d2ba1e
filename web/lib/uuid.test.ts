/*
 * Checks both ways `randomUuid` gets its result: from random bytes, or from the platform's
 * `randomUUID`.
 */
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { describe, it } from 'node:test';
import { randomUuid } from './uuid.ts';

/**
 * The third group starts with the version, 4; the fourth with 8, 9, a or b, the variant bits 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random UUID', () => {
  it('makes well-formed, distinct version-4 UUIDs without crypto.randomUUID', () => {
    const insecure: Pick<Crypto, 'getRandomValues'> = {
      getRandomValues: (array) => webcrypto.getRandomValues(array as unknown as Uint8Array) as unknown as typeof array,
    };
    const made = new Set(Array.from({ length: 200 }, () => randomUuid(insecure)));
    assert.equal(made.size, 200);
    for (const uuid of made) assert.match(uuid, UUID_V4);
  });

  it('uses the platform’s own when there is one', () => {
    // This `getRandomValues` fills nothing, so 'platform' can only come from `randomUUID`.
    assert.equal(randomUuid({ getRandomValues: (a) => a, randomUUID: () => 'platform' }), 'platform');
  });
});
