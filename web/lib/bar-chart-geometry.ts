// Where the parts of a small bar chart go: the scale, the bars, which values and labels fit. No DOM here,
// so the pages' queries and the benchmarks can use the shapes too.

export interface BarDatum {
  /** Under the bar: "5", "déc.". */
  axisLabel: string;
  /** Null: no figure yet (a day still to come): no bar, and no row in the table. */
  value: number | null;
  /** The cells of the datum's row in the table, the first one naming it. */
  cells: string[];
}

const FONT = 12;
/** Roughly the width of one character (mostly digits) of the chart's 12-pixel text. */
const CHAR = 6.5;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ChartGeometry {
  /** The baseline, in pixels from the top. */
  baseline: number;
  /** Tick values of the scale with their height. */
  ticks: Array<{ value: number; y: number }>;
  left: number;
  /** One entry per datum: its bar (null without a value), whether its value is written, whether its axis label is. */
  slots: Array<{ bar: Rect | null; center: number; showValue: boolean; showLabel: boolean }>;
}

/** Round tick values from 0 past `max`: steps of 1, 2, 2.5 or 5 times a power of ten, four or five of them. */
export function niceTicks(max: number, integer = false): number[] {
  if (!(max > 0)) return [0, 1];
  const rough = max / 4;
  const magnitude = 10 ** Math.floor(Math.log10(rough));
  let step = [1, 2, 2.5, 5, 10].map((m) => m * magnitude).find((candidate) => candidate >= rough)!;
  if (integer) step = Math.max(1, Math.ceil(step));
  const top = Math.ceil(max / step) * step;
  const ticks: number[] = [];
  for (let value = 0; value <= top + step / 2; value += step) ticks.push(Math.round(value * 1e6) / 1e6);
  return ticks;
}

/**
 * Which values are written above their bars: the highest first, then each next highest whose text keeps
 * clear of those already placed and of the edges. A sparse month gets every value, a full one every other.
 */
function valueLabels(
  values: Array<number | null>,
  center: (index: number) => number,
  short: (value: number) => string,
  width: number,
): Set<number> {
  const placed: Array<[number, number]> = [];
  const chosen = new Set<number>();
  const order = values
    .flatMap((value, index) => (value !== null && value > 0 ? [index] : []))
    .sort((a, b) => values[b]! - values[a]! || a - b);
  for (const index of order) {
    const half = (short(values[index]!).length * CHAR) / 2 + 2;
    const [from, to] = [center(index) - half, center(index) + half];
    if (chosen.size && (from < 0 || to > width || placed.some(([a, b]) => from < b && a < to))) continue;
    placed.push([from, to]);
    chosen.add(index);
  }
  return chosen;
}

/** Where everything goes for `data` in a drawing of `width` × `height` pixels. */
export function chartGeometry(
  data: ReadonlyArray<Pick<BarDatum, 'value' | 'axisLabel'>>,
  width: number,
  height: number,
  short: (value: number) => string,
  integer = false,
): ChartGeometry {
  const values = data.map((datum) => datum.value);
  const max = Math.max(0, ...values.map((value) => value ?? 0));
  const tickValues = niceTicks(max, integer);
  const top = tickValues.at(-1)!;
  const left = Math.max(...tickValues.map((value) => short(value).length)) * CHAR + 10;
  const plotTop = FONT + 8;
  const baseline = height - FONT - 10;
  const scale = (value: number) => baseline - (value / top) * (baseline - plotTop);
  const slot = Math.max(1, width - left - 4) / Math.max(1, data.length);
  const barWidth = Math.max(1, Math.min(slot * 0.7, 48));
  const widestLabel = Math.max(1, ...data.map((datum) => datum.axisLabel.length)) * CHAR + 6;
  const labelEvery = Math.max(1, Math.ceil(widestLabel / slot));
  const center = (index: number) => left + slot * (index + 0.5);
  const labelled = valueLabels(values, center, short, width);
  return {
    baseline,
    left,
    ticks: tickValues.map((value) => ({ value, y: scale(value) })),
    slots: values.map((value, index) => {
      const middle = center(index);
      const bar = value === null ? null : { x: middle - barWidth / 2, width: barWidth, y: scale(value), height: baseline - scale(value) };
      return { bar, center: middle, showValue: labelled.has(index), showLabel: index % labelEvery === 0 };
    }),
  };
}
