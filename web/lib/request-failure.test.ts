/*
 * Checks how failures are classified and worded. One table runs errors through `isNoAnswer` and
 * `isRenewalRefused`, the other through `failureMessage`. The first includes errors of locally
 * declared classes that share the brand but not the constructor of the real ones, so recognition
 * by `instanceof` would fail it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  failureMessage,
  isNoAnswer,
  isRenewalRefused,
  NoAnswerError,
  RenewalRefusedError,
  UNEXPECTED,
  UNREACHABLE,
} from './request-failure.ts';

// The same classes as another page script bundles them: equal brands, other constructors.
class OtherBundleNoAnswer extends Error {
  /**
   * Spelled out because the brand constants are not exported: a brand changed there has to change
   * here too, or these errors stop being recognised.
   */
  readonly failure = 'rururuv-no-answer';
  readonly reason = 'timeout';
}
class OtherBundleRenewalRefused extends Error {
  readonly failure = 'rururuv-renewal-refused';
}

test('a failure class is recognised by its brand, across bundles, and never by its look', () => {
  // The two flags are the expected answers of `isNoAnswer`, then of `isRenewalRefused`.
  const cases: Array<[string, unknown, boolean, boolean]> = [
    ['no answer', new NoAnswerError('network'), true, false],
    ['no answer of another bundle', new OtherBundleNoAnswer(UNREACHABLE), true, false],
    ['refused renewal', new RenewalRefusedError(), false, true],
    ['refused renewal of another bundle', new OtherBundleRenewalRefused('Reconnectez-vous.'), false, true],
    ['same name, no brand', Object.assign(new Error('x'), { name: 'NoAnswerError' }), false, false],
    ['platform time-out', new DOMException('signal timed out', 'TimeoutError'), false, false],
    ['nothing', null, false, false],
  ];
  for (const [label, error, noAnswer, refused] of cases) {
    assert.equal(isNoAnswer(error), noAnswer, label);
    assert.equal(isRenewalRefused(error), refused, label);
  }
});

test('the message shown is ours, or the unexpected-error text for a fault of the program', () => {
  // Two routes lead to the unexpected-error text: built-in error classes and DOMException are
  // turned away by class although they carry a message, while an empty message, a thrown string or
  // a plain object with a `message` fails before that check.
  const cases: Array<[string, unknown, string]> = [
    ['no answer', new NoAnswerError('timeout'), UNREACHABLE],
    ['no answer of another bundle', new OtherBundleNoAnswer(UNREACHABLE), UNREACHABLE],
    ['refused renewal', new RenewalRefusedError(), 'La session doit être renouvelée. Reconnectez-vous.'],
    ['a rule of ours', new Error('Stock insuffisant pour ce lot.'), 'Stock insuffisant pour ce lot.'],
    ['missing property', new TypeError("Cannot read properties of null (reading 'id')"), UNEXPECTED],
    ['unreadable text', new SyntaxError('Unexpected token < in JSON'), UNEXPECTED],
    ['bad number', new RangeError('Invalid time value'), UNEXPECTED],
    ['undefined name', new ReferenceError('x is not defined'), UNEXPECTED],
    ['platform refusal', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), UNEXPECTED],
    ['empty message', new Error(''), UNEXPECTED],
    ['thrown text', 'panne', UNEXPECTED],
    ['thrown object', { message: 'pas une erreur' }, UNEXPECTED],
    ['nothing', undefined, UNEXPECTED],
  ];
  for (const [label, error, message] of cases) assert.equal(failureMessage(error), message, label);
  // `UNREACHABLE` contains both words, so mixing up the two texts would fail here.
  assert.doesNotMatch(UNEXPECTED, /injoignable|connexion/i, 'a fault of ours never reads as the network being down');
});
