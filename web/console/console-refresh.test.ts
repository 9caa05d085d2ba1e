/*
 * Runs the real refresh cycle and the real console calls over a scripted backend, and checks
 * outcomes, shared state and the order of visible effects. The setup function returns the state
 * object that the cycle changes in place, a log of screen effects and the list of requested paths.
 * Tests can hold the backend's answers to create overlaps between refreshes and actions, then let
 * them go. The idle timer is tested apart, with an interval that is fired by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NoAnswerError } from '../lib/request-failure.ts';
import { createConsoleCalls } from './console-calls.ts';
import { createConsoleCycle, IDLE_REFRESH_MS, type RefreshOutcome, startIdleRefresh } from './console-refresh.ts';
import type { ConsoleState } from './console-types.ts';

/**
 * A number is an HTTP status, 'network' means no answer came at all, and an object gives its own
 * body with status 200 unless it names another.
 */
type Answer = number | 'network' | { status?: number; body: unknown };

function emptyState(): ConsoleState {
  return {
    ready: false,
    loading: false,
    saving: false,
    failures: [],
    overview: null,
    catalogueTotal: null,
    administratorId: '',
    profile: {},
    organizations: [],
    announcements: [],
    tickets: [],
    contacts: {} as ConsoleState['contacts'],
  };
}

const respond = (answer: Answer, body: unknown): Response => {
  // Thrown rather than returned; the callers are async, so the cycle sees a rejected promise.
  if (answer === 'network') throw new NoAnswerError('network');
  if (typeof answer === 'number')
    return new Response(JSON.stringify(answer < 300 ? body : { message: `refus ${answer}` }), { status: answer });
  return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
};

/** A console over a scripted backend: `answers` by path start, every call recorded. */
function setup(answers: { access?: Answer; user?: Answer; [path: string]: Answer | undefined } = {}) {
  // The cycle assigns into this same object, so a test reads the results from it after a refresh
  // without fetching it again.
  const state = emptyState();
  const log: string[] = [];
  const paths: string[] = [];
  const gates: Array<() => void> = [];
  let hold = false;
  const send = async (path: string) => {
    // Recorded before the hold, so a call that is still waiting already counts as made.
    paths.push(path);
    if (hold) await new Promise<void>((resolve) => gates.push(resolve));
    if (path.endsWith('/get_access_context')) return respond(answers.access ?? 200, { is_super_admin: true });
    // Answers are looked up at the time of the call, so a test can change its answers object
    // between two refreshes. The first key that begins the path wins; without a match the status
    // is 200 with the default body below.
    const key = Object.keys(answers).find((start) => path.startsWith(`/rest/v1/${start}`));
    return respond(
      key ? answers[key]! : 200,
      path.includes('platform_pharmacy_directory')
        ? [{ pharmacy_id: 'a', status: 'active' }]
        : path.includes('platform_support_desk')
          ? [{ id: 't1', status: 'open', replies: [{ body: 'r' }] }]
          : path.includes('overview')
            ? { total_pharmacies: 1 }
            : [],
    );
  };
  let idle = true;
  const cycle = createConsoleCycle({
    state,
    calls: createConsoleCalls(send),
    // This call does not go through send, so holding the backend does not stop it.
    fetchUser: async () => {
      paths.push('/auth/v1/user');
      return respond(answers.user ?? 200, { id: 'admin-1', user_metadata: { full_name: 'Awa' } });
    },
    catalogueManifest: async () => ({ common_catalog_rows: 7 }),
    projectUrl: () => 'https://api.test',
    leave: () => log.push('leave'),
    // Captures the failures as they stand when drawing; with none, the entry is 'draw ' with its
    // trailing space.
    draw: () => log.push(`draw ${state.failures.join(',')}`),
    showUnverified: () => log.push('unverified'),
    idleAllowed: () => idle,
    toast: (text) => log.push(`toast ${text}`),
    closeDialog: () => log.push('close'),
  });
  return {
    state,
    log,
    paths,
    cycle,
    hold(on: boolean) {
      hold = on;
      // splice(0) empties the list while opening it, so each waiting call is released once and
      // later calls pass straight through.
      if (!on) for (const open of gates.splice(0)) open();
    },
    setIdle(value: boolean) {
      idle = value;
    },
  };
}

describe('console gate', () => {
  // Columns are the access answer, the user answer and the outcome. A clear denial leaves: no
  // administrator flag, or 401 or 403 from the user call. Other errors, including a 401 from the
  // access call, prove nothing about the session and give 'unverified'. In the last row the body
  // is not an object, so the id becomes '' and the refresh still succeeds.
  const table: Array<[Answer, Answer, RefreshOutcome]> = [
    [200, 200, 'ready'],
    [{ body: { is_super_admin: false } }, 200, 'left'],
    [{ body: null }, 200, 'left'],
    [401, 200, 'unverified'],
    [500, 200, 'unverified'],
    ['network', 200, 'unverified'],
    [200, 401, 'left'],
    [200, 403, 'left'],
    [200, 500, 'unverified'],
    [200, 404, 'unverified'],
    [200, 'network', 'unverified'],
    [200, { status: 200, body: 'x' }, 'ready'],
  ];
  for (const [access, user, outcome] of table) {
    it(`access ${JSON.stringify(access)}, user ${JSON.stringify(user)} → ${outcome}`, async () => {
      const { cycle, log, state } = setup({ access, user });
      assert.equal(await cycle.refresh(), outcome);
      assert.equal(state.loading, false);
      assert.equal(state.ready, outcome === 'ready');
      assert.deepEqual(log, outcome === 'ready' ? ['draw '] : [outcome === 'left' ? 'leave' : 'unverified']);
    });
  }

  it('leaves at the next refresh once the administrator’s row is removed, and keeps the records when unverified', async () => {
    const answers: Record<string, Answer> = {};
    const { cycle, log, state } = setup(answers);
    assert.equal(await cycle.refresh(), 'ready');
    assert.equal(state.administratorId, 'admin-1');
    assert.deepEqual(state.profile, { full_name: 'Awa' });
    assert.equal(state.organizations.length, 1);
    answers.access = 'network';
    assert.equal(await cycle.refresh(), 'unverified');
    // The failed check returns before any record is replaced, so the earlier data and the ready
    // flag survive.
    assert.equal(state.ready, true);
    assert.equal(state.organizations.length, 1);
    answers.access = { body: { is_super_admin: false } };
    assert.equal(await cycle.refresh(), 'left');
    assert.deepEqual(log, ['draw ', 'unverified', 'leave']);
  });
});

describe('console refresh', () => {
  it('runs the loads together and names what failed', async () => {
    const { cycle, log, paths, state } = setup({ 'rpc/platform_overview': 500, platform_notifications: 'network' });
    await cycle.refresh();
    // The five loads are overview, directory, announcements, support desk and contacts;
    // catalogueManifest records no path.
    assert.equal(paths.length, 7, 'access, user and five loads (the catalogue count has its own path)');
    assert.deepEqual(log, ['draw indicateurs,notifications']);
    assert.equal(state.catalogueTotal, 7);
    assert.deepEqual(
      state.tickets.map((t) => t.replies),
      [[{ message: 'r' }]],
    );
    assert.equal(state.overview, null);
  });

  it('drops a refresh asked while one runs', async () => {
    const { cycle, paths, hold } = setup();
    // Held before the refresh starts, so the first one stops at its access call and is still
    // running when the second is asked.
    hold(true);
    const first = cycle.refresh();
    assert.equal(await cycle.refresh(), 'dropped');
    hold(false);
    assert.equal(await first, 'ready');
    assert.equal(paths.filter((p) => p.endsWith('get_access_context')).length, 1);
  });

  it('an idle refresh gives way to a form started while it loaded: nothing applied, nothing drawn', async () => {
    const { cycle, log, state, setIdle } = setup();
    assert.equal(await cycle.refresh(), 'ready');
    // Kept for an identity check: applying records would build a new array even from equal data,
    // so the same reference shows that nothing was assigned.
    const before = state.organizations;
    setIdle(false);
    // The permission is checked after the loads, so they still run and their results are
    // discarded. The plain refresh at the end does not consult it.
    assert.equal(await cycle.refresh({ idle: true }), 'deferred');
    assert.equal(state.organizations, before);
    assert.deepEqual(log, ['draw ']);
    assert.equal(await cycle.refresh(), 'ready');
  });
});

describe('console actions', () => {
  it('runs one action at a time, closes the dialog, toasts and refreshes after success', async () => {
    const { cycle, log, state } = setup();
    await cycle.refresh();
    // Assigned while save is being called: it runs the operation at once, and the promise's
    // executor runs synchronously. release is therefore set before the next statement.
    let release!: () => void;
    const first = cycle.save(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      'Accès enregistré.',
    );
    let second = false;
    await cycle.save(async () => {
      second = true;
    }, 'x');
    assert.equal(second, false);
    release();
    await first;
    assert.equal(state.saving, false);
    // The first draw belongs to the initial refresh. The dialog closes before the toast, and the
    // last draw comes from the refresh that save awaits before it clears saving.
    assert.deepEqual(log, ['draw ', 'close', 'toast Accès enregistré.', 'draw ']);
  });

  it('shows the refusal, keeps the dialog open and does not refresh', async () => {
    const { cycle, log, state } = setup();
    await cycle.save(async () => {
      throw new Error('Confirmation incorrecte.');
    }, 'ok');
    // No refresh ran beforehand, so a draw or a close in the log could only come from the failed
    // action.
    assert.deepEqual(log, ['toast Confirmation incorrecte.']);
    assert.equal(state.saving, false);
  });

  it('is ignored during a refresh', async () => {
    const { cycle, hold, log } = setup();
    hold(true);
    const refresh = cycle.refresh();
    let ran = false;
    await cycle.save(async () => {
      ran = true;
    }, 'x');
    hold(false);
    await refresh;
    // Checked once the refresh has ended, which shows that the action was refused and not queued
    // for later.
    assert.equal(ran, false);
    assert.deepEqual(log, ['draw ']);
  });

  it('the refresh after an action waits for a refresh started during it instead of being dropped', async () => {
    const { cycle, hold, paths, log } = setup();
    let release!: () => void;
    const saving = cycle.save(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      'Enregistré.',
    );
    // The action is still pending here. refresh does not look at saving, so the manual refresh
    // starts and stops at its held access call.
    hold(true);
    const manual = cycle.refresh();
    release();
    // Gives the released action time to close, toast and begin waiting for the manual refresh,
    // which is still held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    hold(false);
    await manual;
    await new Promise((resolve) => setTimeout(resolve, 0));
    hold(false);
    await saving;
    // One access call for the manual refresh and one for the refresh after the action; had the
    // latter been dropped, there would be one.
    assert.equal(paths.filter((p) => p.endsWith('get_access_context')).length, 2);
    assert.deepEqual(log, ['close', 'toast Enregistré.', 'draw ', 'draw ']);
  });
});

describe('idle timer', () => {
  it('asks an idle refresh every 30 s only when allowed', () => {
    // Holds the callback given to setInterval, so calling it stands for 30 s passing.
    let tick: () => void = () => {};
    let every = 0;
    let allowed = false;
    const asked: unknown[] = [];
    const stop = startIdleRefresh(
      {
        setInterval: (run, ms) => {
          tick = run;
          every = ms;
          return 1;
        },
        // Clearing swaps the callback for an empty one, so the tick after stop asks nothing.
        clearInterval: () => {
          tick = () => {};
        },
      },
      () => allowed,
      (options) => asked.push(options),
    );
    assert.equal(every, IDLE_REFRESH_MS);
    tick();
    allowed = true;
    tick();
    stop();
    tick();
    // Of three ticks, the first is not allowed and the third follows stop, which leaves one
    // request.
    assert.deepEqual(asked, [{ idle: true }]);
  });
});
