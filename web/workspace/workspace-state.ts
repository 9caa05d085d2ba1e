import type { AccessContext, Membership } from '../lib/access-types.ts';
import type { SessionUser } from '../lib/session-types.ts';
import type { LotRow } from '../lib/stock-types.ts';

/** An active credit client of the branch, as the sale form lists it. */
export interface CreditClient {
  id: string;
  name: string;
  reference: string | null;
  credit_limit_cdf: number | string | null;
}

/** A row of the common catalogue, as the catalogue search reads it. */
export interface CatalogueProduct {
  id: string;
  name: string;
  dci: string | null;
  dosage: string | null;
  form: string | null;
  /** The packaging, which tells apart two boxes of one form. */
  presentation?: string | null;
}

/** What the workspace knows of the signed-in user and the selected pharmacy and branch. */
export interface WorkspaceState {
  activeContext: AccessContext | null;
  activeUser: SessionUser | null;
  currentMembership: Membership | null;
  /** The view key on screen. */
  operationView: string;
  /** The lots, the open cash session and the credit clients of the selected branch are loaded. */
  operationsReady: boolean;
  cashSession: string | null;
  saleBatches: LotRow[];
  saleCreditClients: CreditClient[];
  /** Advanced by every pharmacy or branch load and at sign-out; a load writes only while its ticket is current. */
  operationsVersion: number;
  /** Advanced by every catalogue search, its clearing and sign-out. */
  searchVersion: number;
  /** One counter operation runs at a time, across the three forms. */
  operationPending: boolean;
  /** The catalogue row chosen for the stock receipt. */
  selectedProduct: CatalogueProduct | null;
}

export function createWorkspaceState(): WorkspaceState {
  return {
    activeContext: null,
    activeUser: null,
    currentMembership: null,
    operationView: 'dashboard',
    operationsReady: false,
    cashSession: null,
    saleBatches: [],
    saleCreditClients: [],
    operationsVersion: 0,
    searchVersion: 0,
    operationPending: false,
    selectedProduct: null,
  };
}

/**
 * Forgets the signed-out user's context, branch data and choices. The version counters move on, so that a
 * load or a search still running writes nothing; a counter operation still running keeps its flag.
 */
export function clearWorkspaceState(state: WorkspaceState): void {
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
}

export function isOwner(membership: Pick<Membership, 'role'> | null): boolean {
  return membership?.role === 'OWNER';
}

/** "Propriétaire" or "Vendeur". */
export function positionLabel(membership: Pick<Membership, 'role'> | null): string {
  return isOwner(membership) ? 'Propriétaire' : 'Vendeur';
}
