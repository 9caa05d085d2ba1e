/*
 * Drives createSyncRefresh on a fake clock, so its delays are checked to the millisecond without
 * real waiting. The test and the refresh share one set of timers and one state object. The refresh
 * reads that state only when a timer fires, so a test can change it between two calls of advance.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSyncRefresh } from './workspace-refresh.ts';

/** Timers on a fake clock that only moves when told. */
function fakeTimers() {
  let now = 0;
  let next = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout(callback: () => void, ms: number) {
      pending.set(++next, { at: now + ms, callback });
      return next;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Read again on each pass, so a timer set by a callback still runs in this advance if due
        // by end.
        const due = [...pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // A delay set inside the callback counts from the timer's own time, not from end.
        now = due[1].at;
        due[1].callback();
      }
      now = end;
    },
  };
}

describe('reload after offline replays', () => {
  function setup(active = true) {
    const timers = fakeTimers();
    const state = { busy: false, reloads: 0, active };
    const refresh = createSyncRefresh({
      timers,
      isActive: () => state.active,
      isBusy: () => state.busy,
      reload: async () => {
        state.reloads++;
      },
    });
    return { timers, state, refresh };
  }

  it('reloads once for three notices within 300 ms, 300 ms after the last', () => {
    const { timers, state, refresh } = setup();
    refresh.notify();
    timers.advance(100);
    refresh.notify();
    timers.advance(150);
    refresh.notify();
    // Notices at 0, 100 and 250 put the reload at 550; this stops at 549.
    timers.advance(299);
    assert.equal(state.reloads, 0);
    timers.advance(1);
    assert.equal(state.reloads, 1);
    timers.advance(5000);
    assert.equal(state.reloads, 1);
  });

  it('waits by steps of 500 ms while an operation runs, then reloads once', () => {
    const { timers, state, refresh } = setup();
    state.busy = true;
    refresh.notify();
    // Looks at 300, 800, 1300 and 1800 all find it busy, so the next one, at 2300, reloads.
    timers.advance(300 + 500 * 3);
    assert.equal(state.reloads, 0);
    state.busy = false;
    timers.advance(499);
    assert.equal(state.reloads, 0);
    timers.advance(1);
    assert.equal(state.reloads, 1);
  });

  it('does nothing without an active context', () => {
    const { timers, state, refresh } = setup(false);
    refresh.notify();
    timers.advance(2000);
    assert.equal(state.reloads, 0);
  });
});
