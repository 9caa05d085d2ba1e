/*
 * Sends competing credit sales, repayments and client changes with Promise.all and checks that the
 * limits hold whichever call comes first. The four sellers have their own open cash sessions and
 * draw on one large lot at 1000 CDF a unit, while each test makes its own buyers. The tests go
 * from pairs of calls with a known outcome, through one interleaving forced with a row lock, to
 * seeded random traffic.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { lockWaiters, testEngines } from '../support/engines.ts';
import { addCreditSale, assertDebtMatchesStatements } from '../support/fixtures/credit.ts';
import { addMember, type CounterWorld, counterWorld } from '../support/fixtures/pharmacies.ts';
import { addCreditClient, openCash, postSale } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// Credit operations racing each other: on the PostgreSQL server they really run side by side; the
// embedded engine runs them one after the other and must give the same outcome.
for (const engine of await testEngines()) {
  describe(`concurrent credit operations (${engine})`, () => {
    let s: TestStandin;
    let w: CounterWorld;
    let sellers: Array<{ user: TestUser; cash: string }>;
    let lot: string;

    // The key is a parameter so that a test can send the same operation twice; left out, each call
    // is a new operation. The total follows from the quantity, 1000 CDF a unit.
    const creditSale = (seller: { user: TestUser; cash: string }, client: string, quantity: number, key = randomUUID()) =>
      postSale(s, seller.user, {
        p_pharmacy: w.pharmacy.id,
        p_branch: w.branchA,
        p_cash: seller.cash,
        p_lines: [{ batch_id: lot, quantity }],
        p_client: client,
        p_key: key,
      });
    const repay = (seller: { user: TestUser; cash: string }, sale: string, amount: number, key = randomUUID()) =>
      rpc(
        s,
        'receive_credit_payment',
        {
          p_pharmacy: w.pharmacy.id,
          p_sale: sale,
          p_cash: seller.cash,
          p_amount: amount,
          p_method: 'cash',
          p_key: key,
        },
        seller.user.token,
      );
    const client = (limit: number) => addCreditClient(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, limit });
    const passed = (answers: Array<{ status: number }>) => answers.filter((answer) => answer.status === 200).length;

    before(async () => {
      s = await startTestStandin(engine);
      w = await counterWorld(s);
      sellers = [];
      // A repayment must go into the caller's own open session, so sellers acting side by side
      // need one each.
      for (let i = 0; i < 4; i++) {
        const user = await createUser(s);
        await addMember(s.db, w.pharmacy.id, user, { branchId: w.branchA });
        sellers.push({ user, cash: await openCash(s.db, w.pharmacy.id, w.branchA, user) });
      }
      // 1 000 CDF a unit, enough for every test.
      lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, price: 1000, quantity: 100000 });
    });
    afterEach(async () => {
      await assertDebtMatchesStatements(s);
      await assertStockMatchesMovements(s.db);
    });
    after(() => s.close());

    it('lets exactly one of two credit sales through when each fits the ceiling but not both', async () => {
      const buyer = await client(5000);
      // Each sale is worth 3000 CDF against a ceiling of 5000, and both together would make 6000.
      // Either may win, so the refused one is looked up by status and not by position.
      const answers = await Promise.all([creditSale(sellers[0]!, buyer, 3), creditSale(sellers[1]!, buyer, 3)]);
      assert.equal(passed(answers), 1, JSON.stringify(answers));
      assert.match(answers.find((answer) => answer.status !== 200)!.body.message, /^Plafond de crédit dépassé pour /);
    });

    it('lets exactly one of two repayments through when together they exceed what remains', async () => {
      const buyer = await client(5000);
      const sale = (await creditSale(sellers[0]!, buyer, 4)).body as string;
      // The sale owes 4000 CDF. Once one repayment of 2500 is in, 1500 remains, and the refusal
      // must quote that figure: the second call has to judge the balance left by the first, not
      // the one from before the race. The dots in the pattern stand for the special spaces in the
      // amounts.
      const answers = await Promise.all([repay(sellers[1]!, sale, 2500), repay(sellers[2]!, sale, 2500)]);
      assert.equal(passed(answers), 1, JSON.stringify(answers));
      assert.match(
        answers.find((answer) => answer.status !== 200)!.body.message,
        /^Le montant reçu \(2.500,00.CDF\) dépasse le reste dû sur cette vente \(1.500,00.CDF\)\.$/,
      );
    });

    it('records one sale, one repayment and one client for a key sent twice at once', async () => {
      const buyer = await client(5000);
      const saleKey = randomUUID();
      const sales = await Promise.all([creditSale(sellers[0]!, buyer, 1, saleKey), creditSale(sellers[0]!, buyer, 1, saleKey)]);
      assert.deepEqual(
        sales.map((answer) => answer.status),
        [200, 200],
      );
      assert.equal(sales[0]!.body, sales[1]!.body);
      const paymentKey = randomUUID();
      const payments = await Promise.all([
        repay(sellers[0]!, sales[0]!.body, 400, paymentKey),
        repay(sellers[0]!, sales[0]!.body, 400, paymentKey),
      ]);
      assert.deepEqual(
        payments.map((answer) => answer.status),
        [200, 200],
      );
      const body = {
        p_pharmacy: w.pharmacy.id,
        p_branch: w.branchA,
        p_id: null,
        p_name: 'Famille Lukusa',
        p_phone: '+243 81 555 0505',
        p_limit: 100,
        p_due: 5,
        p_active: true,
        p_key: randomUUID(),
      };
      // Both requests send the same body, key included, because the object is built once outside
      // the map.
      const saves = await Promise.all([1, 2].map(() => rpc(s, 'owner_save_credit_client_once', body, w.owner.token)));
      assert.deepEqual(
        saves.map((answer) => answer.status),
        [200, 200],
      );
      const [counts] = await s.db.query<Record<string, number>>(
        `
        select (select count(*) from public.sales where credit_client_id = $1)::int as sales,
               (select count(*) from public.credit_payments where client_id = $1)::int as payments,
               (select count(*) from public.credit_clients where name = 'Famille Lukusa')::int as clients,
               (select debt_cdf::float from public.credit_clients where id = $1) as debt`,
        [buyer],
      );
      // One unit at 1000 less one repayment of 400 leaves 600. A sale applied twice would give
      // 1600, a repayment applied twice 200.
      assert.deepEqual(counts, { sales: 1, payments: 1, clients: 1, debt: 600 });
    });

    it('judges a sale against the ceiling lowered while it runs: only the lowering passes', async () => {
      const buyer = await client(5000);
      const lower = () =>
        rpc(
          s,
          'owner_save_credit_client_once',
          {
            p_pharmacy: w.pharmacy.id,
            p_branch: w.branchA,
            p_id: buyer,
            p_name: 'Famille Ilunga',
            p_phone: '+243 81 555 0202',
            p_limit: 1000,
            p_due: 28,
            p_active: true,
            p_key: randomUUID(),
          },
          w.owner.token,
        );
      // Holds the promise and not its result. Inside the transaction the sale cannot finish, since
      // it waits for the lot locked there; awaiting it before the commit would block both sides
      // for good.
      let sale: ReturnType<typeof creditSale>;
      let lowering: Awaited<ReturnType<typeof lower>>;
      if (engine === 'postgres') {
        // The sale waits on its lot, before its ceiling check; the owner lowers the ceiling meanwhile.
        await s.db.transaction(async (tx) => {
          await tx.query('select 1 from public.medicine_batches where id = $1 for update', [lot]);
          sale = creditSale(sellers[0]!, buyer, 3);
          // Lowers the ceiling once a session is seen waiting on a lock, so the sale has certainly
          // started. The lowering can be awaited here as it does not need the lot.
          await lockWaiters(s.db, 1);
          lowering = await lower();
        });
      } else {
        lowering = await lower();
        sale = creditSale(sellers[0]!, buyer, 3);
      }
      const sold = await sale!;
      // The sale of 3000 would fit the old ceiling of 5000 but not the new one of 1000. The amount
      // in the message shows which ceiling was used.
      assert.deepEqual([lowering!.status, sold.status], [200, 400], JSON.stringify(sold.body));
      assert.match(sold.body.message, /plafond 1.000,00.CDF\.$/);
    });

    it('keeps the debt equal to the statement over random concurrent sales and repayments', async () => {
      // A fixed seed: a failure can be replayed.
      let seed = 20261224;
      // Gives numbers from 0 up to but not including 1. The draws of a round are all made before
      // the first answer arrives, because each callback runs without a break up to its request, so
      // they follow the index order.
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const buyers = await Promise.all([3000, 8000, 20000].map((limit) => client(limit)));
      // Accepted sales per buyer. Settled ones stay in the list on purpose of coverage: picking
      // one again leads to the refusal for a sale already repaid. In the first round the lists are
      // empty, so all eight operations are sales.
      const open = new Map<string, string[]>(buyers.map((buyer) => [buyer, []]));
      for (let round = 0; round < 6; round += 1) {
        const answers = await Promise.all(
          Array.from({ length: 8 }, async (_, i) => {
            const seller = sellers[i % sellers.length]!;
            const buyer = buyers[Math.floor(random() * buyers.length)]!;
            const owing = open.get(buyer)!;
            if (owing.length > 0 && random() < 0.5) {
              // Amounts run from 0.01 to 1500.00 CDF in whole centimes, while a sale is worth 1000
              // to 3000, so both partial and excessive repayments can occur.
              return repay(seller, owing[Math.floor(random() * owing.length)]!, (1 + Math.floor(random() * 150000)) / 100);
            }
            const answer = await creditSale(seller, buyer, 1 + Math.floor(random() * 3));
            if (answer.status === 200) owing.push(answer.body);
            return answer;
          }),
        );
        // Refusals are expected, but just for these three business rules. A deadlock or another
        // database error would carry a different message and fail here.
        for (const answer of answers) {
          if (answer.status !== 200)
            assert.match(
              answer.body.message,
              /^(Plafond de crédit dépassé|Le montant reçu .* dépasse le reste dû|Cette vente est déjà entièrement remboursée)/,
            );
        }
        // Checked after each round as well as at the end, so a difference shows up close to the
        // operations that caused it.
        await assertDebtMatchesStatements(s);
      }
      const [{ n }] = (await s.db.query<{ n: number }>('select count(*)::int as n from public.credit_payments where client_id = any($1)', [
        buyers,
      ])) as [{ n: number }];
      // Without this, a run in which no repayment was accepted would pass without having tested
      // any.
      assert.ok(n > 0, 'some repayments went through');
      const [over] = await s.db.query<{ n: number }>(
        'select count(*)::int as n from public.credit_clients where id = any($1) and debt_cdf > credit_limit_cdf',
        [buyers],
      );
      assert.equal(over!.n, 0);
      // A direct sale written outside the procedures keeps the balance as well.
      await addCreditSale(s.db, {
        pharmacyId: w.pharmacy.id,
        branchId: w.branchA,
        clientId: buyers[0]!,
        seller: sellers[0]!.user,
        total: 12.34,
      });
    });
  });
}
