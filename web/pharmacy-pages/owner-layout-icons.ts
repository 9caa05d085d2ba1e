// The navigation's icons: 24-unit line drawings, as SVG path data, stroked in the text colour.

const HOUSE = ['M3 10.5 12 3l9 7.5', 'M5 9.5V21h14V9.5', 'M10 21v-6h4v6'];
/**
 * A single SVG arc whose end equals its start draws nothing, so each wheel ends 0.01 above where
 * it began: the large-arc flag then gives an almost closed circle of radius 1.
 */
const CART = ['M3 4h2l2.4 11.2a1 1 0 0 0 1 .8h8.9a1 1 0 0 0 1-.8L20 8H6.2', 'M9.5 20a1 1 0 1 0 0-.01', 'M17 20a1 1 0 1 0 0-.01'];
const PILL = ['M10.5 20.5a5 5 0 0 1-7-7l6-6a5 5 0 0 1 7 7z', 'M7.5 10.5l6 6'];
const BOX = ['M21 8 12 3 3 8v8l9 5 9-5z', 'M3 8l9 5 9-5', 'M12 13v8'];
const WALLET = ['M4 7h15a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a2 2 0 0 1 2-2h11v3', 'M16 13.5h.01'];
/**
 * The head is closed by two half arcs, from y 11 up to y 4 and back, because one arc cannot return
 * to its own start.
 */
const PEOPLE = [
  'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
  'M2.5 20a6.5 6.5 0 0 1 13 0',
  'M16 4.3a3.5 3.5 0 0 1 0 6.4',
  'M18 14.5a6.5 6.5 0 0 1 3.5 5.5',
];
const CHART = ['M4 20h16', 'M7 20v-6', 'M12 20V8', 'M17 20v-9'];
const GEAR = [
  'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
];
const BELL = ['M18 8a6 6 0 0 0-12 0c0 7-3 9-3 9h18s-3-2-3-9', 'M13.7 21a2 2 0 0 1-3.4 0'];
const CLIPBOARD = ['M9 4h6v3H9z', 'M9 5.5H6a1 1 0 0 0-1 1V20a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V6.5a1 1 0 0 0-1-1h-3', 'M8.5 13l2 2 4-4'];
const QUESTION = ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3', 'M12 17h.01'];

/** The icon of each view key that has one; other buttons keep their plain label. */
export const VIEW_ICONS: Readonly<Record<string, readonly string[]>> = {
  dashboard: HOUSE,
  'new-sale': CART,
  catalogue: PILL,
  inventory: BOX,
  'stock-count': CLIPBOARD,
  receipt: BOX,
  sales: WALLET,
  team: PEOPLE,
  'credit-clients': PEOPLE,
  chain: HOUSE,
  reports: CHART,
  identity: GEAR,
  notices: BELL,
  help: QUESTION,
};

/**
 * Both the root and its paths must be created in this namespace; `createElement('svg')` would give
 * an unknown HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** The icon as an element hidden from assistive technology. */
export function iconElement(document: Document, paths: readonly string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  // Set as attributes because `className` cannot be assigned as a string on an SVG element.
  // Without `fill: 'none'` the shapes would be filled black. `aria-hidden` leaves the button's
  // text label as its only name.
  for (const [name, value] of Object.entries({
    viewBox: '0 0 24 24',
    width: '24',
    height: '24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
    class: 'nav-icon',
  }))
    svg.setAttribute(name, value);
  // Builds new nodes at each call, so views that share a drawing, such as `inventory` and
  // `receipt` with BOX, each get their own element; a single node could sit in only one button.
  for (const d of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
