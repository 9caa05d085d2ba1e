/*
 * Checks the chart's scale and layout as plain numbers, without a DOM. The tick cases fix the
 * scale that the layout builds on; the others check positions through relations between bars,
 * ticks and baseline, or through which slots get their text, so most pixel constants can change
 * without breaking them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chartGeometry, niceTicks } from './bar-chart-geometry.ts';

const short = (value: number) => String(value);
const days = (values: Array<number | null>) => values.map((value, index) => ({ value, axisLabel: String(index + 1) }));

describe('bar chart geometry', () => {
  test('puts round ticks from zero to just past the highest value', () => {
    // For 640,000, a quarter is 160,000; the next round step is 200,000, and four of them reach
    // 800,000. With whole numbers, a maximum of 1 would give a step of 0.25, which is raised to 1.
    const cases: Array<[number, boolean, number[]]> = [
      [0, false, [0, 1]],
      [640_000, false, [0, 200_000, 400_000, 600_000, 800_000]],
      [100, false, [0, 25, 50, 75, 100]],
      [12.3, false, [0, 5, 10, 15]],
      [0.3, false, [0, 0.1, 0.2, 0.3]],
      [1, true, [0, 1]],
      [3, true, [0, 1, 2, 3]],
      [7, true, [0, 2, 4, 6, 8]],
    ];
    for (const [max, integer, ticks] of cases) assert.deepEqual(niceTicks(max, integer), ticks, `${max}`);
  });

  test('draws each value to scale on one baseline, no bar for a day to come, nothing broken when every value is zero', () => {
    // At a height of 200 the baseline lies at 178 and the top tick at 20, so the bar for 50 is 79
    // pixels high, half of the 158 for 100.
    const geometry = chartGeometry(days([0, 50, 100, null]), 400, 200, short);
    const [zero, half, full, future] = geometry.slots;
    const top = geometry.ticks.at(-1)!;
    assert.equal(top.value, 100);
    assert.equal(zero!.bar!.height, 0);
    assert.equal(full!.bar!.y, top.y);
    assert.equal(full!.bar!.y + full!.bar!.height, geometry.baseline);
    assert.ok(Math.abs(half!.bar!.height - full!.bar!.height / 2) < 1e-9);
    // Null gives no bar at all, whereas zero gives a bar of height 0; neither gets a written
    // value.
    assert.equal(future!.bar, null);
    assert.deepEqual(
      geometry.slots.map((slot) => slot.showValue),
      [false, true, true, false],
    );
    assert.ok(geometry.slots.every((slot, i, all) => i === 0 || slot.center > all[i - 1]!.center));
    assert.ok(full!.bar!.x + full!.bar!.width <= 400);

    // With a maximum of zero the ticks are 0 and 1, so the scale divides by 1 and the positions
    // stay finite.
    const empty = chartGeometry(days([0, 0, 0]), 400, 200, short);
    assert.ok(empty.slots.every((slot) => slot.bar!.height === 0 && Number.isFinite(slot.bar!.y)));
    assert.deepEqual(
      empty.ticks.map((tick) => tick.value),
      [0, 1],
    );
  });

  test('writes every axis label on a wide chart, every few on a narrow one; values where they keep clear of each other', () => {
    // Day 21 towers over the rest, so its value is placed first and the others must fit around it.
    const month = days(Array.from({ length: 31 }, (_, i) => (i === 20 ? 123_456 : 1000 + i)));
    const wide = chartGeometry(month, 1200, 200, short);
    assert.ok(wide.slots.every((slot) => slot.showLabel));
    const narrow = chartGeometry(month, 300, 200, short);
    // A two-digit label takes about 19 pixels against 8 per day, so every third one is written,
    // beginning with the first.
    const labelled = narrow.slots.flatMap((slot, i) => (slot.showLabel ? [i] : []));
    assert.equal(labelled[0], 0);
    assert.ok(labelled.length > 3 && labelled.length < 31, labelled.join());
    // Eight pixels a day: the highest value is written, and never two values of neighbouring days.
    const written = narrow.slots.flatMap((slot, i) => (slot.showValue ? [i] : []));
    assert.ok(written.includes(20) && written.length > 1, written.join());
    assert.ok(
      written.every((day, i) => i === 0 || day - written[i - 1]! >= 2),
      written.join(),
    );

    // Zeros take no text, so each of the three positive values has room.
    const sparse = chartGeometry(days([0, 5, 0, 7, 0, 0, 3]), 400, 200, short);
    assert.deepEqual(
      sparse.slots.flatMap((slot, i) => (slot.showValue ? [i] : [])),
      [1, 3, 6],
    );
  });
});
