/*
 * Exercises the basket through its public methods against a small fixed stock, from stock updates
 * to the final sale lines. Each test builds its own basket with `basketWith`, so no lines carry
 * over from one test to another; the shared `STOCK` rows are only read. Refusals are matched by
 * their text in `BASKET_MESSAGES`, and several tests then read the lines back to show that a
 * refused call changed nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatCdf } from '../lib/format.ts';
import type { LotRow } from '../lib/stock-types.ts';
import { BASKET_MESSAGES, createSaleBasket } from './sale-basket-core.ts';

/**
 * Builds a row in which only the id, quantity, price and name vary. The price may be a number, a
 * text or null, because the basket has to cope with all three.
 */
function lot(id: string, quantity: number, price: number | string | null, name = `Médicament ${id}`): LotRow {
  return {
    id,
    lot_number: `L-${id}`,
    expires_on: '2027-01-01',
    quantity,
    medicines: { name, dosage: '500 mg', sale_price_cdf: price, active: true },
  };
}

/**
 * The basket only compares this text for equality; its inner format means nothing to it.
 */
const SCOPE = 'pharmacie-1|branche-1';
/**
 * Two lots that can be sold, one of them priced as text, and two that have units but no price
 * above zero.
 */
const STOCK = [lot('a', 10, 1250.5), lot('b', 5, '200'), lot('unpriced', 8, null), lot('free', 8, 0)];

/**
 * A new basket has no scope yet, so this first update sets it.
 */
function basketWith(rows: LotRow[] = STOCK, reserved: unknown[] = []) {
  const basket = createSaleBasket();
  basket.updateStock(rows, SCOPE, reserved);
  return basket;
}

/**
 * Leaves out lot and amount, so that a comparison covers the order and quantities alone.
 */
const quantities = (basket: ReturnType<typeof createSaleBasket>) => basket.list().map(({ id, quantity }) => [id, quantity]);

describe('stock', () => {
  test('queued sales of this device lower what is available, never below zero', () => {
    const basket = basketWith(STOCK, [
      { batch_id: 'a', quantity: 3 },
      { batch_id: 'a', quantity: 1 },
      { batch_id: 'b', quantity: 9 },
      { batch_id: 'other', quantity: 2 },
    ]);
    // For `a`, 3 + 1 units are held, which leaves 10 - 4 = 6. For `b`, 5 - 9 would be -4 and is
    // raised to 0. The line for `other` matches no lot.
    assert.equal(basket.available('a'), 6);
    assert.equal(basket.available('b'), 0);
  });

  test('reserved lines of a broken shape count for nothing', () => {
    const basket = basketWith(STOCK, [
      null,
      'a',
      { batch_id: 'a' },
      { batch_id: 'a', quantity: 'x' },
      { batch_id: 'a', quantity: -5 },
      { batch_id: 7, quantity: 1 },
    ]);
    // Counting the -5 would have raised the stock to 15. The missing and the unreadable quantity
    // become NaN, and the numeric id 7 is not a text; all are skipped.
    assert.equal(basket.available('a'), 10);
  });

  test('a lot without a price above zero, or not in the stock, offers nothing', () => {
    const basket = basketWith();
    for (const id of ['unpriced', 'free', 'missing']) assert.equal(basket.available(id), 0, id);
  });

  test('prices become whole hundredths, from numbers and texts alike', () => {
    const basket = basketWith();
    basket.add('a', 3);
    basket.add('b', '2');
    // 1250.5 becomes 125050 hundredths, times 3 is 375150; the text '200' becomes 20000, times 2
    // is 40000.
    assert.deepEqual(
      basket.list().map(({ lot, amount }) => [lot?.cents, amount]),
      [
        [125050, 375150],
        [20000, 40000],
      ],
    );
  });

  test('another scope empties the lines; the same scope keeps them, even for a lot gone from the stock', () => {
    const basket = basketWith();
    basket.add('a', 2);
    basket.add('b', 1);
    basket.updateStock([lot('b', 5, 200)], SCOPE, []);
    assert.deepEqual(quantities(basket), [
      ['a', 2],
      ['b', 1],
    ]);
    // The line outlives its lot but is worth 0, so the total below counts only the one unit of `b`
    // at 200.
    assert.deepEqual(basket.list()[0], { id: 'a', quantity: 2, lot: null, amount: 0 });
    assert.equal(basket.total(), 200);

    // The rows are as sellable as before; the changed scope alone empties the basket.
    basket.updateStock(STOCK, 'pharmacie-1|branche-2', []);
    assert.deepEqual(basket.list(), []);
  });
});

describe('set and add', () => {
  test('the quantity must be a whole number of at least 1 within range', () => {
    const basket = basketWith();
    // Blank texts turn into 0 and '2,5' into NaN. 2 ** 53 is the first whole number past the safe
    // range, and `true` must not pass as 1.
    for (const quantity of [2.5, 0, -1, '', ' ', 'abc', '2,5', null, undefined, NaN, Infinity, 2 ** 53, true]) {
      assert.throws(() => basket.add('a', quantity), { message: BASKET_MESSAGES.quantity }, String(quantity));
      assert.throws(() => basket.set('a', quantity), { message: BASKET_MESSAGES.quantity }, String(quantity));
    }
    // Surrounding spaces are ignored. Ending at exactly 4 also shows that the refused calls above
    // left no line behind.
    basket.add('a', ' 4 ');
    assert.deepEqual(quantities(basket), [['a', 4]]);
  });

  test('refusals of the lot, the stock and the amount', () => {
    // The third item replaces the stock; when left out, `basketWith` falls back to `STOCK`.
    const cases: Array<[string, string, LotRow[]?]> = [
      ['missing', BASKET_MESSAGES.notForSale],
      ['unpriced', BASKET_MESSAGES.notForSale],
      ['free', BASKET_MESSAGES.notForSale],
      ['a', BASKET_MESSAGES.aboveStock],
      ['huge', BASKET_MESSAGES.tooHigh, [lot('huge', 2 ** 40, 10_000)]],
    ];
    for (const [id, message, rows] of cases) {
      const basket = basketWith(rows);
      // 11 is one more than the 10 units of `a`. For `huge` the quantity equals the stock, so the
      // stock check passes and the amount check is reached: 2 ** 40 times 1,000,000 hundredths is
      // far beyond the safe integers.
      const quantity = id === 'huge' ? 2 ** 40 : 11;
      assert.throws(() => basket.set(id, quantity), { message }, id);
      assert.deepEqual(basket.list(), [], id);
    }
  });

  test('a second add raises the line in its place; going beyond the stock keeps the line', () => {
    const basket = basketWith();
    basket.add('a', 3);
    basket.add('b', 1);
    basket.add('a', 2);
    assert.deepEqual(quantities(basket), [
      ['a', 5],
      ['b', 1],
    ]);
    // The line already holds 5, and 5 + 6 = 11 exceeds 10, although 6 alone would fit.
    assert.throws(() => basket.add('a', 6), { message: BASKET_MESSAGES.aboveStock });
    // `set` replaces the quantity where `add` raises it, so the next refusal comes from 3 + 8 =
    // 11.
    basket.set('a', 3);
    assert.throws(() => basket.add('a', 8), { message: BASKET_MESSAGES.aboveStock });
    assert.deepEqual(quantities(basket), [
      ['a', 3],
      ['b', 1],
    ]);
  });

  test('with 10 in stock and a queued sale of 4, 6 can be sold and 7 cannot', () => {
    const basket = basketWith(STOCK, [{ batch_id: 'a', quantity: 4 }]);
    assert.throws(() => basket.set('a', 7), { message: BASKET_MESSAGES.aboveStock });
    basket.set('a', 6);
    assert.deepEqual(quantities(basket), [['a', 6]]);
  });

  test('remove drops one line, clear all', () => {
    const basket = basketWith();
    basket.add('a', 1);
    basket.add('b', 1);
    basket.remove('a');
    assert.deepEqual(quantities(basket), [['b', 1]]);
    basket.clear();
    assert.deepEqual(basket.list(), []);
  });
});

describe('lines and total', () => {
  test('3 units at 1250.5 CDF make 3 751,50 CDF and two sale lines in order', () => {
    const basket = basketWith();
    basket.add('a', 3);
    basket.add('b', 2);
    // 375150 + 40000 = 415150 hundredths, given back as 4151.5.
    assert.equal(basket.total(), 4151.5);
    basket.remove('b');
    assert.equal(formatCdf(basket.total()), '3 751,50 CDF');
    basket.add('b', 2);
    assert.deepEqual(basket.lines(), [
      { batch_id: 'a', quantity: 3 },
      { batch_id: 'b', quantity: 2 },
    ]);
  });

  test('an empty basket cannot be sold', () => {
    assert.throws(() => basketWith().lines(), { message: BASKET_MESSAGES.empty });
  });

  test('lines are checked again against the present stock, and the first failure fails', () => {
    // `a` stays sellable in each case, so the failure comes from `b`, whose 2 units meet a stock
    // of 1, a queued sale leaving 5 - 4 = 1, a missing lot, or a missing price.
    const cases: Array<[string, LotRow[], unknown[]]> = [
      [BASKET_MESSAGES.aboveStock, [lot('a', 10, 1250.5), lot('b', 1, 200)], []],
      [BASKET_MESSAGES.aboveStock, STOCK, [{ batch_id: 'b', quantity: 4 }]],
      [BASKET_MESSAGES.notForSale, [lot('a', 10, 1250.5)], []],
      [BASKET_MESSAGES.notForSale, [lot('a', 10, 1250.5), lot('b', 5, null)], []],
    ];
    for (const [message, rows, reserved] of cases) {
      const basket = basketWith();
      basket.add('a', 2);
      basket.add('b', 2);
      basket.updateStock(rows, SCOPE, reserved);
      assert.throws(() => basket.lines(), { message });
      assert.deepEqual(
        quantities(basket),
        [
          ['a', 2],
          ['b', 2],
        ],
        'a failed check changes no line',
      );
    }
  });

  test('a total beyond exact integers is refused although each line is in range', () => {
    // At one hundredth a unit, each line is worth 2 ** 52, still exact; together they make 2 **
    // 53, which is not.
    const huge = 2 ** 52;
    const basket = basketWith([lot('x', huge, 0.01), lot('y', huge, 0.01)]);
    basket.set('x', huge);
    basket.set('y', huge);
    assert.throws(() => basket.lines(), { message: BASKET_MESSAGES.tooHigh });
  });
});
