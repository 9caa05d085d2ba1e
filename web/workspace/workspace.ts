import { brandMark, PRODUCT_LOGO, readPlatformBrand, type PlatformBrand } from '../lib/platform-brand.ts';
import type { AccessContext, PageCalls } from '../lib/access-types.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import { take } from '../lib/published.ts';
import { failureMessage } from '../lib/request-failure.ts';
import type { RururuvAuth, SessionRecord, SessionUser } from '../lib/session-types.ts';
import type { RururuvWorkspace, WorkspaceSnapshot } from '../lib/workspace-types.ts';
import { createCatalogueSearch } from './catalogue-search.ts';
import { createDashboard } from './dashboard.ts';
import { createOperationsArea } from './operations.ts';
import { createContextLoader } from './workspace-context.ts';
import { buildWorkspaceLayout, type WorkspaceLayout } from './workspace-layout.ts';
import { createSyncRefresh } from './workspace-refresh.ts';
import { createWorkspaceState, isOwner, positionLabel } from './workspace-state.ts';
import { noticeIdFrom } from '../portal/portal-addresses.ts';
import { entryAccountName, OWNER_VIEWS, personalName, viewArea, type ViewArea } from './workspace-views.ts';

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

const SIGNATURE_FALLBACK = 'Powered by RIZEDO Redo Vazavuro';

export function createWorkspace(deps: WorkspaceDeps): Workspace {
  const { window: win, calls } = deps;
  const root = deps.document.getElementById('workspace');
  if (!root) throw new Error('La page ne contient pas l’espace de travail.');
  const state = createWorkspaceState();
  const layout: WorkspaceLayout = buildWorkspaceLayout(root, (view) => { void openView(view); });
  const report = (message: string) => { layout.operationStatus.textContent = message; };
  const reportOperation = (error: unknown) => report(typeof error === 'string' ? error : failureMessage(error));

  const dashboard = createDashboard({ root: layout.dashboard, calls, state, openView: (view) => { void openView(view); } });
  const operations = createOperationsArea({
    root: layout.operations, window: win, calls, state,
    selectedBranch: () => layout.branchSelect.value,
    lockSelectors(locked) {
      layout.pharmacySelect.disabled = locked;
      layout.branchSelect.disabled = locked;
    },
    loadBranchStock: () => loader.loadBranchStock(),
    operationRecorded() {
      void dashboard.loadMetrics(state.activeContext);
      void take('pharmacyExpiryAlerts', win)?.refresh();
    },
    openView: (view) => { void openView(view); },
  });
  const catalogue = createCatalogueSearch({
    root: layout.catalogue, calls, state,
    openView: (view) => { void openView(view); },
    selectForReceipt: (product) => operations.selectForReceipt(product),
  });
  const loader = createContextLoader({
    window: win, calls, state, layout, dashboard, catalogue, operations, report,
    openView: (view) => { void openView(view); },
    now: () => new Date(),
  });
  const areas: Record<ViewArea, HTMLElement> = {
    dashboard: layout.dashboard, catalogue: layout.catalogue, operations: layout.operations, 'pharmacy-page': layout.pharmacyPage,
  };

  function openView(view: string): Promise<void> | undefined {
    if (!state.activeContext) return undefined;
    const pages = take('pharmacyPages', win);
    const area = viewArea(view, (key) => pages?.supports(key) ?? false);
    if (!area || (OWNER_VIEWS.has(view) && !isOwner(state.currentMembership))) return undefined;
    operations.setOperationPage(view);
    for (const [name, element] of Object.entries(areas)) element.hidden = name !== area;
    for (const button of root!.querySelectorAll<HTMLElement>('[data-view]')) {
      if (button.dataset.view === view) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    return area === 'pharmacy-page' ? pages?.open(view) : undefined;
  }

  function runLoad(load: Promise<void>): void {
    load.catch(reportOperation);
  }

  /** The platform's brand in the header and footer; the product's own mark and signature when it cannot be read. */
  async function showBrand(context: AccessContext): Promise<void> {
    let brand: PlatformBrand | null = null;
    try {
      brand = readPlatformBrand(await calls.rpc<unknown>('platform_brand', {}), deps.auth().projectUrl());
    } catch {
      brand = null;
    }
    if (state.activeContext !== context) return;
    layout.signature.textContent = brand ? brand.line : SIGNATURE_FALLBACK;
    layout.brand.logo.src = brand?.logo || PRODUCT_LOGO;
    layout.brand.logo.alt = brand?.logo ? `Logo ${brand.company}` : '';
    layout.brand.company.textContent = brand?.company ?? '';
    layout.brand.company.hidden = !brand?.company;
    replaceChildren(layout.brand.footer, ...(brand?.company ? [brandMark(brand, 'workspace-footer-mark')] : []));
    layout.brand.footer.hidden = !brand?.company;
  }

  const syncRefresh = createSyncRefresh({
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    isActive: () => Boolean(state.activeContext && state.currentMembership),
    isBusy: () => state.operationPending,
    async reload() {
      await loader.loadBranchStock().catch(reportOperation);
      void dashboard.loadMetrics(state.activeContext);
      void take('pharmacyExpiryAlerts', win)?.refresh();
      if (!layout.pharmacyPage.hidden) take('pharmacyPages', win)?.contextChanged();
    },
  });
  win.addEventListener('rururuv-synchronized', () => syncRefresh.notify());

  layout.pharmacySelect.addEventListener('change', () => {
    const memberships = state.activeContext?.memberships ?? [];
    state.currentMembership = memberships[Number(layout.pharmacySelect.value)] ?? null;
    runLoad(loader.loadPharmacy());
  });
  layout.branchSelect.addEventListener('change', () => {
    const option = layout.branchSelect.selectedOptions[0];
    for (const label of root.querySelectorAll('[data-seller-branch-label]')) {
      label.textContent = option ? option.textContent : 'Choisissez un établissement.';
    }
    runLoad(loader.loadBranchStock());
  });

  function signOut(): void {
    take('rururuvPrinting', win)?.dismiss();
    void deps.auth().logout().catch(() => undefined);
    state.searchVersion++;
    state.operationsVersion++;
    state.activeContext = null;
    state.activeUser = null;
    state.currentMembership = null;
    state.selectedProduct = null;
    state.cashSession = null;
    state.operationsReady = false;
    state.saleBatches = [];
    state.saleCreditClients = [];
    state.operationView = 'dashboard';
    operations.reset();
    catalogue.reset();
    dashboard.clear();
    report('');
    layout.accountLine.textContent = '';
    layout.pharmacyName.textContent = '';
    replaceChildren(layout.pharmacySelect);
    replaceChildren(layout.branchSelect);
    root!.hidden = true;
    layout.footer.hidden = true;
    deps.returnToPortal();
  }
  // Checks of later scripts (the offline layer warns about operations still queued) may keep the session.
  const signOutGuards: Array<() => boolean> = [];
  layout.signOut.addEventListener('click', () => {
    if (signOutGuards.every((check) => check())) signOut();
  });

  function enter(session: SessionRecord, context: AccessContext): void {
    const memberships = context.memberships ?? [];
    const first = memberships[0];
    layout.accountLine.textContent = `${entryAccountName(first, session.user)} · ${positionLabel(first ?? null)}`;
    layout.pharmacyName.textContent = first?.pharmacy_name ?? '';
    state.activeContext = context;
    state.activeUser = session.user ?? null;
    layout.footer.hidden = false;
    layout.signature.textContent = '';
    void showBrand(context);
    replaceChildren(layout.pharmacySelect, ...memberships.map((membership, position) =>
      el('option', { value: String(position) }, `${membership.pharmacy_name} · ${positionLabel(membership)}`)));
    state.currentMembership = first ?? null;
    runLoad(loader.loadPharmacy());
    deps.leavePortal();
    root!.hidden = false;
    catalogue.reset();
    const notice = noticeIdFrom(win.location.search) !== null && (take('pharmacyPages', win)?.supports('notices') ?? false);
    void openView(notice ? 'notices' : 'dashboard');
    void dashboard.loadMetrics(context);
  }

  function updateUser(user: SessionUser): void {
    state.activeUser = user;
    const membership = state.currentMembership;
    const name = personalName(user);
    if (!membership || !name) return;
    layout.accountLine.textContent = `${name} · ${positionLabel(membership)}`;
    dashboard.setGreeting(name);
  }

  const snapshot: WorkspaceSnapshot = {
    get activeContext() { return state.activeContext; },
    get activeUser() { return state.activeUser; },
    get currentMembership() { return state.currentMembership; },
    get branchId() { return layout.branchSelect.value; },
    get branchLabel() { return layout.branchSelect.selectedOptions[0]?.textContent ?? ''; },
    get pharmacyName() { return layout.pharmacyName.textContent ?? ''; },
    get cashSession() { return state.cashSession; },
    get view() { return state.operationView; },
    get counterReady() { return state.operationsReady; },
    get operationPending() { return state.operationPending; },
  };

  return {
    enter,
    published: {
      state: snapshot,
      calls,
      pharmacySelect: layout.pharmacySelect,
      branchSelect: layout.branchSelect,
      contextBar: layout.contextBar,
      guardSignOut: (check) => { signOutGuards.push(check); },
      openView,
      loadBranchStock: () => loader.loadBranchStock(),
      reportOperation,
      updateUser,
    },
  };
}
