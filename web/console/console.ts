// The console page script (after auth-client.js): picks up the session, wires the frame, the input
// routing and the refresh cycle, and starts the idle refresh. The gate itself runs inline in the page.
import { CONNECTED_ADMIN_KEY } from '../backend/session-client.ts';
import { useFrenchValidity } from '../lib/form-validity.ts';
import { platformStore } from '../lib/key-value-store.ts';
import { createOperationKeys } from '../lib/operation-keys.ts';
import { ACCOUNT_UPDATED_EVENT } from '../lib/page-elements.ts';
import { take } from '../lib/published.ts';
import { randomUuid } from '../lib/uuid.ts';
import { alertBell } from './bell.ts';
import { type CatalogueRequestOptions, connectedCatalogueRequest } from './catalogue-request.ts';
import { createConsoleCalls } from './console-calls.ts';
import { pickUpSession } from './console-gate.ts';
import { createDrawnForms, idleRefreshAllowed, readIdleSnapshot } from './console-idle.ts';
import { routeConsoleInput } from './console-input.ts';
import { startConsoleLayout } from './console-layout.ts';
import { buildContacts } from './console-records.ts';
import { createConsoleCycle, startIdleRefresh } from './console-refresh.ts';
import { createConsoleShell } from './console-shell.ts';
import type { ConsolePageContext, ConsoleRequestOptions, ConsoleState } from './console-types.ts';

const auth = () => take('rururuvAuth')!;
const perWindow = platformStore(() => window.sessionStorage);

function leave(): void {
  perWindow.removeItem(CONNECTED_ADMIN_KEY);
  // Leaving only once the sign-out has run: a navigation would cancel its calls (the push device's
  // unregistration, then the session's revocation) halfway.
  void auth()
    .logout()
    .catch(() => undefined)
    .then(() => window.location.replace('connexion.html'));
}

function start(): void {
  const pickup = pickUpSession(auth(), perWindow, Date.now());
  if (pickup.source === 'none') {
    leave();
    return;
  }

  // The page's forms and its action dialog: the browser's checks in French, as in the workspace.
  useFrenchValidity(document.body);
  const state: ConsoleState = {
    ready: false,
    loading: false,
    saving: false,
    failures: [],
    overview: null,
    catalogueTotal: null,
    administratorId: '',
    profile: pickup.metadata,
    organizations: [],
    announcements: [],
    tickets: [],
    contacts: buildContacts([], auth().projectUrl()),
  };
  const calls = createConsoleCalls((path, options) => auth().request(path, options));
  const drawnForms = createDrawnForms();
  const formKeys = createOperationKeys<HTMLFormElement>(() => randomUuid(window.crypto));
  const catalogueRequest = (path: string, options?: ConsoleRequestOptions): Promise<unknown> =>
    connectedCatalogueRequest(calls, path, options as CatalogueRequestOptions | undefined, state.catalogueTotal);

  const shell = createConsoleShell({
    document,
    window,
    state,
    leave,
    bell: alertBell,
    context: () => context,
    drawn: (root) => drawnForms.remember(root),
    timers: { setTimeout: (run, ms) => window.setTimeout(run, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
  });
  const idleAllowed = () => idleRefreshAllowed(readIdleSnapshot(document, state.saving, drawnForms));
  const cycle = createConsoleCycle({
    state,
    calls,
    fetchUser: () => auth().request('/auth/v1/user'),
    catalogueManifest: () => catalogueRequest('/manifest'),
    projectUrl: () => auth().projectUrl(),
    leave,
    draw: () => {
      shell.render();
      shell.markReady();
    },
    showUnverified: shell.showUnverified,
    idleAllowed,
    toast: shell.toast,
    closeDialog: shell.closePlatform,
  });

  const context: ConsolePageContext = {
    state,
    calls,
    projectUrl: () => auth().projectUrl(),
    save: cycle.save,
    refresh: async () => {
      await cycle.refresh();
    },
    leave,
    navigate: shell.navigate,
    render: shell.render,
    showPlatform: shell.showPlatform,
    closePlatform: shell.closePlatform,
    toast: shell.toast,
    requestKey: (form) => formKeys.keyFor(form),
    onScreen: (element) => document.contains(element),
    catalogueRequest,
  };

  routeConsoleInput(document, shell.toast);
  startConsoleLayout(window);
  window.addEventListener('hashchange', shell.routeChanged);
  window.addEventListener(ACCOUNT_UPDATED_EVENT, () => void cycle.refresh());
  shell.showStarting();
  void cycle.refresh();
  startIdleRefresh(window, idleAllowed, cycle.refresh);
}

// The page's gate marks console mode; any other opening is on its way to the sign-in page and must not
// touch the session remembered on this device.
if (document.documentElement.dataset.espace === 'connecte') start();
