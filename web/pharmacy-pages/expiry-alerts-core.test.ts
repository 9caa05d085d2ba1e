/*
 * Drives `createExpiryAlerts` through overlapping refreshes, with each read held open until the
 * case answers it. `scene` builds a separate panel for each use: reads queue in `pending`,
 * drawings are appended to `drawn`, and `state` is changed in the middle of a refresh to make its
 * results stale. A case that reads starts the refresh without awaiting it, answers the queue in
 * the order asked, then awaits the run. Awaiting that run before answering would block it for
 * good.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Membership } from '../lib/access-types.ts';
import { createExpiryAlerts, type PanelDrawing } from './expiry-alerts-core.ts';
import type { PanelSummary } from './expiry-alerts-queries.ts';

const OWNER: Membership = {
  pharmacy_id: 'ph-1',
  pharmacy_name: 'Pharmacie du Fleuve',
  role: 'OWNER',
  display_name: null,
  can_write: true,
  branch_id: null,
};
/**
 * A separate object as well as another pharmacy: the refresh compares memberships by reference, so
 * even an equal copy would count as a change.
 */
const OTHER: Membership = { ...OWNER, pharmacy_id: 'ph-2' };
const SELLER: Membership = { ...OWNER, role: 'SELLER', branch_id: 'br-1' };
const NOW = new Date('2026-03-02T10:00:00Z');

interface Pending {
  name: string;
  args: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A workspace whose reads wait until the test answers them, and a drawing that records what it was asked. */
function scene(membership: Membership | null) {
  // The panel holds this same object, so assigning to its fields during a case is what the running
  // refresh sees at its next check.
  const state = { currentMembership: membership, branchId: '' };
  const pending: Pending[] = [];
  const drawn: Array<string | PanelSummary> = [];
  // A promise's executor runs at once, so a read is in `pending` as soon as the panel asks for it,
  // before anything is awaited.
  const wait = (name: string, args: unknown) => new Promise((resolve, reject) => pending.push({ name, args, resolve, reject }));
  const calls = {
    readTable: (name: string, filters: unknown) => wait(name, filters),
    rpc: (name: string, body: unknown) => wait(name, body),
    request: () => Promise.reject(new Error('unused')),
  };
  // One list for all three drawings keeps their order: a summary object, a failure text or the
  // word `hidden`.
  const drawing: PanelDrawing = {
    show: (summary) => drawn.push(summary),
    showFailure: (message) => drawn.push(message),
    hide: () => drawn.push('hidden'),
  };
  const alerts = createExpiryAlerts({ workspace: { state: state as never, calls: calls as never }, drawing, now: () => NOW });
  // `setImmediate` fires once the queued promise continuations have run, so the panel has reached
  // its next read or drawing by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Answers the oldest pending reads in order: lots, undated, then the recent sales when asked. */
  const answer = async (lots: unknown[], undated: unknown[] = [], sales: unknown = { capped: false, sold: {} }) => {
    pending.shift()!.resolve(lots);
    pending.shift()!.resolve(undated);
    await settle();
    // Follows the panel's own condition: without lots it asks for no sales, and shifting here
    // would take a read belonging to a later refresh or find the queue empty.
    if (lots.length) pending.shift()!.resolve(sales);
    await settle();
  };
  return { state, pending, drawn, alerts, answer, settle };
}

const LOT = { id: 'lot-1', lot_number: 'A1', expires_on: '2026-03-10', quantity: 4, medicines: { name: 'AMOXICILLINE', dosage: '500 mg' } };

describe('expiry panel refresh', () => {
  test('a seller or no membership hides the panel without reading', async () => {
    for (const membership of [SELLER, null]) {
      const { alerts, pending, drawn } = scene(membership);
      await alerts.refresh();
      assert.deepEqual([pending.length, drawn], [0, ['hidden']]);
    }
  });

  test('reads the two lot lists together, then the sales of the lots read; none when no lot was read', async () => {
    const { alerts, pending, drawn, answer, state } = scene(OWNER);
    state.branchId = 'br-1';
    const run = alerts.refresh();
    // Both names are present before any answer, which shows that the second read does not wait for
    // the first.
    assert.deepEqual(
      pending.map((p) => p.name),
      ['medicine_batches', 'medicine_batches'],
    );
    await answer([LOT], [], { capped: false, sold: { 'lot-1': 3 } });
    await run;
    assert.equal((drawn[0] as PanelSummary).cards[0]!.sold, 3);
    const again = alerts.refresh();
    await answer([], []);
    await again;
    // Both lot reads were answered and no sales request followed them.
    assert.equal(pending.length, 0);
    assert.equal((drawn[1] as PanelSummary).cards.length, 0);
  });

  test('a refresh asked while one runs starts no read', async () => {
    const { alerts, pending, answer } = scene(OWNER);
    const run = alerts.refresh();
    await alerts.refresh();
    await alerts.refresh();
    // Still the two reads of the first run: the later calls returned at the busy check.
    assert.equal(pending.length, 2);
    await answer([]);
    await run;
  });

  test('a branch change while a refresh runs drops its results and reads again for the new branch', async () => {
    const { alerts, pending, drawn, answer, state, settle } = scene(OWNER);
    const run = alerts.refresh();
    state.branchId = 'br-2';
    // This call moves the version and returns at the busy check, so the new read comes from the
    // end of the first refresh, not from here.
    void alerts.branchChanged();
    await answer([LOT]);
    await settle();
    assert.deepEqual(drawn, []);
    // The queue now starts with the lot read of the repeated refresh, whose filters carry the
    // branch chosen meanwhile.
    assert.deepEqual(
      (pending[0]!.args as string[][]).find(([name]) => name === 'branch_id'),
      ['branch_id', 'eq.br-2'],
    );
    await answer([]);
    // A refresh awaits the one that replaces it, so the first promise settles only once the new
    // branch is drawn.
    await run;
    assert.equal(drawn.length, 1);
  });

  test('a pharmacy change during the refresh hides the panel, drops the results and reads the new pharmacy at once', async () => {
    const { alerts, pending, drawn, answer, state, settle } = scene(OWNER);
    const run = alerts.refresh();
    state.currentMembership = OTHER;
    alerts.pharmacyChanged();
    await answer([LOT]);
    await settle();
    // The single `hidden` comes from `pharmacyChanged` itself; the old pharmacy's lots add nothing
    // after it.
    assert.deepEqual(drawn, ['hidden']);
    assert.deepEqual(pending[0]!.args && (pending[0]!.args as string[][])[0], ['pharmacy_id', 'eq.ph-2']);
    await answer([]);
    await run;
    assert.equal(drawn.length, 2);
  });

  test('the membership alone changing (no selector event) still reads again', async () => {
    const { alerts, pending, drawn, answer, state, settle } = scene(OWNER);
    // The version does not move here, so only the comparison of memberships can detect the change.
    const run = alerts.refresh();
    state.currentMembership = OTHER;
    await answer([]);
    await settle();
    // These are the two reads of the repeated refresh, since an empty lot list asks for no sales.
    assert.equal(pending.length, 2);
    await answer([]);
    await run;
    assert.equal(drawn.length, 1);
  });

  test('a failed read shows the unavailability message, unless the pharmacy changed meanwhile', async () => {
    const first = scene(OWNER);
    const run = first.alerts.refresh();
    first.pending.shift()!.reject(new Error('Connexion impossible.'));
    first.pending.shift()!.resolve([]);
    await run;
    // A failure shown for the current membership and branch counts as drawn, so no immediate retry
    // follows and the run ends.
    assert.deepEqual(first.drawn, ['Surveillance des péremptions indisponible : Connexion impossible.']);

    const second = scene(OWNER);
    const dropped = second.alerts.refresh();
    second.state.currentMembership = SELLER;
    second.pending.shift()!.reject(new Error('Connexion impossible.'));
    second.pending.shift()!.resolve([]);
    await dropped;
    // The error is dropped because the membership differs; the repeated refresh then finds a
    // seller and hides the panel.
    assert.deepEqual(second.drawn, ['hidden']);
  });
});
