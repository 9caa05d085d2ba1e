/*
 * Checks the expiry panel's dates, query filters and counts as plain values, without a network or
 * a page. The first group fixes what is sent for the lot reads and the sales request, and which of
 * them the offline policy accepts. The second passes hand-made lots to `summarize` and reads back
 * the totals and cards, including at the limit of 500 detailed lots.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isReadable } from '../offline/offline-policy.ts';
import { type ExpiringLot, expiringLotsQuery, recentSalesBody, summarize, undatedLotsQuery, watchDates } from './expiry-alerts-queries.ts';

const lot = (id: string, expiresOn: string, quantity = 5): ExpiringLot => ({
  id,
  lot_number: `L-${id}`,
  expires_on: expiresOn,
  quantity,
  medicines: { name: 'PARACÉTAMOL', dosage: '500 mg' },
});

describe('expiry panel reads', () => {
  test('watch up to the UTC date 90 days from now, today as the UTC date', () => {
    // 23:30 at UTC-2 is already 01:30 on 2 March in UTC, so today is the 2nd, and 90 days later is
    // 31 May. The second date crosses a year end: 31 + 28 + 31 days lead to 31 March.
    assert.deepEqual(watchDates(new Date('2026-03-01T23:30:00-02:00')), { today: '2026-03-02', limit: '2026-05-31' });
    assert.deepEqual(watchDates(new Date('2026-12-31T23:59:59Z')), { today: '2026-12-31', limit: '2027-03-31' });
  });

  test('the two lot reads, with the branch only when one is selected', () => {
    // The filters are compared in order, so moving one in the query fails here even if it selects
    // the same lots.
    assert.deepEqual(expiringLotsQuery('ph', '', '2026-05-31'), [
      ['pharmacy_id', 'eq.ph'],
      ['in_stock', 'is.true'],
      ['expires_on', 'lte.2026-05-31'],
      ['order', 'expires_on.asc,id.asc'],
      ['select', 'id,lot_number,expires_on,quantity,medicines(name,dosage)'],
      ['limit', '501'],
    ]);
    assert.deepEqual(undatedLotsQuery('ph', 'br'), [
      ['pharmacy_id', 'eq.ph'],
      ['in_stock', 'is.true'],
      ['branch_id', 'eq.br'],
      ['expires_on', 'is.null'],
      ['order', 'id.asc'],
      ['select', 'id,quantity'],
      ['limit', '501'],
    ]);
    // An empty branch, which means no branch is selected, is sent as null rather than as an empty
    // string.
    assert.deepEqual(recentSalesBody('ph', '', [lot('a', '2026-01-01'), lot('b', '2026-01-02')]), {
      p_pharmacy: 'ph',
      p_branch: null,
      p_batches: ['a', 'b'],
    });
  });

  test('the device keeps the lot reads for offline use, never the 7-day sales whose window moves at every refresh', () => {
    assert.equal(isReadable('/rest/v1/medicine_batches', 'GET', undefined), true);
    assert.equal(isReadable('/rest/v1/rpc/owner_expiry_recent_sales', 'POST', recentSalesBody('ph', '', [])), false);
  });
});

describe('expiry panel summary', () => {
  const today = '2026-03-02';

  test('yesterday is expired, today and later are to examine, units over every lot read', () => {
    const summary = summarize(
      [lot('y', '2026-03-01', 2), lot('t', today, 3), lot('s', '2026-05-31', 4)],
      [{ id: 'u', quantity: 9 }],
      { capped: false, sold: { t: 3 } },
      today,
    );
    // Units are 2 + 3 + 4 = 9; the undated lot's own 9 units are not added, or the total would be
    // 18.
    assert.deepEqual([summary.expired, summary.toExamine, summary.units, summary.undated, summary.overflow], [1, 2, 9, 1, false]);
    // `y` and `s` have no entry in `sold` and count as 0, which differs from the null of a capped
    // window.
    assert.deepEqual(
      summary.cards.map((card) => [card.id, card.state, card.sold, card.title]),
      [
        ['y', 'expired', 0, 'PARACÉTAMOL 500 mg'],
        ['t', 'today', 3, 'PARACÉTAMOL 500 mg'],
        ['s', 'soon', 0, 'PARACÉTAMOL 500 mg'],
      ],
    );
  });

  test('501 lots read: counted whole, 500 detailed; 501 undated tell "at least"', () => {
    const lots = Array.from({ length: 501 }, (_, i) => lot(String(i).padStart(3, '0'), today, 1));
    const undated = Array.from({ length: 501 }, (_, i) => ({ id: `u${i}`, quantity: 1 }));
    const summary = summarize(lots, undated, { capped: false, sold: {} }, today);
    assert.deepEqual(
      [summary.toExamine, summary.units, summary.cards.length, summary.overflow, summary.undatedOverflow],
      [501, 501, 500, true, true],
    );
    // Exactly 500 lots fit in the detail, so overflow starts at 501. Null sales are accepted too.
    assert.equal(summarize(lots.slice(0, 500), undated.slice(0, 500), null, today).overflow, false);
  });

  test('a window of too many movements gives no count on any card', () => {
    // The capped answer carries no `sold` at all, so the flag has to be tested before any lot is
    // looked up.
    const summary = summarize([lot('a', today), lot('b', today)], [], { capped: true }, today);
    assert.deepEqual(
      summary.cards.map((card) => card.sold),
      [null, null],
    );
  });
});
