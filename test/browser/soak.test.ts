import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { soakDay } from '../soak/day.ts';
import { testEngines } from '../support/engines.ts';

// A short day under faults on each engine (`npm run soak` runs longer ones): whatever the network cuts,
// the lost answers and the killed stand-in did, nothing shown at a counter is lost or doubled.

describe('a pharmacy’s day under faults', { concurrency: true }, async () => {
  for (const engine of await testEngines()) {
    it(`loses and doubles nothing on ${engine}`, async () => {
      const day = await soakDay({ engine, durationMs: 20_000 });
      assert.deepEqual(day.faults, []);
      // The day really went through its faults: sales queued by the cut counters, answers lost after the commit.
      assert.ok(day.recorded > 0 && day.queued > 0, `ventes : ${day.recorded} enregistrées, ${day.queued} en attente`);
      assert.ok(day.lostAnswers > 0, 'aucune réponse perdue');
      assert.equal(day.receipts, 2);
      assert.deepEqual([day.returns, day.writeOffs, day.countValidated], [2, 1, true]);
    });
  }
});
