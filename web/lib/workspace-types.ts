// The one object through which later page scripts (offline layer, printing, pharmacy pages, account
// dialog, push) reach the live workspace of the `connexion` page: `window.rururuvWorkspace`.
import type { AccessContext, Membership, PageCalls } from './access-types.ts';
import type { SessionUser } from './session-types.ts';

/** What the workspace shows at this moment; read it at each use, never keep a copy. */
export interface WorkspaceSnapshot {
  readonly activeContext: AccessContext | null;
  readonly activeUser: SessionUser | null;
  readonly currentMembership: Membership | null;
  /** The pharmacy name shown in the workspace header (the commercial name once read), or ''. */
  readonly pharmacyName: string;
  /** The branch chosen in the branch selector, or '' when none. */
  readonly branchId: string;
  /** The caller's open cash session in that branch. */
  readonly cashSession: string | null;
  /** The view key on screen. */
  readonly view: string;
  /** A counter operation is running. */
  readonly operationPending: boolean;
}

export interface RururuvWorkspace {
  /** The live state, read through getters. */
  readonly state: WorkspaceSnapshot;
  /** The page call functions (request, rpc, readTable) with their French failure messages. */
  readonly calls: PageCalls;
  readonly pharmacySelect: HTMLSelectElement;
  readonly branchSelect: HTMLSelectElement;
  /** Shows a view by its key; owner-only views are refused to sellers. */
  openView(view: string): Promise<void> | undefined;
  /** Reloads the selected branch's lots, open cash session and credit clients. */
  loadBranchStock(): Promise<void>;
  /** Puts an error's message (or a text) in the operation status line. */
  reportOperation(error: unknown): void;
}
