// What the pharmacy page framework gives each view, and what a view gives back. The framework owns the
// generation guard, the loading and failure display, the one submit handler and the export rows; a view
// only loads its data and builds its content.
import type { Membership, PageCalls } from '../lib/access-types.ts';
import type { WriteOffLot } from '../lib/published-types.ts';
import type { RururuvWorkspace } from '../lib/workspace-types.ts';

export type ViewKey =
  | 'inventory'
  | 'sales'
  | 'ticket'
  | 'team'
  | 'identity'
  | 'chain'
  | 'reports'
  | 'new-product'
  | 'credit-clients'
  | 'credit-statement'
  | 'notices'
  | 'help'
  | 'orphan-cash'
  | 'abandoned-sales'
  | 'stock-count'
  | 'counter-sales'
  | 'write-off'
  | 'write-offs';

/** One row of cells for the CSV export, headings first. */
export type ExportRow = Array<string | number | null>;

/** Page state that lives for the window and is shared by the views. */
export interface PagesState {
  currentView: ViewKey | '';
  generation: number;
  exportRows: ExportRow[];
  selectedSale: string | null;
  /** The receipt record loaded by the invoice view, or null. */
  receiptForPrinting: unknown;
  selectedCreditClient: string | null;
  creditClientRows: Array<Record<string, unknown>>;
  /** The lot the write-off form is for, or null. */
  writeOffLot: WriteOffLot | null;
  /** The period of the write-offs list, as UTC dates (YYYY-MM-DD), or null for the current month. */
  writeOffPeriod: { from: string; to: string } | null;
}

/** What an open gives the view it draws. */
export interface ViewContext {
  readonly key: ViewKey;
  /** The membership taken when the open started. */
  readonly membership: Membership;
  /** The branch selected when the open started, or ''. */
  readonly branchId: string;
  readonly branchLabel: string;
  readonly userId: string;
  /** `pharmacy_id=eq.…` and, when a branch is selected, `branch_id=eq.…`. */
  readonly baseFilter: Array<[string, string]>;
  /** The message given to `open`, shown where the view says (the seller form) or before a load error. */
  readonly message: string;
  readonly calls: PageCalls;
  readonly workspace: RururuvWorkspace;
  readonly state: PagesState;
  /** True while this open is the latest and the membership is still the same. */
  isCurrent(): boolean;
  /** Replaces the page content by a sub-screen (the current view and the generation stay). */
  showSubScreen(content: Node[]): void;
  /** Opens a view through the workspace's view switch. */
  openView(key: ViewKey): void;
  /** Writes into the page status line on screen, while this open is current (a button's message). */
  pageStatus(text: string): void;
}

/** What a view's load gives back: the content to draw and, for views with an export, its rows. */
export interface ViewDrawing {
  content: Node[];
  exportRows?: ExportRow[];
}

export interface PageView {
  key: ViewKey;
  /** Refused to non-owners with "Cet espace est réservé au propriétaire.". */
  ownerOnly: boolean;
  load(context: ViewContext): Promise<ViewDrawing>;
}

/** A view drawn into its own section of the dashboard (hidden while it draws nothing) instead of the page area. */
export interface DashboardPanel {
  sectionId: string;
  view: PageView;
  /** The views whose buttons (`data-view`) read the panel again; the dashboard's when absent. */
  refreshOn?: readonly string[];
}

/** How a form action ended, for the submit handler's last steps. */
export type ActionOutcome = 'recorded' | 'queued' | 'redrawn' | 'reopened';

/** A form action, chosen by the form's action key (`data-action`). */
export interface FormAction {
  key: string;
  run(input: {
    form: HTMLFormElement;
    values: Record<string, string>;
    operationKey: string;
    membership: Membership;
    context: ViewContext;
  }): Promise<ActionOutcome>;
}
