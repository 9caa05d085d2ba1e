import type { AccessContext, PageCalls } from '../lib/access-types.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import { brandMark, type PlatformBrand, PRODUCT_LOGO, readPlatformBrand } from '../lib/platform-brand.ts';
import { take } from '../lib/published.ts';
import { failureMessage } from '../lib/request-failure.ts';
import type { RururuvAuth, SessionRecord, SessionUser } from '../lib/session-types.ts';
import type { RururuvWorkspace, WorkspaceSnapshot } from '../lib/workspace-types.ts';
import { lostAccessMark } from '../portal/lost-access.ts';
import { noticeIdFrom } from '../portal/portal-addresses.ts';
import { type CatalogueSearch, createCatalogueSearch } from './catalogue-search.ts';
import { createDashboard, type Dashboard } from './dashboard.ts';
import { createOperationsArea, type OperationsArea } from './operations.ts';
import { createViewSwitch } from './view-switch.ts';
import { type ContextLoader, createContextLoader } from './workspace-context.ts';
import { buildWorkspaceLayout, type WorkspaceLayout } from './workspace-layout.ts';
import { createSyncRefresh } from './workspace-refresh.ts';
import { clearWorkspaceState, createWorkspaceState, positionLabel, type WorkspaceState } from './workspace-state.ts';
import { entryAccountName, personalName } from './workspace-views.ts';

export interface WorkspaceDeps {
  document: Document;
  /** Location (query `notification`), timers, events, the other modules' published objects. */
  window: Window;
  /** The session client, published by the page's first script. */
  auth: () => RururuvAuth;
  calls: PageCalls;
  /** Hides the portal for the workspace: hide it, clear its status line, back to sign-in mode, empty its logo field. */
  leavePortal(): void;
  /** Shows the portal again in sign-in mode after sign-out, with "Session fermée sur cet appareil.". */
  returnToPortal(): void;
}

/** The workspace as the page's own scripts hold it. */
export interface Workspace {
  /** Workspace entry of an owner or a seller. */
  enter(session: SessionRecord, context: AccessContext): void;
  /** What later page scripts reach as `window.rururuvWorkspace`. */
  readonly published: RururuvWorkspace;
}

/**
 * Shown only when the brand call fails; a successful answer with blank fields leaves the signature
 * empty.
 */
const SIGNATURE_FALLBACK = 'Powered by RIZEDO Redo Vazavuro';

type OpenView = (view: string) => void;

/** What the workspace's steps share once its frame is built. */
interface WorkspaceCore {
  win: Window;
  calls: PageCalls;
  state: WorkspaceState;
  layout: WorkspaceLayout;
  /** The operation status line's text. */
  report(message: string): void;
  /** A failure (or a ready message) in the operation status line. */
  reportOperation(error: unknown): void;
}

/** The workspace's areas and the loader of the selected pharmacy and branch, which fills them. */
interface ViewAreas {
  dashboard: Dashboard;
  operations: OperationsArea;
  catalogue: CatalogueSearch;
  loader: ContextLoader;
}

function workspaceRoot(document: Document): HTMLElement {
  const root = document.getElementById('workspace');
  if (!root) throw new Error('La page ne contient pas l’espace de travail.');
  return root;
}

function buildCore(deps: WorkspaceDeps, openView: OpenView): WorkspaceCore {
  const layout = buildWorkspaceLayout(workspaceRoot(deps.document), openView);
  const report = (message: string) => {
    layout.operationStatus.textContent = message;
  };
  return {
    win: deps.window,
    calls: deps.calls,
    state: createWorkspaceState(),
    layout,
    report,
    reportOperation: (error) => report(typeof error === 'string' ? error : failureMessage(error)),
  };
}

/** The dashboard, the counter and the catalogue search, each told how to open a view, and the loader that fills them. */
function createViewAreas(core: WorkspaceCore, openView: OpenView): ViewAreas {
  const { win, calls, state, layout, report } = core;
  const dashboard = createDashboard({ root: layout.dashboard, calls, state, openView });
  const operations = createOperationsArea({
    root: layout.operations,
    window: win,
    calls,
    state,
    selectedBranch: () => layout.branchSelect.value,
    lockSelectors(locked) {
      layout.pharmacySelect.disabled = locked;
      layout.branchSelect.disabled = locked;
    },
    loadBranchStock: () => loader.loadBranchStock(),
    operationRecorded() {
      void dashboard.loadMetrics(state.activeContext);
      void take('pharmacyExpiryAlerts', win)?.refresh();
      take('pharmacyPages', win)?.refreshPanels();
    },
    openView,
  });
  const catalogue = createCatalogueSearch({
    root: layout.catalogue,
    calls,
    state,
    openView,
    selectForReceipt: (product) => operations.selectForReceipt(product),
  });
  const loader = createContextLoader({
    window: win,
    calls,
    state,
    layout,
    dashboard,
    catalogue,
    operations,
    report,
    openView,
    now: () => new Date(),
  });
  return { dashboard, operations, catalogue, loader };
}

/** Replays of operations queued offline reload the branch, the figures, the expiry alerts and the page on screen. */
function reloadAfterSynchronization(core: WorkspaceCore, areas: ViewAreas): void {
  const { win, state, layout, reportOperation } = core;
  const syncRefresh = createSyncRefresh({
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    isActive: () => Boolean(state.activeContext && state.currentMembership),
    isBusy: () => state.operationPending,
    async reload() {
      await areas.loader.loadBranchStock().catch(reportOperation);
      void areas.dashboard.loadMetrics(state.activeContext);
      void take('pharmacyExpiryAlerts', win)?.refresh();
      if (!layout.pharmacyPage.hidden) take('pharmacyPages', win)?.contextChanged();
    },
  });
  win.addEventListener('rururuv-synchronized', () => syncRefresh.notify());
}

/** A load whose failure goes to the operation status line. */
function runLoad(core: WorkspaceCore, load: Promise<void>): void {
  load.catch(core.reportOperation);
}

/** Choosing another pharmacy loads it; choosing another branch relabels the seller's pages and loads its stock. */
function bindContextSelectors(core: WorkspaceCore, loader: ContextLoader): void {
  const { state, layout } = core;
  layout.pharmacySelect.addEventListener('change', () => {
    const memberships = state.activeContext?.memberships ?? [];
    state.currentMembership = memberships[Number(layout.pharmacySelect.value)] ?? null;
    runLoad(core, loader.loadPharmacy());
  });
  layout.branchSelect.addEventListener('change', () => {
    const option = layout.branchSelect.selectedOptions[0];
    for (const label of layout.root.querySelectorAll('[data-seller-branch-label]')) {
      label.textContent = option ? option.textContent : 'Choisissez un établissement.';
    }
    runLoad(core, loader.loadBranchStock());
  });
}

/** The platform's brand in the header and footer; the product's own mark and signature when it cannot be read. */
async function showBrand(core: WorkspaceCore, context: AccessContext, projectUrl: string): Promise<void> {
  let brand: PlatformBrand | null = null;
  try {
    brand = readPlatformBrand(await core.calls.rpc<unknown>('platform_brand', {}), projectUrl);
  } catch {
    brand = null;
  }
  if (core.state.activeContext !== context) return;
  const { layout } = core;
  layout.signature.textContent = brand ? brand.line : SIGNATURE_FALLBACK;
  layout.brand.logo.src = brand?.logo || PRODUCT_LOGO;
  layout.brand.logo.alt = brand?.logo ? `Logo ${brand.company}` : '';
  layout.brand.company.textContent = brand?.company ?? '';
  layout.brand.company.hidden = !brand?.company;
  replaceChildren(layout.brand.footer, ...(brand?.company ? [brandMark(brand, 'workspace-footer-mark')] : []));
  layout.brand.footer.hidden = !brand?.company;
}

/** A suspended pharmacy stays in the list, marked and not selectable, so that it does not seem to vanish. */
function suspendedOptions(context: AccessContext): HTMLOptionElement[] {
  return (context.lost_access ?? []).flatMap((lost) => {
    const mark = lostAccessMark(lost);
    return mark ? [el('option', { value: '', disabled: true }, `${lost.pharmacy_name} · ${positionLabel(lost)} ${mark}`)] : [];
  });
}

/** Fills the header and the pharmacy selector for the session, then loads the first pharmacy and opens the first view. */
function enterWorkspace(
  core: WorkspaceCore,
  deps: WorkspaceDeps,
  areas: ViewAreas,
  openView: OpenView,
  session: SessionRecord,
  context: AccessContext,
): void {
  const { win, state, layout } = core;
  const memberships = context.memberships ?? [];
  const first = memberships[0];
  layout.accountLine.textContent = `${entryAccountName(first, session.user)} · ${positionLabel(first ?? null)}`;
  layout.pharmacyName.textContent = first?.pharmacy_name ?? '';
  state.activeContext = context;
  state.activeUser = session.user ?? null;
  layout.footer.hidden = false;
  layout.signature.textContent = '';
  void showBrand(core, context, deps.auth().projectUrl());
  replaceChildren(
    layout.pharmacySelect,
    ...memberships.map((membership, position) =>
      el('option', { value: String(position) }, `${membership.pharmacy_name} · ${positionLabel(membership)}`),
    ),
    ...suspendedOptions(context),
  );
  state.currentMembership = first ?? null;
  runLoad(core, areas.loader.loadPharmacy());
  deps.leavePortal();
  layout.root.hidden = false;
  areas.catalogue.reset();
  const notice = noticeIdFrom(win.location.search) !== null && (take('pharmacyPages', win)?.supports('notices') ?? false);
  openView(notice ? 'notices' : 'dashboard');
  void areas.dashboard.loadMetrics(context);
}

/** Closes the session and empties every area, the header and the selectors, then shows the portal again. */
function signOut(core: WorkspaceCore, deps: WorkspaceDeps, areas: ViewAreas): void {
  const { win, state, layout } = core;
  take('rururuvPrinting', win)?.dismiss();
  void deps
    .auth()
    .logout()
    .catch(() => undefined);
  clearWorkspaceState(state);
  areas.operations.reset();
  areas.catalogue.reset();
  areas.dashboard.clear();
  core.report('');
  layout.accountLine.textContent = '';
  layout.pharmacyName.textContent = '';
  replaceChildren(layout.pharmacySelect);
  replaceChildren(layout.branchSelect);
  layout.root.hidden = true;
  layout.footer.hidden = true;
  deps.returnToPortal();
}

/** The sign-out button, and the checks of later scripts that may keep the session (operations still queued offline). */
function bindSignOut(core: WorkspaceCore, deps: WorkspaceDeps, areas: ViewAreas): (check: () => boolean) => void {
  const guards: Array<() => boolean> = [];
  core.layout.signOut.addEventListener('click', () => {
    if (guards.every((check) => check())) signOut(core, deps, areas);
  });
  return (check) => {
    guards.push(check);
  };
}

/** A saved profile: the header's account line and the dashboard's greeting take the new name. */
function updateUser(core: WorkspaceCore, areas: ViewAreas, user: SessionUser): void {
  const { state, layout } = core;
  state.activeUser = user;
  const membership = state.currentMembership;
  const name = personalName(user);
  if (!membership || !name) return;
  layout.accountLine.textContent = `${name} · ${positionLabel(membership)}`;
  areas.dashboard.setGreeting(name);
}

/** What later scripts read of the workspace, always current. */
function workspaceSnapshot({ state, layout }: WorkspaceCore): WorkspaceSnapshot {
  return {
    get activeContext() {
      return state.activeContext;
    },
    get activeUser() {
      return state.activeUser;
    },
    get currentMembership() {
      return state.currentMembership;
    },
    get branchId() {
      return layout.branchSelect.value;
    },
    get branchLabel() {
      return layout.branchSelect.selectedOptions[0]?.textContent ?? '';
    },
    get pharmacyName() {
      return layout.pharmacyName.textContent ?? '';
    },
    get cashSession() {
      return state.cashSession;
    },
    get view() {
      return state.operationView;
    },
    get counterReady() {
      return state.operationsReady;
    },
    get operationPending() {
      return state.operationPending;
    },
  };
}

export function createWorkspace(deps: WorkspaceDeps): Workspace {
  // The frame's navigation and the areas' buttons open views through the switch, made once the areas exist.
  let switchView: (view: string) => Promise<void> | undefined = () => undefined;
  const openView = (view: string) => switchView(view);
  const navigate: OpenView = (view) => {
    void openView(view);
  };

  const core = buildCore(deps, navigate);
  const areas = createViewAreas(core, navigate);
  switchView = createViewSwitch({ window: core.win, state: core.state, layout: core.layout, operations: areas.operations });
  reloadAfterSynchronization(core, areas);
  bindContextSelectors(core, areas.loader);
  const guardSignOut = bindSignOut(core, deps, areas);

  const { layout } = core;
  return {
    enter: (session, context) => enterWorkspace(core, deps, areas, navigate, session, context),
    published: {
      state: workspaceSnapshot(core),
      calls: core.calls,
      pharmacySelect: layout.pharmacySelect,
      branchSelect: layout.branchSelect,
      contextBar: layout.contextBar,
      guardSignOut,
      openView,
      loadBranchStock: () => areas.loader.loadBranchStock(),
      reportOperation: core.reportOperation,
      scanTargets: areas.operations.scanTargets,
      attachReceiptSupplier: areas.operations.attachReceiptSupplier,
      updateUser: (user) => updateUser(core, areas, user),
    },
  };
}
