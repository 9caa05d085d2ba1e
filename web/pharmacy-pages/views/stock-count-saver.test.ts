/*
 * Checks the order, batching and failure handling of the count saver without real delays or a
 * backend. The harness keeps each timer until the test fires it and each call open until the test
 * answers it, so a test can type a new figure while a save is still out. Between steps, a tick
 * lets the saver's promises move on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type CountedLine, createCountSaver, SAVE_BATCH_MAX } from './stock-count-saver.ts';

/** Timers run by hand, and a backend whose answers the test releases one call at a time. */
function harness() {
  const timers = new Map<number, () => void>();
  let next = 0;
  const calls: Array<{ lines: CountedLine[]; answer(ok: boolean): void }> = [];
  const saver = createCountSaver({
    timers: {
      // The delay is ignored: a timer runs only when the test calls fire.
      setTimeout: (run) => {
        timers.set(++next, run);
        return next;
      },
      clearTimeout: (handle) => {
        timers.delete(handle as number);
      },
    },
    // The promise stays pending until answer is called, which is what keeps a call in flight.
    send: (lines) =>
      new Promise((resolve, reject) => {
        calls.push({
          lines,
          answer: (ok) => (ok ? resolve({ counted: lines.length, total: 9 }) : reject(new Error('Supabase est injoignable'))),
        });
      }),
  });
  // The timers are copied and cleared before they run, so one set by a callback waits for the next
  // fire.
  const fire = () => {
    const due = [...timers.values()];
    timers.clear();
    for (const run of due) run();
  };
  // setImmediate comes after the pending promise callbacks, so a flush has reached its send by
  // then.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { saver, calls, fire, tick, pendingTimers: () => timers.size };
}

describe('the count saver', () => {
  test('sends each lot’s last figure once the typing pauses, in one call', async () => {
    const { saver, calls, fire, tick } = harness();
    saver.set('a', 3);
    saver.set('b', 7);
    // Replaces a's figure in place: a stays ahead of b in the call, with 4 instead of 3.
    saver.set('a', 4);
    await tick();
    assert.equal(calls.length, 0);
    fire();
    await tick();
    assert.deepEqual(
      calls.map((call) => call.lines),
      [
        [
          { batch: 'a', counted: 4 },
          { batch: 'b', counted: 7 },
        ],
      ],
    );
    calls[0]!.answer(true);
    await tick();
    assert.equal(saver.unsaved().size, 0);
  });

  test('one call at a time: a figure typed while a call is out goes after it, and a failure keeps the newer figure', async () => {
    const { saver, calls, tick } = harness();
    saver.set('a', 1);
    const first = saver.flush();
    await tick();
    saver.set('a', 2);
    const second = saver.flush();
    await tick();
    assert.equal(calls.length, 1, 'the second call waits for the first');
    // The failed 1 is not put back, because 2 is already waiting for the same lot. The second
    // flush still runs, as the chain swallows the first one's failure.
    calls[0]!.answer(false);
    await assert.rejects(first);
    await tick();
    // The newer figure survived the failure and is the one sent.
    assert.deepEqual(calls[1]!.lines, [{ batch: 'a', counted: 2 }]);
    calls[1]!.answer(true);
    await second;
    assert.equal(saver.unsaved().size, 0);
  });

  test('a failed call puts its figures back; clearing a lot sends null', async () => {
    const { saver, calls, tick } = harness();
    // Null is a figure to send, not the absence of one, so it must survive the failure like a
    // number.
    saver.set('a', null);
    const sent = saver.flush();
    await tick();
    calls[0]!.answer(false);
    await assert.rejects(sent);
    assert.deepEqual([...saver.unsaved()], [['a', null]]);
    const again = saver.flush();
    await tick();
    assert.deepEqual(calls[1]!.lines, [{ batch: 'a', counted: null }]);
    calls[1]!.answer(true);
    await again;
  });

  test('more lots than one call takes go in several calls', async () => {
    const { saver, calls, tick } = harness();
    for (let i = 0; i < SAVE_BATCH_MAX + 5; i++) saver.set(`lot-${i}`, i);
    const sent = saver.flush();
    await tick();
    // A single flush sends both calls, but the second goes out only once the first is answered,
    // hence the tick before answering it.
    calls[0]!.answer(true);
    await tick();
    calls[1]!.answer(true);
    await sent;
    assert.deepEqual(
      calls.map((call) => call.lines.length),
      [SAVE_BATCH_MAX, 5],
    );
  });
});
