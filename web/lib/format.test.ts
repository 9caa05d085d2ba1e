/*
 * Pins the exact text of the French formatters for amounts, counts and dates. Each test compares
 * literal output, and the date tests name a time zone wherever the device's own could change the
 * result. Unreadable dates must give an empty text rather than throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatCdf, formatCdfCurrency, formatDate, formatDateTime, formatNumber, formatTime, todayUtc } from './format.ts';

test('CDF amounts: two decimals, comma, plain spaces between groups', () => {
  // 0.125 is an exact half and goes up to 0,13; 1.005 must give 1,01 although its binary value
  // lies just below the half.
  const cases: Array<[number, string]> = [
    [3751.5, '3 751,50 CDF'],
    [1500, '1 500,00 CDF'],
    [0.5, '0,50 CDF'],
    [0, '0,00 CDF'],
    [1234567.891, '1 234 567,89 CDF'],
    [0.125, '0,13 CDF'],
    [1.005, '1,01 CDF'],
  ];
  for (const [amount, text] of cases) assert.equal(formatCdf(amount), text, String(amount));
});

test('the fr-CD currency form shows a missing or unreadable amount as zero', () => {
  assert.equal(formatCdfCurrency(null), formatCdfCurrency(0));
  assert.equal(formatCdfCurrency('abc'), formatCdfCurrency(0));
  assert.equal(formatCdfCurrency('1500'), formatCdfCurrency(1500));
  assert.match(formatCdfCurrency(1500), /^1\s500,00\sFC$/u);
});

test('French grouping of counts', () => {
  assert.match(formatNumber(1234567), /^1\s234\s567$/u);
  assert.equal(formatNumber(0), '0');
});

test('French short dates, 24-hour, in the given time zone', () => {
  // Kinshasa is at UTC+1 and stays on 5 January; Lubumbashi, at UTC+2, passes midnight, which also
  // proves that hour prints as 00, not 24.
  const instant = '2026-01-05T22:08:09Z';
  assert.equal(formatDateTime(instant, 'UTC'), '05/01/2026 22:08:09');
  assert.equal(formatDateTime(instant, 'Africa/Kinshasa'), '05/01/2026 23:08:09');
  assert.equal(formatDateTime(instant, 'Africa/Lubumbashi'), '06/01/2026 00:08:09');
  assert.equal(formatDate(instant, 'Africa/Lubumbashi'), '06/01/2026');
  assert.equal(formatDateTime('pas une date'), '');
  assert.equal(formatTime(instant, 'Africa/Lubumbashi'), '00:08:09');
  assert.equal(formatTime('pas une date'), '');
  assert.equal(formatDate(NaN), '');
});

// Read as UTC midnight, this date would show as 4 March in Pago Pago.
test('a bare calendar date keeps its day in every time zone', () => {
  for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC']) assert.equal(formatDate('2026-03-05', zone), '05/03/2026');
});

test('today is the UTC date, even when the local day differs', () => {
  assert.equal(todayUtc(new Date('2026-03-04T23:30:00-05:00')), '2026-03-05');
  assert.equal(todayUtc(new Date('2026-12-31T23:59:59Z')), '2026-12-31');
});
