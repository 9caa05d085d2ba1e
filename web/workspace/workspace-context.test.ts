import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Membership, PageCalls } from '../lib/access-types.ts';
import type { LotRow } from '../lib/stock-types.ts';
import { createContextLoader } from './workspace-context.ts';
import { createWorkspaceState } from './workspace-state.ts';

const seller: Membership = {
  pharmacy_id: 'P',
  pharmacy_name: 'Pharmacie P',
  role: 'SELLER',
  display_name: 'Esther',
  can_write: true,
  branch_id: null,
};

function lot(id: string, price: number | null, active = true): LotRow {
  return {
    id,
    lot_number: `L-${id}`,
    expires_on: '2030-01-01',
    quantity: 10,
    medicines: { name: `M ${id}`, dosage: null, sale_price_cdf: price, active },
  };
}

/** The branch data load over fakes: every read waits until the test answers it. */
function setup() {
  const state = createWorkspaceState();
  state.currentMembership = seller;
  state.activeUser = { id: 'u1' };
  const reads: Array<{ table: string; resolve(rows: unknown[]): void; reject(error: Error): void }> = [];
  const calls = {
    readTable: (table: string) => new Promise((resolve, reject) => reads.push({ table, resolve, reject })),
  } as unknown as PageCalls;
  const stock: Array<{ ids: string[]; scope: string; reserved: unknown[] }> = [];
  const basket = {
    updateStock: (rows: LotRow[], scope: string, reserved: unknown[]) => stock.push({ ids: rows.map((row) => row.id), scope, reserved }),
  };
  const branch = { value: 'b1' };
  const queued = [
    { path: '/rest/v1/rpc/post_sale', body: { p_pharmacy: 'P', p_branch: 'b1', p_lines: [{ batch_id: 'a', quantity: 4 }] } },
    { path: '/rest/v1/rpc/post_sale', body: { p_pharmacy: 'P', p_branch: 'b2', p_lines: [{ batch_id: 'a', quantity: 9 }] } },
  ];
  const loader = createContextLoader({
    window: { rururuvOffline: { pending: async () => queued } } as unknown as Window,
    calls,
    state,
    layout: { branchSelect: branch } as never,
    dashboard: {} as never,
    catalogue: {} as never,
    operations: {
      setOperationPage: () => undefined,
      branchLoaded: () => undefined,
      sale: { redrawResults: () => undefined, basket: () => basket },
    } as never,
    report: () => undefined,
    openView: () => undefined,
    now: () => new Date('2026-05-01T12:00:00Z'),
  });
  /** Answers the three reads of one load: lots, cash sessions, credit clients. */
  const answer = (rows: { lots: LotRow[]; cash?: string }) => {
    const [lots, cash, clients] = reads.splice(0, 3);
    lots!.resolve(rows.lots);
    cash!.resolve(rows.cash ? [{ id: rows.cash }] : []);
    clients!.resolve([{ id: 'c1', name: 'Famille Ilunga', reference: 'CC-1', credit_limit_cdf: 1000 }]);
  };
  const fail = (message: string) => reads.splice(0, 3)[0]!.reject(new Error(message));
  return { state, loader, reads, stock, branch, answer, fail };
}

describe('branch data load', () => {
  it('hands the basket the priced lots of active medicines and the lines queued for this branch', async () => {
    const { state, loader, stock, answer } = setup();
    const load = loader.loadBranchStock();
    answer({ lots: [lot('a', 1000), lot('unpriced', null), lot('inactive', 500, false)], cash: 'cash-1' });
    await load;
    assert.deepEqual(stock, [{ ids: ['a'], scope: 'P|b1', reserved: [{ batch_id: 'a', quantity: 4 }] }]);
    assert.deepEqual(
      state.saleBatches.map((row) => row.id),
      ['a', 'unpriced'],
    );
    assert.equal(state.cashSession, 'cash-1');
    assert.equal(state.operationsReady, true);
  });

  it('fails while it is the latest load, and drops its answer or failure once a newer one started', async () => {
    for (const outcome of ['answer', 'failure'] as const) {
      const { state, loader, stock, branch, answer, fail } = setup();
      const older = loader.loadBranchStock();
      branch.value = 'b2';
      // Both loads run up to their reads before either is answered, so six reads wait and the
      // first three belong to b1.
      const newer = loader.loadBranchStock();
      if (outcome === 'answer') answer({ lots: [lot('a', 1000)], cash: 'cash-old' });
      else fail('Lecture refusée pour la succursale précédente.');
      // The older load resolves in both outcomes; its failure must not reach the caller.
      await older;
      // These are the values the newer load set when it started, so nothing from the older one got
      // through.
      assert.deepEqual([stock, state.cashSession, state.operationsReady], [[], null, false], outcome);

      // The three reads left are those of the newer load, whose failure does reach its caller.
      fail('Lecture refusée.');
      await assert.rejects(newer, { message: 'Lecture refusée.' }, outcome);
    }
  });
});
