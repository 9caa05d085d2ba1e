/*
 * Runs the key store through a form's life with a counting generator: first submission, retry,
 * success, next submission, with a second form alongside. The short form of a key is checked on
 * its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createOperationKeys, shortOperationKey } from './operation-keys.ts';

test('a form keeps its key through failures, gets a new one after a success, and forms never share one', () => {
  let made = 0;
  // The counter numbers each key made: `key-3` after the success proves that the retry and the
  // `pending` calls generated none.
  const keys = createOperationKeys<object>(() => `key-${++made}`);
  const [sale, receipt] = [{}, {}];
  assert.equal(keys.pending(sale), null);
  assert.equal(keys.keyFor(sale), 'key-1');
  assert.equal(keys.keyFor(sale), 'key-1', 'a retry after a failure sends the same key');
  assert.equal(keys.keyFor(receipt), 'key-2');
  assert.equal(keys.pending(sale), 'key-1');
  keys.succeeded(sale);
  assert.equal(keys.pending(sale), null);
  assert.equal(keys.keyFor(sale), 'key-3');
  assert.equal(keys.pending(receipt), 'key-2', 'another form’s success leaves its key alone');
});

test('the short operation key is the first 8 characters in upper case, as printed on the ticket and shown in the history', () => {
  assert.equal(shortOperationKey('3f2a9c1b-0000-4000-8000-000000000001'), '3F2A9C1B');
});
