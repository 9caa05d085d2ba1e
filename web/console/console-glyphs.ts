/*
 * Builds small inline SVG icons from a table of path data keyed by name. A requested name is first
 * checked against the table, then each of its strings becomes one path inside a 24 by 24 view box.
 * The table's type demands an entry for each glyph name, so extending that type without adding a
 * drawing fails type checking.
 */
import type { GlyphName } from './console-types.ts';

const SVG = 'http://www.w3.org/2000/svg';

// Line drawings on a 24-unit grid, stroked with the current text colour.
const DRAWINGS: Record<GlyphName, string[]> = {
  home: ['M3 11l9-7 9 7', 'M5 10v10h5v-6h4v6h5V10'],
  users: ['M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M2 21v-1a6 6 0 0 1 12 0v1', 'M16 3.5a4 4 0 0 1 0 7', 'M18 14a6 6 0 0 1 4 6v1'],
  bell: ['M6 16V11a6 6 0 0 1 12 0v5l2 2H4z', 'M10 20a2 2 0 0 0 4 0'],
  message: ['M4 5h16v11H9l-5 4z'],
  settings: [
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1',
  ],
  pill: ['M4.5 12.5l8-8a5 5 0 0 1 7 7l-8 8a5 5 0 0 1-7-7z', 'M8.5 8.5l7 7'],
  refresh: ['M20 11a8 8 0 0 0-14.5-4.5L4 8', 'M4 3v5h5', 'M4 13a8 8 0 0 0 14.5 4.5L20 16', 'M20 21v-5h-5'],
  logout: ['M10 4H5v16h5', 'M15 8l4 4-4 4', 'M19 12H9'],
  shield: ['M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z', 'M9 12l2 2 4-4'],
  plus: ['M12 5v14', 'M5 12h14'],
  send: ['M3 11l18-8-8 18-2-8z', 'M11 13l10-10'],
  check: ['M5 12l5 5 9-10'],
  camera: ['M3 8h4l2-3h6l2 3h4v12H3z', 'M12 17a4 4 0 1 0 0-8 4 4 0 0 0 0 8z'],
  phone: ['M5 3h4l2 5-3 2a11 11 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z'],
  globe: [
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z',
    'M3 12h18',
    'M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z',
  ],
  chevron: ['M9 6l6 6-6 6'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  clock: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7v5l3 2'],
  warning: ['M12 3l10 18H2z', 'M12 10v5', 'M12 18v.5'],
  wallet: ['M3 7h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H3z', 'M3 7l13-3v3', 'M16 14h2'],
  calendar: ['M4 6h16v14H4z', 'M4 10h16', 'M8 3v5M16 3v5'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M4 20h16'],
  chart: ['M4 20V4', 'M4 20h16', 'M8 16v-5M12 16V8M16 16v-3'],
  box: ['M3 7l9-4 9 4-9 4z', 'M3 7v10l9 4 9-4V7', 'M12 11v10'],
};

export function isGlyphName(name: string): name is GlyphName {
  // Looks at own keys only: with `in`, an inherited name such as `toString` would pass and yield
  // no list of paths.
  return Object.hasOwn(DRAWINGS, name);
}

/** A small line icon; a name outside the table draws the box. Decorative: hidden from screen readers. */
export function glyph(name: GlyphName | string): SVGSVGElement {
  // SVG elements need their namespace; a plain `createElement('svg')` would give an unknown HTML
  // element that draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // Set as an attribute because `className` of an SVG element is not a plain string. No stroke or
  // fill is set here, so the look depends on the styles that apply.
  svg.setAttribute('class', 'glyph');
  // Records the drawing really used: an unknown name is marked `box`, not the name asked for.
  svg.dataset.glyph = isGlyphName(name) ? name : 'box';
  for (const d of DRAWINGS[isGlyphName(name) ? name : 'box']) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
