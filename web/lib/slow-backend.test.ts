/*
 * Runs `slowBackendWrapper` on a fake clock over a backend that answers only when told. `setup`
 * mocks `setTimeout`, keeps each backend call's settlers in `calls` by order of sending, and logs
 * the notice in `notice`. The tests settle a call, flush so that the wrapper reacts, then tick the
 * clock.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { NoAnswerError, type NoAnswerReason } from './request-failure.ts';
import type { RequestFunction } from './session-types.ts';
import { READ_RETRIES, RETRY_PAUSE_MS, SLOW_AFTER_MS, slowBackendWrapper } from './slow-backend.ts';

/**
 * `setImmediate` is not mocked, so it fires for real once pending promise steps are done: by then
 * the wrapper has caught a rejection and set its pause timer, which a tick can reach.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The wrapper on mocked timers, over a backend whose calls the test settles one by one. */
function setup() {
  mock.timers.enable({ apis: ['setTimeout'] });
  const notice: string[] = [];
  const calls: Array<{ resolve(res: Response): void; reject(error: unknown): void }> = [];
  const next: RequestFunction = () =>
    new Promise((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  const wrapper = slowBackendWrapper(
    { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
    { show: () => notice.push('show'), hide: () => notice.push('hide') },
  );
  return { notice, calls, send: (method?: string) => wrapper('/rest/v1/x', method ? { method } : undefined, next) };
}
const noAnswer = (reason: NoAnswerReason) => new NoAnswerError(reason);

describe('a backend that does not answer', () => {
  it('is told once a call has waited 10 s, until the last waiting call ends', async (t) => {
    // Runs even when an assertion fails, so that the next `setup` can enable the mock again.
    t.after(() => mock.timers.reset());
    const { notice, calls, send } = setup();
    const first = send();
    const second = send();
    mock.timers.tick(SLOW_AFTER_MS - 1);
    assert.deepEqual(notice, []);
    mock.timers.tick(1);
    // Each slow call shows the notice for itself; only the one that brings the count back to 0
    // hides it.
    assert.deepEqual(notice, ['show', 'show']);
    calls[0]!.resolve(new Response('{}'));
    await first;
    assert.deepEqual(notice, ['show', 'show'], 'another call still waits');
    calls[1]!.resolve(new Response('{}'));
    await second;
    assert.deepEqual(notice, ['show', 'show', 'hide']);
    // A quick call says nothing.
    const quick = send();
    calls[2]!.resolve(new Response('{}'));
    await quick;
    mock.timers.tick(SLOW_AFTER_MS);
    assert.deepEqual(notice, ['show', 'show', 'hide']);
  });

  it('sends a read that timed out again after a pause, and answers what the server finally says', async (t) => {
    t.after(() => mock.timers.reset());
    const { notice, calls, send } = setup();
    const read = send('GET');
    mock.timers.tick(SLOW_AFTER_MS);
    calls[0]!.reject(noAnswer('timeout'));
    await flush();
    assert.equal(calls.length, 1, 'not before the pause');
    mock.timers.tick(RETRY_PAUSE_MS);
    await flush();
    assert.equal(calls.length, 2);
    calls[1]!.resolve(new Response('bon', { status: 200 }));
    assert.equal(await (await read).text(), 'bon');
    // One timer covers the whole call, retries included, so the second attempt neither shows the
    // notice again nor hides it early.
    assert.deepEqual(notice, ['show', 'hide']);
  });

  it('gives up after a few attempts, and never repeats a write, an offline read or a refusal', async (t) => {
    t.after(() => mock.timers.reset());
    const { notice, calls, send } = setup();
    // The rejection is awaited from the start, so it is already handled when the last attempt
    // fails inside the loop.
    const gaveUp = assert.rejects(send(), NoAnswerError);
    // Attempts 0 to 5 make six calls; the five pauses of 2 s add up to 10 s, which is why the
    // notice shows just before the last failure.
    for (let attempt = 0; attempt <= READ_RETRIES; attempt++) {
      calls[attempt]!.reject(noAnswer('timeout'));
      await flush();
      mock.timers.tick(RETRY_PAUSE_MS);
      await flush();
    }
    await gaveUp;
    assert.equal(calls.length, READ_RETRIES + 1);

    // Each case breaks one condition for a retry: the method, the reason, then the error's type.
    for (const [method, error] of [
      ['POST', noAnswer('timeout')],
      ['GET', noAnswer('network')],
      ['GET', new Error('refusée')],
    ] as const) {
      // `calls` still holds the earlier attempts, so its length is the index of the next call.
      const before = calls.length;
      const call = assert.rejects(send(method));
      calls[before]!.reject(error);
      await call;
      mock.timers.tick(RETRY_PAUSE_MS);
      await flush();
      assert.equal(calls.length, before + 1, `${method} ${String(error)}`);
    }
    assert.deepEqual(notice, ['show', 'hide'], 'the notice ends with the call that gave up');
  });
});
