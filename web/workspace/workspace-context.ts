import type { PageCalls } from '../lib/access-types.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import { todayUtc } from '../lib/format.ts';
import { take } from '../lib/published.ts';
import { failureMessage } from '../lib/request-failure.ts';
import type { LotRow } from '../lib/stock-types.ts';
import type { CatalogueSearch } from './catalogue-search.ts';
import type { Dashboard } from './dashboard.ts';
import type { OperationsArea } from './operations.ts';
import type { WorkspaceLayout } from './workspace-layout.ts';
import {
  branchFilters,
  creditClientFilters,
  openCashFilters,
  pharmacyProfileFilters,
  reservedLines,
  saleLotFilters,
} from './workspace-queries.ts';
import { type CreditClient, isOwner, positionLabel, type WorkspaceState } from './workspace-state.ts';
import { memberName, ownerName, personalName } from './workspace-views.ts';

export interface ContextLoader {
  /** Loads the selected pharmacy: branches, header, figures, then the branch data. */
  loadPharmacy(): Promise<void>;
  /** Loads the selected branch's lots for sale, the user's open cash session and the credit clients. */
  loadBranchStock(): Promise<void>;
}

export function createContextLoader(parts: {
  window: Window;
  calls: PageCalls;
  state: WorkspaceState;
  layout: WorkspaceLayout;
  dashboard: Dashboard;
  catalogue: CatalogueSearch;
  operations: OperationsArea;
  report(message: string): void;
  openView(view: string): void;
  now(): Date;
}): ContextLoader {
  const { window: win, calls, state, layout, dashboard, operations, report } = parts;

  function showOwnerParts(owner: boolean): void {
    for (const part of layout.root.querySelectorAll<HTMLElement>('[data-owners-only]')) part.hidden = !owner;
  }

  /**
   * The answer of a load's read, or null once a newer load (or sign-out) took over: a superseded load
   * draws nothing, its failure included, so an older failure never lands in a newer context.
   */
  async function latest<T>(version: number, read: Promise<T>): Promise<T | null> {
    try {
      const answer = await read;
      return version === state.operationsVersion ? answer : null;
    } catch (error) {
      if (version !== state.operationsVersion) return null;
      throw error;
    }
  }

  async function loadBranchStock(): Promise<void> {
    const version = ++state.operationsVersion;
    state.cashSession = null;
    state.operationsReady = false;
    state.saleBatches = [];
    state.saleCreditClients = [];
    operations.setOperationPage(state.operationView);
    operations.sale.redrawResults();
    const membership = state.currentMembership;
    const branch = layout.branchSelect.value;
    const user = state.activeUser;
    if (!membership || !branch) return;
    const pharmacy = membership.pharmacy_id;
    const reads = await latest(
      version,
      Promise.all([
        calls.readTable<LotRow>('medicine_batches', saleLotFilters(pharmacy, branch, todayUtc(parts.now()))),
        calls.readTable<{ id: string }>('cash_sessions', openCashFilters(pharmacy, branch, user?.id ?? '')),
        calls.readTable<CreditClient>('credit_clients', creditClientFilters(pharmacy, branch)),
      ]),
    );
    if (!reads) return;
    const [lots, sessions, clients] = reads;
    state.cashSession = sessions[0]?.id ?? null;
    state.saleCreditClients = clients;
    state.saleBatches = lots.filter((lot) => lot.medicines?.active === true);
    let queued: unknown[] = [];
    try {
      queued = (await take('rururuvOffline', win)?.pending()) ?? [];
    } catch {
      queued = [];
    }
    if (version !== state.operationsVersion) return;
    const priced = state.saleBatches.filter((lot) => Number(lot.medicines?.sale_price_cdf) > 0);
    operations.sale.basket().updateStock(priced, `${pharmacy}|${branch}`, reservedLines(queued, pharmacy, branch));
    state.operationsReady = true;
    operations.branchLoaded();
    operations.setOperationPage(state.operationView);
  }

  async function loadPharmacy(): Promise<void> {
    take('rururuvPrinting', win)?.dismiss();
    const version = ++state.operationsVersion;
    state.operationsReady = false;
    operations.hideForms();
    replaceChildren(layout.branchSelect);
    report('');
    const membership = state.currentMembership;
    const owner = isOwner(membership);
    showOwnerParts(owner);
    if (!owner && (state.operationView === 'catalogue' || state.operationView === 'inventory')) parts.openView('dashboard');
    if (!membership) return;

    const branches = await latest(version, calls.readTable<{ id: string; name: string }>('branches', branchFilters(membership)));
    if (!branches) return;
    replaceChildren(layout.branchSelect, ...branches.map((branch) => el('option', { value: branch.id }, branch.name)));
    parts.catalogue.applyMembership();

    const position = positionLabel(membership);
    const personal = personalName(state.activeUser);
    layout.pharmacyName.textContent = membership.pharmacy_name;
    layout.accountLine.textContent = `${personal || memberName(membership) || 'Profil à renseigner'} · ${position}`;
    dashboard.setGreeting(personal || memberName(membership) || position);
    if (owner) void readOwnerProfile(membership);

    void dashboard.loadMetrics(state.activeContext);
    take('pharmacyPages', win)?.contextChanged();
    report(!branches.length ? 'Aucun établissement actif.' : !membership.can_write ? 'Cet espace est en lecture seule.' : '');
    await loadBranchStock();
    void take('pharmacyExpiryAlerts', win)?.refresh();
  }

  async function readOwnerProfile(membership: NonNullable<WorkspaceState['currentMembership']>): Promise<void> {
    try {
      const [row] = await calls.readTable<{ responsible_name: string | null; commercial_name: string | null }>(
        'pharmacies',
        pharmacyProfileFilters(membership.pharmacy_id),
      );
      if (!row || state.currentMembership !== membership) return;
      if (row.commercial_name?.trim()) layout.pharmacyName.textContent = row.commercial_name;
      const name = ownerName(state.activeUser, row.responsible_name, membership);
      layout.accountLine.textContent = `${name} · ${positionLabel(membership)}`;
      dashboard.setGreeting(name);
    } catch (error) {
      if (state.currentMembership === membership) report(failureMessage(error));
    }
  }

  return { loadPharmacy, loadBranchStock };
}
