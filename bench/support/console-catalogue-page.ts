import { connectedCatalogueRequest } from '../../web/console/catalogue-request.ts';
import { createConsoleCalls } from '../../web/console/console-calls.ts';
import type { ConsolePageContext } from '../../web/console/console-types.ts';
import { page } from '../../web/console/views/shared-catalogue.ts';

// In the benchmark's page, on the stand-in's own origin: the console's catalogue page searching every
// field, reading the served stand-in as the super administrator. Each "Actualiser" (page 1 of the typed
// text, at once) records the time from the click to the count line drawn, laid out.

const served = (window as unknown as { catalogueServed: { key: string; token: string } }).catalogueServed;
const calls = createConsoleCalls((path, options) =>
  fetch(path, {
    method: options.method,
    headers: { apikey: served.key, Authorization: `Bearer ${served.token}`, 'Content-Type': 'application/json', ...options.headers },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  }),
);
// What the catalogue page reads of its context; the rest is never reached without the editor.
const context = {
  onScreen: (element: Element) => document.contains(element),
  catalogueRequest: (path: string) => connectedCatalogueRequest(calls, path),
} as unknown as ConsolePageContext;
const root = document.createElement('main');
document.body.append(root);
root.append(...page.draw(context));

let clicked: number | null = null;
let shown: Element | null = null;
const bench = {
  drawn: [] as number[],
  lines: [] as string[],
  reset(): void {
    bench.drawn.length = 0;
    bench.lines.length = 0;
  },
};
root.addEventListener(
  'click',
  (event) => {
    if ((event.target as Element).closest('button')?.textContent?.includes('Actualiser')) clicked = event.timeStamp;
  },
  true,
);
new MutationObserver(() => {
  const line = root.querySelector('.console-count');
  if (clicked === null || !line || line === shown) return;
  void root.offsetHeight; // style and layout now, inside the measured span
  bench.drawn.push(performance.now() - clicked);
  bench.lines.push(line.textContent ?? '');
  shown = line;
  clicked = null;
}).observe(root, { childList: true, subtree: true });
Object.assign(window, { catalogueBench: bench });
