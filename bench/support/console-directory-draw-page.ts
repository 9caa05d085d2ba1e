import { createDrawnForms } from '../../web/console/console-idle.ts';
import { buildContacts, buildRecords } from '../../web/console/console-records.ts';
import { createConsoleShell } from '../../web/console/console-shell.ts';
import type { ConsolePageContext, ConsoleState } from '../../web/console/console-types.ts';

// In the benchmark's page (the console's own markup and style sheets): the refresh's apply step over a
// directory of 10,000 pharmacies, then the drawing of the directory route, laid out; and, per keystroke
// in the directory search, the time from the input event to the list redrawn and laid out.

const CITIES = ['Gombe, Kinshasa', 'Limete, Kinshasa', 'Ngaliema, Kinshasa', 'Lubumbashi', 'Goma'];
const directory = Array.from({ length: 10_000 }, (_, i) => ({
  id: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  pharmacy_id: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  pharmacy_reference: `VD-${100001 + i}`,
  display_name: `Pharmacie ${['Sainte-Thérèse', 'du Fleuve', 'La Grâce', 'Élikia', 'Bondeko'][i % 5]} ${i}`,
  city: CITIES[i % CITIES.length],
  phone: `+243 81 ${String(i).padStart(7, '0')}`,
  owner_name: `Responsable ${i}`,
  owner_email: `proprietaire${i}@mesure.test`,
  address: `${i}, avenue du Commerce`,
  status: i % 17 ? 'active' : 'suspended',
}));
const results = {
  metrics: { ok: true as const, value: { total_pharmacies: 10_000, active_pharmacies: 9411, new_clients_this_month: 120 } },
  directory: { ok: true as const, value: directory },
  announcements: { ok: true as const, value: [] },
  tickets: { ok: true as const, value: [] },
  contacts: { ok: true as const, value: [] },
  catalogue: { ok: true as const, value: { common_catalog_rows: 390 } },
};

const state: ConsoleState = {
  ready: false,
  loading: false,
  saving: false,
  failures: [],
  overview: null,
  catalogueTotal: null,
  administratorId: 'admin',
  profile: { full_name: 'Administrateur' },
  organizations: [],
  announcements: [],
  tickets: [],
  contacts: buildContacts([], ''),
};
const never = () => new Promise<never>(() => undefined);
const forms = createDrawnForms();
const shell = createConsoleShell({
  document,
  window,
  state,
  leave: () => undefined,
  context: () => context,
  drawn: (root) => forms.remember(root),
  timers: { setTimeout: (run, ms) => window.setTimeout(run, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
});
const context: ConsolePageContext = {
  state,
  calls: { request: never, read: never, rpc: never, command: never, patch: never, equals: (c, v) => `${c}=eq.${v}` },
  projectUrl: () => '',
  save: async () => undefined,
  refresh: async () => undefined,
  leave: () => undefined,
  navigate: shell.navigate,
  render: shell.render,
  showPlatform: shell.showPlatform,
  closePlatform: shell.closePlatform,
  toast: shell.toast,
  requestKey: () => 'key',
  onScreen: (element) => document.contains(element),
  catalogueRequest: never,
};

const bench = {
  apply: [] as number[],
  applyAndDraw: [] as number[],
  keystrokes: [] as number[],
  /** One refresh's apply and drawing, laid out. */
  refresh(): void {
    const start = performance.now();
    Object.assign(state, buildRecords(results, ''));
    state.ready = true;
    const applied = performance.now();
    shell.render();
    void document.body.offsetHeight;
    const end = performance.now();
    bench.apply.push(applied - start);
    bench.applyAndDraw.push(end - start);
  },
  reset(): void {
    bench.apply.length = 0;
    bench.applyAndDraw.length = 0;
    bench.keystrokes.length = 0;
  },
};
// After the page's own listener (bubbling, at the document): the list is redrawn; lay it out and time it.
document.addEventListener('input', (event) => {
  void document.body.offsetHeight;
  bench.keystrokes.push(performance.now() - event.timeStamp);
});
// As after the gate and the first refresh: the page shown.
document.documentElement.dataset.espace = 'connecte';
shell.markReady();
Object.assign(window, { consoleBench: bench });
