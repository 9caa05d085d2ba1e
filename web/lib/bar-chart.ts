// A small bar chart drawn by the page itself: an SVG at the pixel width of its place, redrawn when that
// changes, and the same figures as a table that screen readers read (the drawing is hidden from them).
// Bars are outlined and their values written beside them, so nothing depends on telling colours apart.
import { type BarDatum, chartGeometry } from './bar-chart-geometry.ts';
import { el } from './dom.ts';

export interface BarChartOptions {
  /** The visible heading of the chart, also the table's caption. */
  caption: string;
  /** Headers of the table's columns. */
  columns: string[];
  data: BarDatum[];
  /** A value written short, on the axis and above a bar: "45 k", "3". */
  short: (value: number) => string;
  /** Whole numbers only on the axis (counts). */
  integer?: boolean;
}

const SVG = 'http://www.w3.org/2000/svg';

function svg(tag: string, attributes: Record<string, string | number>, ...children: Array<Node | string>): SVGElement {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  for (const child of children) element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  return element;
}

function drawing(options: BarChartOptions, width: number, height: number): SVGElement {
  const geometry = chartGeometry(options.data, width, height, options.short, options.integer);
  const parts: SVGElement[] = [];
  for (const tick of geometry.ticks) {
    parts.push(svg('line', { class: 'bar-chart-grid', x1: geometry.left - 4, x2: width - 2, y1: tick.y, y2: tick.y }));
    parts.push(
      svg('text', { class: 'bar-chart-tick', x: geometry.left - 8, y: tick.y + 4, 'text-anchor': 'end' }, options.short(tick.value)),
    );
  }
  geometry.slots.forEach((slot, index) => {
    const datum = options.data[index]!;
    if (slot.bar && slot.bar.height > 0) {
      parts.push(
        svg(
          'rect',
          { class: 'bar-chart-bar', x: slot.bar.x, y: slot.bar.y, width: slot.bar.width, height: slot.bar.height },
          svg('title', {}, datum.cells.join(' : ')),
        ),
      );
    }
    if (slot.showValue && slot.bar) {
      parts.push(
        svg('text', { class: 'bar-chart-value', x: slot.center, y: slot.bar.y - 4, 'text-anchor': 'middle' }, options.short(datum.value!)),
      );
    }
    if (slot.showLabel) {
      parts.push(svg('text', { class: 'bar-chart-label', x: slot.center, y: height - 4, 'text-anchor': 'middle' }, datum.axisLabel));
    }
  });
  parts.push(svg('line', { class: 'bar-chart-axis', x1: geometry.left - 4, x2: width - 2, y1: geometry.baseline, y2: geometry.baseline }));
  return svg('svg', { width, height, viewBox: `0 0 ${width} ${height}`, 'aria-hidden': 'true', focusable: 'false' }, ...parts);
}

/** The chart with its caption and its table. */
export function barChart(options: BarChartOptions, height = 200): HTMLElement {
  const plot = el('div', { class: 'bar-chart-plot' });
  let drawnWidth = 0;
  const draw = () => {
    const width = Math.floor(plot.clientWidth);
    if (width <= 0 || width === drawnWidth) return;
    drawnWidth = width;
    plot.replaceChildren(drawing(options, width, height));
  };
  // Drawn once the place has a width, and again whenever it changes (a phone turned, a window resized).
  const observer = new ResizeObserver(() => {
    if (!plot.isConnected) return observer.disconnect();
    draw();
  });
  observer.observe(plot);
  const rows = options.data.filter((datum) => datum.value !== null);
  return el(
    'figure',
    { class: 'bar-chart' },
    el('figcaption', { class: 'bar-chart-caption', 'aria-hidden': 'true' }, options.caption),
    plot,
    el(
      'div',
      { class: 'visually-hidden' },
      el(
        'table',
        {},
        el('caption', {}, options.caption),
        el('thead', {}, el('tr', {}, ...options.columns.map((column) => el('th', { scope: 'col' }, column)))),
        el(
          'tbody',
          {},
          ...rows.map((datum) =>
            el('tr', {}, el('th', { scope: 'row' }, datum.cells[0] ?? ''), ...datum.cells.slice(1).map((cell) => el('td', {}, cell))),
          ),
        ),
      ),
    ),
  );
}
