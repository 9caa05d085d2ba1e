/*
 * Compares the formatters' output with fixed texts, mostly through tables of input and expected
 * result. The instants are written with an explicit offset or in UTC, so the results do not depend
 * on the time zone of the machine running them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatCdf, formatCdfCurrency, formatDate, formatDateTime, formatNumber, formatTime, todayUtc } from './format.ts';

test('CDF amounts: two decimals, comma, plain spaces between groups', () => {
  // 0.125 is an exact half and goes up to 0,13. 1.005 is stored slightly below its written value,
  // so `toFixed(2)` would give 1.00 where 1,01 is expected.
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

test('amounts read from the backend: the same CDF form, a missing or unreadable amount as zero', () => {
  const cases: Array<[unknown, string]> = [
    [1500, '1 500,00 CDF'],
    ['1500.5', '1 500,50 CDF'],
    ['25000.00', '25 000,00 CDF'],
    [null, '0,00 CDF'],
    [undefined, '0,00 CDF'],
    ['abc', '0,00 CDF'],
    [Infinity, '0,00 CDF'],
  ];
  for (const [amount, text] of cases) assert.equal(formatCdfCurrency(amount), text, String(amount));
});

test('French grouping of counts', () => {
  // `\s` also matches the narrow no-break space, which `formatNumber` keeps while `formatCdf`
  // replaces it.
  assert.match(formatNumber(1234567), /^1\s234\s567$/u);
  assert.equal(formatNumber(0), '0');
});

test('jj/mm/aaaa and HH:MM (24 hours), in Kinshasa unless another time zone is given', () => {
  // Columns: value, zone, date, date with time, time. An undefined zone selects the default, one
  // hour ahead of UTC: 23:30Z becomes 00:30 the next day, with midnight written 00, not 24.
  // Seconds are dropped, not rounded, so 11:59:59.999Z stays 12:59.
  const cases: Array<[string | number | Date, string | undefined, string, string, string]> = [
    ['2026-01-05T22:08:09Z', undefined, '05/01/2026', '05/01/2026 23:08', '23:08'],
    ['2026-01-05T23:30:00Z', undefined, '06/01/2026', '06/01/2026 00:30', '00:30'],
    ['2026-01-05T22:08:09Z', 'UTC', '05/01/2026', '05/01/2026 22:08', '22:08'],
    ['2026-01-05T22:08:09Z', 'Africa/Lubumbashi', '06/01/2026', '06/01/2026 00:08', '00:08'],
    [Date.UTC(2026, 11, 31, 23, 0), undefined, '01/01/2027', '01/01/2027 00:00', '00:00'],
    [new Date('2026-07-14T11:59:59.999Z'), undefined, '14/07/2026', '14/07/2026 12:59', '12:59'],
    ['pas une date', undefined, '', '', ''],
    [NaN, undefined, '', '', ''],
  ];
  for (const [value, zone, date, dateTime, time] of cases) {
    assert.deepEqual(
      [formatDate(value, zone), formatDateTime(value, zone), formatTime(value, zone)],
      [date, dateTime, time],
      `${String(value)} ${zone}`,
    );
  }
});

test('a bare calendar date keeps its day in every time zone', () => {
  // Read as an instant, the text would be midnight UTC, which is still 4 March in Pago Pago.
  for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC']) assert.equal(formatDate('2026-03-05', zone), '05/03/2026');
});

test('today is the UTC date, even when the local day differs', () => {
  // 23:30 at five hours behind UTC is 04:30 UTC on the 5th.
  assert.equal(todayUtc(new Date('2026-03-04T23:30:00-05:00')), '2026-03-05');
  assert.equal(todayUtc(new Date('2026-12-31T23:59:59Z')), '2026-12-31');
});
