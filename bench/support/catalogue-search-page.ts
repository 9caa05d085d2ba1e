import type { Membership, PageCalls } from '../../web/lib/access-types.ts';
import { createCatalogueSearch } from '../../web/workspace/catalogue-search.ts';
import { createWorkspaceState } from '../../web/workspace/workspace-state.ts';

// In the benchmark's page, on the stand-in's own origin: the workspace's catalogue search as an owner
// sees it, reading the served stand-in. Each search records the time from the button's click to the
// count line showing its answer, laid out.

const served = (window as unknown as { catalogueServed: { key: string; token: string } }).catalogueServed;
const headers = { apikey: served.key, Authorization: `Bearer ${served.token}` };
const never = () => new Promise<never>(() => undefined);
const calls: PageCalls = {
  request: async (path) => {
    const response = await fetch(path, { headers });
    if (!response.ok) throw new Error(`HTTP ${response.status} ${await response.text()}`);
    return response;
  },
  rpc: never,
  readTable: never,
};
const state = createWorkspaceState();
const owner: Membership = {
  pharmacy_id: 'b0000000-0000-4000-8000-000000000001',
  pharmacy_name: 'Pharmacie de mesure',
  role: 'OWNER',
  display_name: null,
  can_write: true,
  branch_id: null,
};
state.currentMembership = owner;
const root = document.createElement('section');
document.body.append(root);
createCatalogueSearch({ root, calls, state, openView: () => undefined, selectForReceipt: () => undefined });

const countLine = root.querySelector<HTMLElement>('.catalogue-count')!;
const loading = 'Chargement du catalogue…';
let clicked: number | null = null;
const bench = {
  drawn: [] as number[],
  lines: [] as string[],
  reset(): void {
    bench.drawn.length = 0;
    bench.lines.length = 0;
  },
};
root.querySelector('button[type="submit"]')!.addEventListener('click', (event) => {
  clicked = event.timeStamp;
});
new MutationObserver(() => {
  const line = countLine.textContent ?? '';
  if (clicked === null || line === loading) return;
  void root.offsetHeight; // style and layout now, inside the measured span
  bench.drawn.push(performance.now() - clicked);
  bench.lines.push(line);
  clicked = null;
}).observe(countLine, { childList: true, characterData: true, subtree: true });
Object.assign(window, { catalogueBench: bench });
