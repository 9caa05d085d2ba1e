// The one object through which later page scripts (offline layer, printing, pharmacy pages, account
// dialog, push) reach the live workspace of the `connexion` page: `window.rururuvWorkspace`. It exists
// from the moment `connexion.js` has run, signed in or not.
import type { AccessContext, Membership, PageCalls } from './access-types.ts';
import type { ReceiptSupplierFields } from './receipt-supplier-types.ts';
import type { ScanTargets } from './scan-types.ts';
import type { SessionUser } from './session-types.ts';

/** What the workspace shows at this moment, through getters; read it at each use, never keep a copy. */
export interface WorkspaceSnapshot {
  /** Set at workspace entry, null before and after sign-out: compare it by identity after each awaited step. */
  readonly activeContext: AccessContext | null;
  readonly activeUser: SessionUser | null;
  /** The membership chosen in the pharmacy selector; compare it by identity to notice a pharmacy switch. */
  readonly currentMembership: Membership | null;
  /** The branch chosen in the branch selector, or '' when none. */
  readonly branchId: string;
  /** The label of that branch, or '' when none. */
  readonly branchLabel: string;
  /** The pharmacy name in the header (the commercial name once read), '' outside the workspace. */
  readonly pharmacyName: string;
  /** The signed-in user's open cash session in the selected branch. */
  readonly cashSession: string | null;
  /** The view key on screen (`dashboard` at entry). */
  readonly view: string;
  /** The selected branch's lots, open cash session and credit clients are loaded. */
  readonly counterReady: boolean;
  /** A counter operation is running. */
  readonly operationPending: boolean;
}

export interface RururuvWorkspace {
  /** The live state, read through getters. */
  readonly state: WorkspaceSnapshot;
  /** The page call functions (request, rpc, readTable) with their French failure messages. */
  readonly calls: PageCalls;
  /** Their `change` events tell a pharmacy or branch switch; the workspace's own handler runs first. */
  readonly pharmacySelect: HTMLSelectElement;
  readonly branchSelect: HTMLSelectElement;
  /** The pharmacy and branch context bar: the offline status strip and the push panel go right after it. */
  readonly contextBar: HTMLElement;
  /**
   * Registers a check run when the user presses "Se déconnecter", before anything is cleared; a check
   * that answers false keeps the user signed in (the offline layer asks about operations still queued).
   */
  guardSignOut(check: () => boolean): void;
  /** Shows a view by its key; ignored (undefined) outside the workspace, for an unknown view, or an owner's view to a seller. */
  openView(view: string): Promise<void> | undefined;
  /** Reloads the selected branch's lots, open cash session and credit clients. */
  loadBranchStock(): Promise<void>;
  /** Puts an error's French message (or a text as it is) in the operation status line. */
  reportOperation(error: unknown): void;
  /** The counter's and the receipt's parts that code scanning (`barcode-scan.js`) attaches to. */
  readonly scanTargets: ScanTargets;
  /** Where `receipt-supplier.js` draws the stock receipt's supplier fields. */
  attachReceiptSupplier(fields: ReceiptSupplierFields): void;
  /** After the account dialog saved the profile: the answered user becomes the signed-in user, its full name shown in the header and the greeting. */
  updateUser(user: SessionUser): void;
}
