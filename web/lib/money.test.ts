/*
 * Checks `toHundredths` on two tables: amounts with the exact hundredths expected, and inputs that
 * must give NaN.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toHundredths } from './money.ts';

test('amounts become whole hundredths, halves upward on the decimal value', () => {
  // 1.005 has the fraction digits 005: the third is 5, so 100 becomes 101; 1.0049 has 4 there and
  // stays 100.
  const cases: Array<[unknown, number]> = [
    [1250.5, 125050],
    ['1250.50', 125050],
    [0.29, 29],
    [1.005, 101],
    [1.0049, 100],
    [2.675, 268],
    [500, 50000],
    [0, 0],
    [-1.5, -150],
  ];
  for (const [value, cents] of cases) assert.equal(toHundredths(value), cents, String(value));
});

test('values that are not finite numbers give NaN', () => {
  for (const value of [null, undefined, '', '  ', 'abc', NaN, Infinity, {}, true]) {
    assert.ok(Number.isNaN(toHundredths(value)), String(value));
  }
});
