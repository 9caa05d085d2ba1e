import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { withCallerBlindMembership } from '../support/fixtures/blind-membership.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { openCash, recorded } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements, lotQuantity } from '../support/fixtures/stock.ts';
import type { TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

for (const engine of await testEngines()) {
  describe(`sales replayed several to a request (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    let branch: string;
    let lot: string;
    const cash = new Map<string, string>();

    // Each call draws a new key, so two calls make two distinct sales; a replay must reuse the
    // same object. The cash is looked up when the function is called, which works only once
    // `before` has filled the map.
    const sale = (user: TestUser, batch = lot, quantity = 1) => ({
      p_pharmacy: w.pharmacy.id,
      p_branch: branch,
      p_cash: cash.get(user.id),
      p_lines: [{ batch_id: batch, quantity }],
      p_method: 'cash',
      p_key: randomUUID(),
    });
    // `sales` is left untyped so that malformed batches can be sent too; a null user sends no
    // token.
    const postSales = (user: TestUser | null, sales: unknown) => rpc(s, 'post_sales', { p_sales: sales }, user?.token);
    // An operation key leads to its sale through the stored result, which holds the sale's id as
    // JSON. Keys without a recorded sale drop out, so the list shows both what was recorded and in
    // which order invoices were numbered.
    const invoices = async (keys: string[]) =>
      (
        await s.db.query<{ key: string; invoice: string }>(
          `select k.key::text as key, s.invoice_number as invoice from private.operation_keys k
           join public.sales s on k.result = to_jsonb(s.id) where k.key = any($1::uuid[]) order by s.invoice_number`,
          [keys],
        )
      ).map((row) => row.key);

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      branch = w.pharmacy.branchIds[0]!;
      lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: branch, quantity: 1000 });
      // Callers who are expected to be refused get an open cash as well, so their refusal cannot
      // come from a missing `p_cash`.
      for (const user of [w.owner, w.readOnlyOwner, w.seller, w.suspended, w.removed, w.otherOwner, w.admin])
        cash.set(user.id, await openCash(s.db, w.pharmacy.id, branch, user));
    });
    after(() => s.close());

    it('records the sales in order under their keys and stops before the first one refused', async () => {
      const scarce = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: branch, quantity: 2, lot: 'LOT-RARE' });
      // The second sale asks for 3 units of a lot that holds 2, while the first and third draw on
      // the lot of 1000. The third is therefore left out only because it follows a refusal.
      const [first, refused, third] = [sale(w.seller), sale(w.seller, scarce, 3), sale(w.seller)];
      const before = await lotQuantity(s.db, lot);
      const answer = await postSales(w.seller, [first, refused, third]);
      // A refusal inside the batch does not fail the request: the answer is 200 and lists just the
      // sale recorded before it.
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.equal(answer.body.length, 1);
      assert.deepEqual(await invoices([first.p_key, refused.p_key, third.p_key]), [first.p_key], 'nothing after the refusal');
      assert.equal(await lotQuantity(s.db, scarce), 2);

      // The device posts the refused one alone, then the rest again: the first is answered under its key, not counted twice.
      assert.match((await rpc(s, 'post_sale', refused, w.seller.token)).body.message, /^Stock insuffisant/);
      const again = await postSales(w.seller, [first, third]);
      assert.equal(again.status, 200, JSON.stringify(again.body));
      assert.equal(again.body[0], answer.body[0]);
      assert.deepEqual(await invoices([first.p_key, third.p_key]), [first.p_key, third.p_key], 'invoices in queue order');
      // Three sales were sent from this lot over both requests, but the first went twice under one
      // key. The stock falls by 2, for example from 1000 to 998; counting the replay would make it
      // 3.
      assert.equal(await lotQuantity(s.db, lot), before - 2);
      await assertStockMatchesMovements(s.db);
    });

    it('refuses an empty, oversized or malformed batch in French and records nothing', async () => {
      const kept = await recorded(s.db);
      // The 51 sales and the lone object are built from valid sales, so only the size or the shape
      // of the batch can cause the refusal.
      const cases: Array<[string, unknown]> = [
        ['empty', []],
        ['51 sales', Array.from({ length: 51 }, () => sale(w.seller))],
        ['an object', sale(w.seller)],
        ['nothing', null],
      ];
      for (const [name, sales] of cases) {
        const answer = await postSales(w.seller, sales);
        assert.equal(answer.status, 400, name);
        assert.equal(answer.body.message, 'Envoyez entre 1 et 50 ventes à la fois.', name);
      }
      assert.deepEqual(await recorded(s.db), kept);
    });

    describe('access matrix', () => {
      // A function rather than a constant, because the body of `describe` runs before `before` has
      // assigned `w`.
      const callers = (): Array<[string, TestUser | null]> => [
        ['owner', w.owner],
        ['read-only owner', w.readOnlyOwner],
        ['seller of the branch', w.seller],
        ['suspended', w.suspended],
        ['removed', w.removed],
        ['other pharmacy’s owner', w.otherOwner],
        ['super administrator', w.admin],
        ['visitor', null],
      ];
      // The number of sales recorded, or the refusal's status.
      const outcomes = async () => {
        const table: Record<string, number> = {};
        for (const [who, user] of callers()) {
          // A visitor has no cash, so the seller's sale is sent without a token.
          const answer = await postSales(user, [sale(user ?? w.seller)]);
          table[who] = answer.status === 200 ? answer.body.length : answer.status;
        }
        return table;
      };
      // A 0 is a request answered with 200 and an empty list, since the only sale was refused;
      // only the visitor is stopped at the request itself.
      const EXPECTED = {
        owner: 1,
        'read-only owner': 0,
        'seller of the branch': 1,
        suspended: 0,
        removed: 0,
        'other pharmacy’s owner': 0,
        'super administrator': 0,
        visitor: 401,
      };

      it('records only what the caller may sell, and refuses visitors', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      it('would let another pharmacy’s owner sell with a membership check that ignores the caller', async () => {
        const leaked = await withCallerBlindMembership(s.db, outcomes);
        assert.equal(leaked['other pharmacy’s owner'], 1);
        // Run again after the weakened check, to prove that the real one is back in place.
        assert.deepEqual(await outcomes(), EXPECTED);
      });
    });
  });
}
