/*
 * Exercises the operation runner without a DOM or network. setup() builds a runner on fake
 * surroundings, and fakeForm() builds a form whose action stays pending until the test settles it.
 * Both write to one log, so a test can compare the exact order of locking, acting, resetting,
 * reloading and reporting. A typical test starts submit(), calls succeed() or fail(), then awaits
 * the run. The cases cover key reuse, one operation at a time, ignored submissions, failed
 * reloads, queued results and a sign-out midway.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AccessContext, Membership } from '../lib/access-types.ts';
import { createOperationRunner, type OperationForm, type OperationResult, RELOAD_FAILED } from './operations-runner.ts';

const owner: Membership = {
  pharmacy_id: 'A',
  pharmacy_name: 'Pharmacie A',
  role: 'OWNER',
  display_name: 'Awa',
  can_write: true,
  branch_id: null,
};

/** A runner on fake surroundings, recording what it does. */
function setup() {
  const context: AccessContext = { is_super_admin: false, memberships: [owner] };
  // The runner gets this very object, so a test can change a field in the middle of a run and the
  // runner's later reads see it. The casts widen two fields so that they can be set to null.
  const state = {
    operationPending: false,
    operationsReady: true,
    activeContext: context as AccessContext | null,
    currentMembership: owner as Membership | null,
  };
  const log: string[] = [];
  let uuids = 0;
  let branch = 'b1';
  let reloadFails = false;
  let signOutDuringReload = false;
  const runner = createOperationRunner({
    state,
    selectedBranch: () => branch,
    // Predictable keys: the numbering also shows how many were requested, since a wasted one would
    // shift the next.
    randomUUID: () => `key-${++uuids}`,
    lockSelectors: (locked) => log.push(locked ? 'lock' : 'unlock'),
    actionStarted: () => log.push('clear'),
    operationRecorded: () => log.push('figures'),
    loadBranchStock: async () => {
      log.push('reload');
      // The sign-out comes before the throw, so the runner already finds no active context when it
      // handles the failed reload.
      if (signOutDuringReload) state.activeContext = null;
      if (reloadFails) throw new Error('lecture refusée');
    },
    refreshForms: () => log.push('refresh'),
  });
  return {
    state,
    log,
    runner,
    setBranch(value: string) {
      branch = value;
    },
    failReload(withSignOut = false) {
      reloadFails = true;
      signOutDuringReload = withSignOut;
    },
  };
}

/** A form whose action answers what the test queues; `keys` records the key of each call. */
function fakeForm(log: string[], options: { keyed?: boolean; needsCounterData?: boolean } = {}) {
  const keys: Array<string | null> = [];
  // Calls of the action still waiting, oldest first. succeed() and fail() each take one from the
  // front, and they throw if the action hasn't been called yet.
  const answers: Array<{ resolve(value: OperationResult): void; reject(error: Error): void }> = [];
  const recorded: Array<{ saleId: string; isCurrent: () => boolean }> = [];
  let value = 'v1';
  const form: OperationForm<string> = {
    keyed: options.keyed ?? true,
    needsCounterData: options.needsCounterData ?? false,
    capture: () => value,
    freeze: () => {
      log.push('freeze');
      return () => log.push('thaw');
    },
    action: (values, membership, branch, key) => {
      keys.push(key);
      log.push(`action:${values}:${membership.pharmacy_id}:${branch}`);
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    },
    reset: () => log.push('reset'),
    message: {
      show: (text, tone) => log.push(`${tone}:${text}`),
      reveal: () => log.push('reveal'),
    },
    // Stored rather than evaluated, so a test can call isCurrent later, after changing the branch
    // or pharmacy.
    recorded: (saleId, isCurrent) => recorded.push({ saleId, isCurrent }),
  };
  return {
    form,
    keys,
    recorded,
    setValue(next: string) {
      value = next;
    },
    succeed(result: OperationResult = 'Réception enregistrée.') {
      answers.shift()!.resolve(result);
    },
    fail(message: string) {
      answers.shift()!.reject(new Error(message));
    },
  };
}

/**
 * Resolves in a setImmediate callback, after the promise callbacks already pending have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('operation runner', () => {
  it('keeps the key through failures, even after the form changed, and makes a new one after a success', async () => {
    const { runner, log } = setup();
    const receipt = fakeForm(log);
    const operation = runner.connectOperation(receipt.form);

    let run = operation.submit();
    // Nothing is awaited between submit() and this call, so submit() must reach the action
    // synchronously; otherwise there would be no waiting call to reject.
    receipt.fail('Le lot existe déjà.');
    await run;
    assert.equal(operation.pendingKey(), 'key-1');

    receipt.setValue('v2');
    run = operation.submit();
    receipt.fail('Refus');
    await run;
    run = operation.submit();
    receipt.succeed();
    await run;
    assert.equal(operation.pendingKey(), null);

    run = operation.submit();
    receipt.succeed();
    await run;
    // Four calls, two keys: the two refusals and the first success share key-1, and only the run
    // after that success gets key-2.
    assert.deepEqual(receipt.keys, ['key-1', 'key-1', 'key-1', 'key-2']);
  });

  it('gives each form its own key, and none to an unkeyed form', async () => {
    const { runner, log } = setup();
    const receipt = fakeForm(log);
    const sale = fakeForm(log, { needsCounterData: true });
    const cash = fakeForm(log, { keyed: false });
    const receiptOperation = runner.connectOperation(receipt.form);
    const saleOperation = runner.connectOperation(sale.form);
    const cashOperation = runner.connectOperation(cash.form);

    let run = receiptOperation.submit();
    receipt.fail('Refus');
    await run;
    run = saleOperation.submit();
    sale.fail('Refus');
    await run;
    run = cashOperation.submit();
    cash.fail('Refus');
    await run;
    // The receipt still holds key-1 when the sale starts, so the sale must ask for its own and
    // gets key-2. The cash action receives null.
    assert.deepEqual([receipt.keys, sale.keys, cash.keys], [['key-1'], ['key-2'], [null]]);
    assert.equal(cashOperation.pendingKey(), null);
  });

  it('runs one operation at a time: a second press, of any form, is ignored', async () => {
    const { runner, log, state } = setup();
    const receipt = fakeForm(log);
    const cash = fakeForm(log, { keyed: false });
    const first = runner.connectOperation(receipt.form).submit();
    // The first run is still waiting, so these two must return without starting an action. If one
    // did start, the await would hang, because nothing settles it.
    await runner.connectOperation(receipt.form).submit();
    await runner.connectOperation(cash.form).submit();
    assert.equal(state.operationPending, true);
    receipt.succeed();
    await first;
    assert.equal(receipt.keys.length + cash.keys.length, 1);
    assert.equal(state.operationPending, false);
  });

  it('ignores submissions without write access, without a branch, or a sale before the counter data', async () => {
    const cases: Array<[string, (s: ReturnType<typeof setup>) => void, boolean]> = [
      [
        'read-only',
        (s) => {
          s.state.currentMembership = { ...owner, can_write: false };
        },
        false,
      ],
      [
        'no membership',
        (s) => {
          s.state.currentMembership = null;
        },
        false,
      ],
      ['no branch', (s) => s.setBranch(''), false],
      [
        'sale, data not loaded',
        (s) => {
          s.state.operationsReady = false;
        },
        true,
      ],
    ];
    for (const [name, arrange, needsCounterData] of cases) {
      // Fresh surroundings for each case, because arrange changes the state and the log has to
      // start empty.
      const surroundings = setup();
      arrange(surroundings);
      const form = fakeForm(surroundings.log, { needsCounterData });
      await surroundings.runner.connectOperation(form.form).submit();
      // An empty log shows more than a missing action: the earlier messages weren't cleared and
      // nothing was frozen or locked.
      assert.deepEqual(surroundings.log, [], name);
    }
  });

  it('on success: clears the old messages, resets, reports by the form, reloads figures and stock, then offers the sale while the workspace stays on its pharmacy and branch', async () => {
    const surroundings = setup();
    const { runner, log, state } = surroundings;
    const sale = fakeForm(log, { needsCounterData: true });
    const run = runner.connectOperation(sale.form).submit();
    sale.succeed({ message: 'Vente enregistrée. La facture peut être imprimée.', saleId: 'sale-9' });
    await run;
    // The order is part of the contract: the success is shown before the reload, so a slow or
    // failing reload can't hold it back, and the message is revealed last, once the refreshed
    // forms have settled the layout.
    assert.deepEqual(log, [
      'clear',
      'freeze',
      'lock',
      'action:v1:A:b1',
      'reset',
      'success:Vente enregistrée. La facture peut être imprimée.',
      'figures',
      'reload',
      'thaw',
      'unlock',
      'refresh',
      'reveal',
    ]);
    const [offer] = sale.recorded;
    assert.equal(offer?.saleId, 'sale-9');
    assert.equal(offer.isCurrent(), true);
    surroundings.setBranch('b2');
    assert.equal(offer.isCurrent(), false);
    // Back to the first branch, so that the pharmacy change on its own has to make the offer
    // stale.
    surroundings.setBranch('b1');
    state.currentMembership = { ...owner, pharmacy_id: 'B' };
    assert.equal(offer.isCurrent(), false);
  });

  it('keeps the success message and appends the advice when the reload fails; shows a failure as its message', async () => {
    const surroundings = setup();
    surroundings.failReload();
    const receipt = fakeForm(surroundings.log);
    const operation = surroundings.runner.connectOperation(receipt.form);
    let run = operation.submit();
    receipt.succeed('Réception enregistrée.');
    await run;
    // The advice is joined to the success text in a single message, so the receipt still reads as
    // recorded.
    assert.ok(surroundings.log.includes(`success:Réception enregistrée.${RELOAD_FAILED}`));

    // Empties the array in place, since the runner and the form hold references to it. The reload
    // is still set to fail, but a refused action doesn't get that far: the list below has no
    // reset, figures or reload, so the entered values stay.
    surroundings.log.length = 0;
    run = operation.submit();
    receipt.fail('Le prix de vente doit être supérieur à zéro.');
    await run;
    assert.deepEqual(surroundings.log, [
      'clear',
      'freeze',
      'lock',
      'action:v1:A:b1',
      'refusal:Le prix de vente doit être supérieur à zéro.',
      'thaw',
      'unlock',
      'refresh',
      'reveal',
    ]);
  });

  it('reads the figures again only when the operation reached the backend, not when it was queued on the device', async () => {
    const { runner, log } = setup();
    const receipt = fakeForm(log);
    const operation = runner.connectOperation(receipt.form);
    let run = operation.submit();
    receipt.succeed({ message: 'Réception sauvegardée sur cet appareil.', queued: true });
    await run;
    assert.equal(log.includes('figures'), false);
    run = operation.submit();
    receipt.succeed('Réception enregistrée.');
    await run;
    // The log spans both runs, so a total of one means the queued receipt added none and the
    // recorded one added exactly one.
    assert.equal(log.filter((entry) => entry === 'figures').length, 1);
  });

  it('adds no reload advice once a sign-out came during the failed reload', async () => {
    const surroundings = setup();
    surroundings.failReload(true);
    const sale = fakeForm(surroundings.log, { needsCounterData: true });
    const run = surroundings.runner.connectOperation(sale.form).submit();
    sale.succeed({ message: 'Vente enregistrée. La facture peut être imprimée.', saleId: 'sale-2' });
    await run;
    // The success text was shown before the reload, while the context was still active. After the
    // sign-out there is no second message, refresh or reveal, yet thaw and unlock still happen.
    assert.deepEqual(surroundings.log, [
      'clear',
      'freeze',
      'lock',
      'action:v1:A:b1',
      'reset',
      'success:Vente enregistrée. La facture peut être imprimée.',
      'figures',
      'reload',
      'thaw',
      'unlock',
    ]);
    assert.equal(sale.recorded.length, 0, 'no invoice offered after the sign-out');
  });

  it('after a sign-out during the call, shows nothing and touches no form, but frees the runner and the selectors', async () => {
    for (const outcome of ['success', 'failure'] as const) {
      const { runner, log, state } = setup();
      const sale = fakeForm(log, { needsCounterData: true });
      const operation = runner.connectOperation(sale.form);
      const run = operation.submit();
      // Gives pending promise callbacks a turn, so the sign-out falls while the action is waiting
      // for its answer.
      await settle();
      state.activeContext = null;
      if (outcome === 'success') sale.succeed({ message: 'ok', saleId: 'sale-1' });
      else sale.fail('Refus');
      await run;
      assert.deepEqual(log, ['clear', 'freeze', 'lock', 'action:v1:A:b1', 'thaw', 'unlock'], outcome);
      assert.equal(state.operationPending, false);
      assert.equal(sale.recorded.length, 0);
      // A success uses up the key even though its outcome isn't shown; a failure keeps it, so a
      // retry would go out under the same key.
      assert.equal(operation.pendingKey(), outcome === 'success' ? null : 'key-1');
    }
  });
});
