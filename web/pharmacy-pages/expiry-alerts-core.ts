// The expiry panel's refresh: one at a time, a version that any change of pharmacy or branch moves, and
// results drawn only for the membership and branch they were read for. Drawing is given from outside.
import type { RururuvWorkspace } from '../lib/workspace-types.ts';
import {
  type ExpiringLot,
  expiringLotsQuery,
  type PanelSummary,
  type RecentSales,
  recentSalesBody,
  summarize,
  type UndatedLot,
  undatedLotsQuery,
  watchDates,
} from './expiry-alerts-queries.ts';

export interface PanelDrawing {
  show(summary: PanelSummary, checkedAt: Date): void;
  showFailure(message: string): void;
  hide(): void;
}

export interface ExpiryAlerts {
  refresh(): Promise<void>;
  /** The pharmacy selector changed: what runs is stale, and the panel waits for the pharmacy's load. */
  pharmacyChanged(): void;
  /** The branch selector changed: what runs is stale, and the panel is read again for the new branch. */
  branchChanged(): Promise<void>;
}

export function createExpiryAlerts(options: {
  workspace: Pick<RururuvWorkspace, 'state' | 'calls'>;
  drawing: PanelDrawing;
  now: () => Date;
}): ExpiryAlerts {
  const { workspace, drawing, now } = options;
  let version = 0;
  let busy = false;

  async function refresh(): Promise<void> {
    const membership = workspace.state.currentMembership;
    if (membership?.role !== 'OWNER') {
      drawing.hide();
      return;
    }
    if (busy) return;
    busy = true;
    const ticket = ++version;
    const branch = workspace.state.branchId;
    let drawn = false;
    try {
      const moment = now();
      const { today, limit } = watchDates(moment);
      const pharmacy = membership.pharmacy_id;
      const [lots, undated] = await Promise.all([
        workspace.calls.readTable<ExpiringLot>('medicine_batches', expiringLotsQuery(pharmacy, branch, limit)),
        workspace.calls.readTable<UndatedLot>('medicine_batches', undatedLotsQuery(pharmacy, branch)),
      ]);
      const sales = lots.length
        ? await workspace.calls.rpc<RecentSales>('owner_expiry_recent_sales', recentSalesBody(pharmacy, branch, lots))
        : null;
      if (version === ticket && workspace.state.currentMembership === membership && workspace.state.branchId === branch) {
        drawing.show(summarize(lots, undated, sales, today), moment);
        drawn = true;
      }
    } catch (error) {
      if (workspace.state.currentMembership === membership) {
        drawing.showFailure(`Surveillance des péremptions indisponible : ${(error as Error).message}`);
        drawn = version === ticket && workspace.state.branchId === branch;
      }
    } finally {
      busy = false;
    }
    // Dropped results are read again at once, so a pharmacy or branch change never leaves the panel
    // hidden or stale until the next minute.
    if (!drawn) await refresh();
  }

  return {
    refresh,
    pharmacyChanged() {
      version++;
      drawing.hide();
    },
    branchChanged() {
      version++;
      return refresh();
    },
  };
}
