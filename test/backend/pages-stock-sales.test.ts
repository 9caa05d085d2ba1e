import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { inDays } from '../support/dates.ts';
import { testEngines } from '../support/engines.ts';
import { addCreditSale } from '../support/fixtures/credit.ts';
import { addMember, type CounterWorld, counterWorld, makeSuperAdmin } from '../support/fixtures/pharmacies.ts';
import { addCreditClient, addSale, recorded } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// The owner's stock and sales pages: completing an undated lot, and who reads which sales and lines.

for (const engine of await testEngines()) {
  describe(`owner pages: lots and sales (${engine})`, () => {
    let s: TestStandin;
    let w: CounterWorld;
    /** Members beside the counter world's: a read-only owner, a seller of branch B, suspended and removed sellers, a super administrator. */
    let readOnlyOwner: TestUser, sellerB: TestUser, suspended: TestUser, removed: TestUser, admin: TestUser;

    before(async () => {
      s = await startTestStandin(engine);
      w = await counterWorld(s);
      [readOnlyOwner, sellerB, suspended, removed, admin] = await Promise.all([
        createUser(s),
        createUser(s),
        createUser(s),
        createUser(s),
        createUser(s),
      ]);
      await addMember(s.db, w.pharmacy.id, readOnlyOwner, { role: 'OWNER', canWrite: false });
      await addMember(s.db, w.pharmacy.id, sellerB, { branchId: w.branchB });
      await addMember(s.db, w.pharmacy.id, suspended, { role: 'OWNER', active: false });
      await addMember(s.db, w.pharmacy.id, removed, { role: 'OWNER', removed: true });
      await makeSuperAdmin(s.db, admin);
    });
    afterEach(() => assertStockMatchesMovements(s.db));
    after(() => s.close());

    const complete = (user: TestUser | null, batch: string, lot = 'LOT-2026-A', expiry = inDays(300), pharmacy = w.pharmacy.id) =>
      rpc(s, 'owner_complete_batch', { p_pharmacy: pharmacy, p_batch: batch, p_lot: lot, p_expiry: expiry }, user?.token);
    const lotRow = async (id: string) =>
      (
        await s.db.query<Record<string, unknown>>(
          `select lot_number, to_char(expires_on, 'YYYY-MM-DD') as expires_on, quantity, unit_cost_cdf::float as unit_cost_cdf from public.medicine_batches where id = $1`,
          [id],
        )
      )[0];

    describe('owner_complete_batch', () => {
      it('is the writing owner’s alone: every other caller is refused and changes nothing', async () => {
        const batch = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, expiresIn: null, lot: 'SANS-DATE' });
        const refusals: Array<[string, TestUser | null, number, string | RegExp]> = [
          ['read-only owner', readOnlyOwner, 400, 'Votre accès à cette pharmacie est en lecture seule.'],
          ['seller of the lot’s branch', w.seller, 400, 'Seul le propriétaire de la pharmacie peut compléter un lot.'],
          ['seller of another branch', sellerB, 400, 'Seul le propriétaire de la pharmacie peut compléter un lot.'],
          ['suspended owner', suspended, 400, 'Vous n’avez pas accès à cette pharmacie.'],
          ['removed owner', removed, 400, 'Vous n’avez pas accès à cette pharmacie.'],
          ['another pharmacy’s owner', w.otherOwner, 400, 'Vous n’avez pas accès à cette pharmacie.'],
          ['super administrator', admin, 400, 'Vous n’avez pas accès à cette pharmacie.'],
          ['visitor', null, 401, /./],
        ];
        const before = await recorded(s.db);
        for (const [who, user, status, message] of refusals) {
          const answer = await complete(user, batch);
          assert.equal(answer.status, status, who);
          if (typeof message === 'string') assert.equal(answer.body.message, message, who);
        }
        // The other pharmacy's owner, naming their own pharmacy, still cannot reach this lot.
        assert.equal(
          (await complete(w.otherOwner, batch, 'X', inDays(30), w.other.id)).body.message,
          'Ce lot n’existe pas dans cette pharmacie.',
        );
        assert.deepEqual(await recorded(s.db), before);
        assert.deepEqual(await lotRow(batch), { lot_number: 'SANS-DATE', expires_on: null, quantity: 10, unit_cost_cdf: 0 });

        const done = await complete(w.owner, batch, '  LOT-2026-A ');
        assert.equal(done.status, 200, JSON.stringify(done.body));
        assert.equal(done.body, batch);
        assert.deepEqual(await lotRow(batch), { lot_number: 'LOT-2026-A', expires_on: inDays(300), quantity: 10, unit_cost_cdf: 0 });
      });

      it('checks the lot number and the date in French', async () => {
        const batch = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, expiresIn: null, lot: 'A-CONTROLER' });
        const cases: Array<[string, string, string]> = [
          ['', inDays(10), 'Le numéro du lot est obligatoire (80 caractères au maximum).'],
          ['   ', inDays(10), 'Le numéro du lot est obligatoire (80 caractères au maximum).'],
          ['L'.repeat(81), inDays(10), 'Le numéro du lot est obligatoire (80 caractères au maximum).'],
          ['LOT-OK', '', 'La date de péremption est obligatoire, au format année-mois-jour.'],
          ['LOT-OK', '31/12/2027', 'La date de péremption est obligatoire, au format année-mois-jour.'],
          ['LOT-OK', '2027-02-30', 'La date de péremption 2027-02-30 n’existe pas.'],
        ];
        for (const [lot, expiry, message] of cases) {
          const answer = await complete(w.owner, batch, lot, expiry);
          assert.equal(answer.status, 400, `${lot} ${expiry}`);
          assert.equal(answer.body.message, message);
        }
        assert.equal((await complete(w.owner, batch, 'L'.repeat(80))).status, 200);
      });

      it('completes only an undated lot, and answers a repeat of the same completion without change', async () => {
        const batch = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, expiresIn: null, lot: 'REPRISE' });
        assert.equal((await complete(w.owner, batch, 'REPRISE', inDays(90))).status, 200);
        assert.equal((await complete(w.owner, batch, 'REPRISE', inDays(90))).body, batch);
        const other = await complete(w.owner, batch, 'REPRISE', inDays(91));
        assert.equal(other.body.message, 'Ce lot a déjà une date de péremption : il n’y a rien à compléter.');
        const dated = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, expiresIn: 40 });
        assert.equal((await complete(w.owner, dated)).status, 400);
        assert.equal(
          (await complete(w.owner, '00000000-0000-4000-8000-000000000000')).body.message,
          'Ce lot n’existe pas dans cette pharmacie.',
        );
      });

      it('merges into the lot of the same medicine, number and date: units, averaged cost and movements', async () => {
        const dated = await addLot(s.db, {
          pharmacyId: w.pharmacy.id,
          branchId: w.branchB,
          expiresIn: 120,
          lot: 'FUSION',
          quantity: 30,
          name: 'AMOXICILLINE',
        });
        await s.db.query('update public.medicine_batches set unit_cost_cdf = 100 where id = $1', [dated]);
        const [{ medicine_id: medicine }] = (await s.db.query<{ medicine_id: string }>(
          'select medicine_id from public.medicine_batches where id = $1',
          [dated],
        )) as [{ medicine_id: string }];
        const [{ id: undated }] = (await s.db.query<{ id: string }>(
          `insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity, unit_cost_cdf)
           values ($1, $2, $3, 'FUSION-?', null, 10, 140) returning id`,
          [w.pharmacy.id, w.branchB, medicine],
        )) as [{ id: string }];
        await s.db.query(
          `insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason) values ($1, $2, $3, 10, 'receipt')`,
          [w.pharmacy.id, w.branchB, undated],
        );
        const merged = await complete(w.owner, undated, 'FUSION', inDays(120));
        assert.equal(merged.status, 200, JSON.stringify(merged.body));
        assert.equal(merged.body, dated);
        assert.deepEqual(await lotRow(dated), { lot_number: 'FUSION', expires_on: inDays(120), quantity: 40, unit_cost_cdf: 110 });
        assert.equal(await lotRow(undated), undefined);
        const [moves] = await s.db.query<{ n: number }>('select count(*)::int as n from public.stock_movements where batch_id = $1', [
          dated,
        ]);
        assert.equal(moves!.n, 2);
      });

      it('refuses to merge a lot that already has sales', async () => {
        const dated = await addLot(s.db, {
          pharmacyId: w.pharmacy.id,
          branchId: w.branchA,
          expiresIn: 60,
          lot: 'VENDU',
          name: 'IBUPROFÈNE',
        });
        const [{ medicine_id: medicine }] = (await s.db.query<{ medicine_id: string }>(
          'select medicine_id from public.medicine_batches where id = $1',
          [dated],
        )) as [{ medicine_id: string }];
        const [{ id: undated }] = (await s.db.query<{ id: string }>(
          `insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, quantity) values ($1, $2, $3, 'VENDU-?', 0) returning id`,
          [w.pharmacy.id, w.branchA, medicine],
        )) as [{ id: string }];
        await addSale(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, seller: w.seller, batchId: undated });
        const answer = await complete(w.owner, undated, 'VENDU', inDays(60));
        assert.equal(answer.body.message, `Ce lot a déjà été vendu : il ne peut pas être fusionné avec le lot VENDU du ${inDays(60)}.`);
        assert.equal((await lotRow(undated))!.expires_on, null);
      });
    });

    describe('sales and their lines', () => {
      let ownSale: string, otherSale: string, saleB: string;
      const readSales = async (user: TestUser | null, filter = '') => {
        const res = await s.call(`/rest/v1/sales?select=id&order=created_at.desc${filter}`, user ? { token: user.token } : {});
        return { status: res.status, ids: res.status === 200 ? ((await res.json()) as Array<{ id: string }>).map((row) => row.id) : [] };
      };
      const readLines = async (user: TestUser, sale: string) => {
        const res = await s.call(`/rest/v1/sale_items?select=product_name&sale_id=eq.${sale}&order=line_number.asc`, { token: user.token });
        assert.equal(res.status, 200);
        return ((await res.json()) as Array<{ product_name: string }>).map((row) => row.product_name);
      };

      before(async () => {
        const lotA = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: 50, lot: 'VENTES-A' });
        const lotB = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchB, quantity: 50, lot: 'VENTES-B' });
        await s.db.exec('delete from public.sale_items; delete from public.sales');
        // Lines written out of their order: the invoice reads them by line number.
        ownSale = await addSale(s.db, {
          pharmacyId: w.pharmacy.id,
          branchId: w.branchA,
          seller: w.seller,
          batchId: lotA,
          lines: [
            { name: 'PREMIÈRE', quantity: 1, price: 100 },
            { name: 'DEUXIÈME', quantity: 2, price: 50 },
            { name: 'TROISIÈME', quantity: 1, price: 10 },
          ],
        });
        await s.db.query(`update public.sale_items set line_number = line_number + 10 where sale_id = $1`, [ownSale]);
        await s.db.query(`update public.sale_items set line_number = 14 - line_number where sale_id = $1`, [ownSale]);
        otherSale = await addSale(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, seller: w.roamingSeller, batchId: lotA });
        saleB = await addSale(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchB, seller: sellerB, batchId: lotB });
      });

      it('lets each reader see exactly the sales the pages allow', async () => {
        const matrix: Array<[string, TestUser | null, string[]]> = [
          ['owner', w.owner, [ownSale, otherSale, saleB]],
          ['read-only owner', readOnlyOwner, [ownSale, otherSale, saleB]],
          ['seller of branch A', w.seller, [ownSale]],
          ['seller of every branch', w.roamingSeller, [otherSale]],
          ['seller of branch B', sellerB, [saleB]],
          ['suspended owner', suspended, []],
          ['removed owner', removed, []],
          ['another pharmacy’s owner', w.otherOwner, []],
          ['super administrator', admin, []],
        ];
        for (const [who, user, expected] of matrix) {
          assert.deepEqual((await readSales(user)).ids.sort(), [...expected].sort(), who);
        }
        assert.equal((await readSales(null)).status, 401);
      });

      it('gives the lines of a sale in their order to its seller and the owners, to no other seller', async () => {
        assert.deepEqual(await readLines(w.seller, ownSale), ['TROISIÈME', 'DEUXIÈME', 'PREMIÈRE']);
        assert.deepEqual(await readLines(w.owner, ownSale), ['TROISIÈME', 'DEUXIÈME', 'PREMIÈRE']);
        assert.deepEqual(await readLines(readOnlyOwner, otherSale), ['PARACÉTAMOL 500 mg']);
        assert.deepEqual(await readLines(w.roamingSeller, ownSale), []);
        assert.deepEqual(await readLines(w.seller, otherSale), []);
        assert.deepEqual(await readLines(w.otherOwner, ownSale), []);
      });

      describe('the rows that repeat a sale', () => {
        // Per seller: the movement of their sale, the cash session it was taken in, a repayment they recorded.
        const SIDE_TABLES = [
          ['stock_movements', 'created_by', 'Sellers read only their own stock movements'],
          ['cash_sessions', 'seller_id', 'Sellers read only their own cash sessions'],
          ['credit_payments', 'created_by', 'Sellers read only the repayments they recorded'],
        ] as const;
        const sellers = () => [w.seller, w.roamingSeller, sellerB];
        const creatorsSeen = async (user: TestUser | null, table: string, column: string) => {
          const res = await s.call(`/rest/v1/${table}?select=${column}`, user ? { token: user.token } : {});
          if (res.status !== 200) return `HTTP ${res.status}`;
          const ids = new Set(((await res.json()) as Array<Record<string, string>>).map((row) => row[column]));
          return sellers()
            .filter((seller) => ids.has(seller.id))
            .map((seller) => seller.email)
            .sort();
        };

        before(async () => {
          for (const [seller, sale] of [
            [w.seller, ownSale],
            [w.roamingSeller, otherSale],
            [sellerB, saleB],
          ] as const) {
            await s.db.query(
              `
              with line as (select pharmacy_id, branch_id, batch_id from public.sale_items where sale_id = $1 limit 1),
                   moved as (insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, sale_id, created_by)
                             select pharmacy_id, branch_id, batch_id, -1, 'sale', $1, $2 from line returning batch_id)
              update public.medicine_batches set quantity = quantity - 1 where id in (select batch_id from moved)`,
              [sale, seller.id],
            );
            const [{ branch_id: branch }] = (await s.db.query<{ branch_id: string }>('select branch_id from public.sales where id = $1', [
              sale,
            ])) as [{ branch_id: string }];
            const client = await addCreditClient(s.db, { pharmacyId: w.pharmacy.id, branchId: branch, limit: 10_000 });
            const credit = await addCreditSale(s.db, { pharmacyId: w.pharmacy.id, branchId: branch, clientId: client, seller, total: 500 });
            await s.db.query(
              `
              insert into public.credit_payments (pharmacy_id, branch_id, client_id, sale_id, amount_cdf, created_by, cash_session_id)
              select pharmacy_id, branch_id, credit_client_id, id, 100, $2, cash_session_id from public.sales where id = $1`,
              [credit, seller.id],
            );
          }
        });

        it('are each seller’s own, and every one of them the owners’', async () => {
          const everyone = sellers()
            .map((seller) => seller.email)
            .sort();
          const own = (seller: TestUser) => [seller.email];
          const matrix: Array<[string, TestUser | null, string[] | string]> = [
            ['owner', w.owner, everyone],
            ['read-only owner', readOnlyOwner, everyone],
            ['seller of branch A', w.seller, own(w.seller)],
            ['seller of every branch', w.roamingSeller, own(w.roamingSeller)],
            ['seller of branch B', sellerB, own(sellerB)],
            ['suspended owner', suspended, []],
            ['removed owner', removed, []],
            ['another pharmacy’s owner', w.otherOwner, []],
            ['super administrator', admin, []],
            ['visitor', null, 'HTTP 401'],
          ];
          for (const [table, column] of SIDE_TABLES) {
            for (const [who, user, expected] of matrix)
              assert.deepEqual(await creatorsSeen(user, table, column), expected, `${table}: ${who}`);
          }
        });

        it('would show a seller their colleagues’ rows without the tightened policies', async () => {
          for (const [table, column, policy] of SIDE_TABLES) {
            const [{ using }] = (await s.db.query<{ using: string }>(
              `select pg_get_expr(polqual, polrelid) as using from pg_policy where polname = $1`,
              [policy],
            )) as [{ using: string }];
            await s.db.exec(`alter policy "${policy}" on public.${table} using (true)`);
            try {
              assert.deepEqual(await creatorsSeen(w.seller, table, column), [w.seller.email, w.roamingSeller.email].sort(), table);
            } finally {
              await s.db.exec(`alter policy "${policy}" on public.${table} using (${using})`);
            }
          }
          assert.deepEqual(await creatorsSeen(w.seller, 'cash_sessions', 'seller_id'), [w.seller.email]);
        });
      });

      it('would let a seller read a colleague’s sales and lines without the tightened policies', async () => {
        assert.deepEqual((await readSales(w.seller, `&id=eq.${otherSale}`)).ids, []);
        await s.db.exec(`alter policy "Sellers read only their own sales" on public.sales using (true);
          alter policy "Sellers read only the lines of their own sales" on public.sale_items using (true)`);
        try {
          assert.deepEqual((await readSales(w.seller, `&id=eq.${otherSale}`)).ids, [otherSale]);
          assert.deepEqual(await readLines(w.seller, otherSale), ['PARACÉTAMOL 500 mg']);
          // The branch policy still holds: branch B stays out of reach.
          assert.deepEqual((await readSales(w.seller, `&id=eq.${saleB}`)).ids, []);
        } finally {
          await s.db.exec(`alter policy "Sellers read only their own sales" on public.sales
              using (seller_id = (select auth.uid()) or pharmacy_id in (select private.owned_pharmacies()));
            alter policy "Sellers read only the lines of their own sales" on public.sale_items
              using (pharmacy_id in (select private.owned_pharmacies())
                or exists (select 1 from public.sales s where s.id = sale_items.sale_id and s.seller_id = (select auth.uid())))`);
        }
      });
    });
  });
}
