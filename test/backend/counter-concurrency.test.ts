/*
 * Sends batches of counter sales at the same moment and checks that stock, operation keys, prices
 * and credit ceilings come out as if the sales had run one by one. Each engine gets its own
 * backend, pharmacy world and five sellers, which the tests share; lots and credit clients are
 * created per test, so no test draws on another's stock. Requests go in through postSale and the
 * results are read back with direct SQL. After each test the stock and debt checks run on the same
 * database.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { lockWaiters, testEngines } from '../support/engines.ts';
import { assertDebtMatchesStatements } from '../support/fixtures/credit.ts';
import { addMember, type CounterWorld, counterWorld } from '../support/fixtures/pharmacies.ts';
import { addCreditClient, openCash, postSale, type SaleBody } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

// Meaningful on the PostgreSQL server, where the calls really run side by side; the embedded engine
// runs them one after the other and must give the same outcome.
for (const engine of await testEngines()) {
  describe(`concurrent counter operations (${engine})`, () => {
    let s: TestStandin;
    let w: CounterWorld;
    // Each seller is kept with the id of their own open cash session, because a sale is refused
    // when its session belongs to someone else.
    let sellers: Array<{ user: TestUser; cash: string }>;

    // The key is drawn per call, so two bodies are two operations; a test that wants a repeated
    // operation must reuse one body. Spreading extra last lets it override any default.
    const body = (cash: string, lines: unknown, extra: Partial<SaleBody> = {}): SaleBody => ({
      p_pharmacy: w.pharmacy.id,
      p_branch: w.branchA,
      p_cash: cash,
      p_lines: lines,
      p_method: 'cash',
      p_key: randomUUID(),
      ...extra,
    });

    before(async () => {
      s = await startTestStandin(engine);
      w = await counterWorld(s);
      sellers = [];
      // The tests pick a seller by i % 5, so 50 concurrent sales give each of the five 10
      // requests.
      for (let i = 0; i < 5; i++) {
        const user = await createUser(s);
        await addMember(s.db, w.pharmacy.id, user, { branchId: w.branchA });
        sellers.push({ user, cash: await openCash(s.db, w.pharmacy.id, w.branchA, user) });
      }
    });
    afterEach(async () => {
      await assertStockMatchesMovements(s.db);
      await assertDebtMatchesStatements(s);
    });
    after(() => s.close());

    it('sells exactly the 10 units of a lot to 50 concurrent sales and refuses the others', async () => {
      const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: 10 });
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          const { user, cash } = sellers[i % sellers.length]!;
          return postSale(s, user, body(cash, [{ batch_id: lot, quantity: 1 }]));
        }),
      );
      const sold = answers.filter((a) => a.status === 200);
      const refused = answers.filter((a) => a.status !== 200);
      assert.equal(sold.length, 10);
      assert.equal(refused.length, 40);
      // Each sale asks for a single unit, so one can be refused for stock only once the lot is at
      // 0; that is why the message must report 0 units left.
      for (const answer of refused) {
        assert.equal(answer.status, 409);
        assert.match(answer.body.message, /^Stock insuffisant pour PARACÉTAMOL \(lot LOT-TEST\) : 0 unité\(s\) disponible\(s\)\.$/);
      }
      const [row] = await s.db.query<{ quantity: number }>('select quantity from public.medicine_batches where id = $1', [lot]);
      assert.equal(row!.quantity, 0);
      const invoices = await s.db.query<{ invoice_number: string }>(
        'select s.invoice_number from public.sales s join public.sale_items i on i.sale_id = s.id where i.batch_id = $1',
        [lot],
      );
      // Each sale has one line, so ten rows are expected here; ten distinct values show that no
      // invoice number was given twice.
      assert.equal(new Set(invoices.map((r) => r.invoice_number)).size, 10);
    });

    it('records one sale for 20 concurrent calls with the same key, each answered with its id', async () => {
      const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: 100 });
      const { user, cash } = sellers[0]!;
      // Built once, outside the callback, so the 20 calls carry the same p_key.
      const same = body(cash, [{ batch_id: lot, quantity: 3 }]);
      const answers = await Promise.all(Array.from({ length: 20 }, () => postSale(s, user, same)));
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
      assert.equal(new Set(answers.map((a) => a.body)).size, 1);
      const [counts] = await s.db.query<{ sales: number; keys: number; quantity: number }>(
        `
        select (select count(*) from public.sale_items where batch_id = $1)::int as sales,
               (select count(*) from private.operation_keys where key = $2)::int as keys,
               (select quantity from public.medicine_batches where id = $1) as quantity`,
        [lot, same.p_key],
      );
      // One sale of 3 leaves 100 - 3 = 97; a second recorded sale would show 94.
      assert.deepEqual(counts, { sales: 1, keys: 1, quantity: 97 });
    });

    it('never deadlocks when concurrent sales take the same lots in opposite orders', async () => {
      const first = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: 100, lot: 'A' });
      const second = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: 100, lot: 'B' });
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => {
          const { user, cash } = sellers[i % sellers.length]!;
          // Built anew for each request because reverse() works in place; odd values of i send the
          // second lot first, which gives 15 sales in each order.
          const lines = [
            { batch_id: first, quantity: 1 },
            { batch_id: second, quantity: 1 },
          ];
          return postSale(s, user, body(cash, i % 2 ? lines.reverse() : lines));
        }),
      );
      assert.deepEqual(
        answers.filter((a) => a.status !== 200),
        [],
      );
      const lots = await s.db.query('select quantity from public.medicine_batches where id = any($1)', [[first, second]]);
      assert.deepEqual(lots, [{ quantity: 70 }, { quantity: 70 }]);
    });

    it('charges each line the price that was checked, while the owner reprices the medicine', async () => {
      const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, price: 1000, quantity: 10 });
      const client = await addCreditClient(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, limit: 1000000 });
      const { user, cash } = sellers[0]!;
      // A credit sale names a client in p_client and carries no payment method.
      const { p_method: _cashOnly, ...sale } = body(cash, [{ batch_id: lot, quantity: 2 }]);
      const post = () => postSale(s, user, { ...sale, p_client: client });
      // The cast keeps TypeScript from narrowing pending to null, since it does not see the
      // assignment made inside the callback below.
      let pending = null as ReturnType<typeof post> | null;
      if (engine === 'postgres') {
        // Holding the client's row stops the sale after it checked its prices; the price changes meanwhile.
        await s.db.transaction(async (tx) => {
          await tx.query('select 1 from public.credit_clients where id = $1 for update', [client]);
          // Not awaited here: the sale cannot finish while this transaction holds the client's
          // row, so waiting for it inside the transaction would hang.
          pending = post();
          await lockWaiters(s.db, 1);
          // Sent through s.db rather than tx, so the new price does not wait for this transaction
          // to commit and is in place before the sale resumes.
          await s.db.query(
            'update public.medicines set sale_price_cdf = 5000 where id = (select medicine_id from public.medicine_batches where id = $1)',
            [lot],
          );
        });
      }
      // On the embedded engine pending is still null, and the sale is posted here without any
      // repricing.
      const answer = await (pending ?? post());
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const [row] = await s.db.query<{ total: number; lines: number; price: number }>(
        `
        select s.total_cdf::float as total, sum(i.line_total_cdf)::float as lines, max(i.unit_price_cdf)::float as price
        from public.sales s join public.sale_items i on i.sale_id = s.id where s.id = $1 group by s.id`,
        [answer.body],
      );
      // 2 units at the checked price of 1000 give 2000; at the new price of 5000 the total would
      // be 10000.
      assert.deepEqual(row, { total: 2000, lines: 2000, price: 1000 });
    });

    it('keeps concurrent credit sales to one client within the ceiling', async () => {
      const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, price: 1000, quantity: 100 });
      const client = await addCreditClient(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, limit: 5000 });
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => {
          const { user, cash } = sellers[i % sellers.length]!;
          const { p_method: _cashOnly, ...sale } = body(cash, [{ batch_id: lot, quantity: 1 }]);
          return postSale(s, user, { ...sale, p_client: client });
        }),
      );
      // 5 sales of 1000 fill the ceiling of 5000, so the other 7 of the 12 must be refused.
      assert.equal(answers.filter((a) => a.status === 200).length, 5);
      assert.ok(answers.filter((a) => a.status !== 200).every((a) => /^Plafond de crédit dépassé/.test(a.body.message)));
    });
  });
}
