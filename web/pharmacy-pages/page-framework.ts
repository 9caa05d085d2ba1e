import { el, replaceChildren } from '../lib/dom.ts';
import { todayUtc } from '../lib/format.ts';
import type { PharmacyPages, RururuvCsv } from '../lib/published-types.ts';
import type { ReceiptRecord } from '../lib/receipt-types.ts';
import { failureMessage } from '../lib/request-failure.ts';
import type { RururuvWorkspace } from '../lib/workspace-types.ts';
import { exportFileName } from './export-file.ts';
import { applyListSearch } from './list-search.ts';
import { applyNetworkState } from './network-need.ts';
import {
  EXPORT_ATTRIBUTE,
  LIST_SEARCH_ATTRIBUTE,
  PAGE_STATUS_ATTRIBUTE,
  pageStatusLine,
  SEARCHABLE_ATTRIBUTE,
  SELLER_BRANCH_LABEL_ATTRIBUTE,
} from './page-parts.ts';
import type { DashboardPanel, FormAction, PagesState, PageView, ViewContext, ViewKey } from './page-types.ts';
import { createSubmitHandler } from './submit-handler.ts';

export const FRAME_TEXTS = {
  loading: 'Chargement…',
  ownerOnly: 'Cet espace est réservé au propriétaire.',
  noBranch: 'Choisissez un établissement.',
} as const;

/** The page state of a window, as it is before the first open. */
export function createPagesState(): PagesState {
  return {
    currentView: '',
    generation: 0,
    exportRows: [],
    selectedSale: null,
    receiptForPrinting: null,
    selectedCreditClient: null,
    creditClientRows: [],
    writeOffLot: null,
    writeOffPeriod: null,
    purchasesPeriod: null,
  };
}

export interface PagesDeps {
  document: Document;
  /** Looked up at each use: the workspace publishes itself before this script runs, but tests may swap it. */
  workspace(): RururuvWorkspace | undefined;
  csv(): RururuvCsv | undefined;
  views: readonly PageView[];
  /** Views drawn into their own section of the dashboard, read again at each change of pharmacy and each return to the dashboard. */
  panels: readonly DashboardPanel[];
  actions: readonly FormAction[];
  getReceipt(saleId: string): Promise<ReceiptRecord>;
  randomUUID(): string;
  now(): Date;
  /** For the connectivity events. */
  window: Pick<Window, 'addEventListener'>;
  online(): boolean;
}

/** The pharmacy pages as the workspace reaches them (`pharmacyPages`), with their page state. */
export function createPharmacyPages(deps: PagesDeps): PharmacyPages & { readonly state: PagesState } {
  const state = createPagesState();
  const views = new Map(deps.views.map((view) => [view.key, view]));
  const area = () => deps.document.getElementById('pharmacy-page');
  // The open whose drawing (or sub-screen) is on screen: its forms run on its context.
  let drawn: ViewContext | null = null;

  const focusInArea = () => !!area()?.contains(deps.document.activeElement);

  /**
   * Draws a screen. When the control that led to it was in the page area, it went with the old screen:
   * the keyboard goes on from the new screen's title instead of the top of the page.
   */
  function draw(content: Node[], hadFocus = focusInArea()): void {
    const root = area();
    if (!root) return;
    replaceChildren(root, ...content, pageStatusLine());
    const active = deps.document.activeElement;
    if (!hadFocus || (active && active !== deps.document.body)) return;
    const title = root.querySelector<HTMLElement>('h2, h3');
    if (!title) return;
    title.tabIndex = -1;
    title.focus();
  }

  /** What a view draws with: `draw` and `root` say where its content goes, `isCurrent` when it is stale. */
  function viewContext(
    view: PageView,
    message: string,
    isCurrent: () => boolean,
    drawInto: (context: ViewContext, content: Node[]) => void,
    root: () => HTMLElement | null,
  ): ViewContext | null {
    const workspace = deps.workspace();
    const membership = workspace?.state.currentMembership;
    if (!workspace || !membership) return null;
    const branchId = workspace.state.branchId;
    const context: ViewContext = {
      key: view.key,
      membership,
      branchId,
      branchLabel: workspace.state.branchLabel,
      userId: workspace.state.activeUser?.id ?? '',
      baseFilter: [
        ['pharmacy_id', `eq.${membership.pharmacy_id}`],
        ...(branchId ? [['branch_id', `eq.${branchId}`] as [string, string]] : []),
      ],
      message,
      calls: workspace.calls,
      workspace,
      state,
      isCurrent: () => isCurrent() && deps.workspace()?.state.currentMembership === membership,
      showSubScreen(content) {
        if (context.isCurrent()) drawInto(context, content);
      },
      openView(next) {
        void deps.workspace()?.openView(next);
      },
      pageStatus(text) {
        const line = root()?.querySelector(`[${PAGE_STATUS_ATTRIBUTE}]`);
        if (line && context.isCurrent()) line.textContent = text;
      },
    };
    return context;
  }

  async function open(key: string, message = ''): Promise<void> {
    const hadFocus = focusInArea();
    const ticket = ++state.generation;
    state.currentView = views.has(key as ViewKey) ? (key as ViewKey) : '';
    state.receiptForPrinting = null;
    const view = views.get(key as ViewKey);
    const context =
      view &&
      viewContext(
        view,
        message,
        () => ticket === state.generation,
        (opened, content) => {
          drawn = opened;
          draw(content);
        },
        area,
      );
    if (!view || !context) return;
    const root = area();
    if (root) replaceChildren(root, el('p', { class: 'page-loading' }, FRAME_TEXTS.loading));

    try {
      if (view.ownerOnly && context.membership.role !== 'OWNER') throw new Error(FRAME_TEXTS.ownerOnly);
      const drawing = await view.load(context);
      if (!context.isCurrent()) return;
      state.exportRows = drawing.exportRows ?? [];
      drawn = context;
      draw(drawing.content, hadFocus);
      const label = deps.workspace()?.state.branchLabel || FRAME_TEXTS.noBranch;
      for (const element of area()?.querySelectorAll(`[${SELLER_BRANCH_LABEL_ATTRIBUTE}]`) ?? []) element.textContent = label;
    } catch (error) {
      if (!context.isCurrent()) return;
      state.exportRows = [];
      drawn = null;
      const root = area();
      if (root)
        replaceChildren(
          root,
          el('p', { class: 'page-failure', role: 'alert' }, [message, failureMessage(error)].filter(Boolean).join(' ')),
        );
    }
  }

  // Each panel's latest open and the context its forms run on; a panel the caller may not see is hidden.
  const panelOpens = new Map<DashboardPanel, { ticket: number; context: ViewContext | null }>();
  const panelSection = (panel: DashboardPanel) => deps.document.getElementById(panel.sectionId);
  const panelOf = (form: EventTarget | null) => deps.panels.find((panel) => form instanceof Node && panelSection(panel)?.contains(form));

  async function refreshPanel(panel: DashboardPanel): Promise<void> {
    const section = panelSection(panel);
    const ticket = (panelOpens.get(panel)?.ticket ?? 0) + 1;
    panelOpens.set(panel, { ticket, context: null });
    const drawInto = (opened: ViewContext, content: Node[]) => {
      if (!section) return;
      panelOpens.set(panel, { ticket, context: opened });
      replaceChildren(section, ...content);
      section.hidden = content.length === 0;
    };
    const context = viewContext(
      panel.view,
      '',
      () => panelOpens.get(panel)?.ticket === ticket,
      drawInto,
      () => section,
    );
    if (!section || !context || (panel.view.ownerOnly && context.membership.role !== 'OWNER')) {
      if (section) section.hidden = true;
      return;
    }
    try {
      const drawing = await panel.view.load(context);
      if (context.isCurrent()) drawInto(context, drawing.content);
    } catch (error) {
      if (context.isCurrent()) drawInto(context, [el('p', { class: 'page-failure', role: 'alert' }, failureMessage(error))]);
    }
  }
  const refreshPanels = () => {
    for (const panel of deps.panels) void refreshPanel(panel);
  };

  const submit = createSubmitHandler({
    actions: deps.actions,
    membership: () => deps.workspace()?.state.currentMembership ?? null,
    context: (form) => {
      const panel = panelOf(form);
      return panel ? (panelOpens.get(panel)?.context ?? null) : drawn;
    },
    randomUUID: deps.randomUUID,
  });
  // Submissions whose answer is not handled yet, for `formsSettled`.
  const submitting = new Set<Promise<void>>();
  const submitForm = (event: Event) => {
    const run = submit(event as SubmitEvent);
    submitting.add(run);
    const done = () => submitting.delete(run);
    run.then(done, done);
  };
  deps.document.addEventListener('submit', (event) => {
    if (panelOf(event.target)) submitForm(event);
  });
  deps.document.addEventListener('click', (event) => {
    const view = (event.target as Element | null)?.closest?.<HTMLElement>('[data-view]')?.dataset.view;
    if (!view) return;
    for (const panel of deps.panels) if ((panel.refreshOn ?? ['dashboard']).includes(view)) void refreshPanel(panel);
  });
  // Network-only buttons say so while the device is offline.
  const connectivityChanged = () => applyNetworkState(deps.document, deps.online());
  deps.window.addEventListener('online', connectivityChanged);
  deps.window.addEventListener('offline', connectivityChanged);

  // Listeners on the page area serve every page drawn into it.
  const root = area();
  root?.addEventListener('submit', submitForm);
  root?.addEventListener('input', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || !field.hasAttribute(LIST_SEARCH_ATTRIBUTE)) return;
    applyListSearch(root.querySelectorAll<HTMLElement>(`[${SEARCHABLE_ATTRIBUTE}]`), field.value);
  });
  root?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.(`[${EXPORT_ATTRIBUTE}]`);
    if (!button) return;
    deps.csv()?.download(exportFileName(state.currentView, todayUtc(deps.now())), state.exportRows);
  });

  return {
    state,
    supports: (key) => views.has(key as ViewKey),
    open,
    getReceipt: (saleId) => deps.getReceipt(saleId),
    refreshPanels,
    formsSettled: async () => {
      await Promise.allSettled([...submitting]);
    },
    openWriteOff(lot) {
      state.writeOffLot = lot;
      void deps.workspace()?.openView('write-off');
    },
    contextChanged() {
      refreshPanels();
      const root = area();
      if (state.currentView && root && !root.hidden) void open(state.currentView);
    },
  };
}
