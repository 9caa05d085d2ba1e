/*
 * Checks what members, outsiders and callers without a session can read and write through the REST
 * interface, and what the brand and overview procedures answer. Each engine runs two suites, each
 * on a backend of its own. Fixtures and control queries go straight to the database through s.db,
 * while the behaviour under test goes through read, s.call or rpc with a user's token; a row has
 * to exist on the first path before its absence on the second means anything. The tests of a suite
 * share one database, so rows left by one are there for the next.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addMember, addPharmacy, type CounterWorld, counterWorld, makeSuperAdmin } from '../support/fixtures/pharmacies.ts';
import { addCreditClient, openCash, postSale } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements, type LotOptions } from '../support/fixtures/stock.ts';
import { createUser, rolledBack, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * toISOString writes the date in UTC, and its first 10 characters are the YYYY-MM-DD form that the
 * expires_on filter takes. A local date could be a day off around midnight.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);

for (const engine of await testEngines()) {
  describe(`counter reads and row-level security (${engine})`, () => {
    let s: TestStandin;
    let w: CounterWorld;

    // Without a user no token is passed, which is how the tests ask as somebody not signed in.
    // rows is whatever JSON the answer holds, so it is a list of rows only when the request
    // succeeded.
    const read = async (path: string, user?: TestUser, headers: Record<string, string> = {}) => {
      const res = await s.call(`/rest/v1/${path}`, { ...(user ? { token: user.token } : {}), headers });
      return { status: res.status, rows: await res.json(), range: res.headers.get('content-range') };
    };

    before(async () => {
      s = await startTestStandin(engine);
      w = await counterWorld(s);
    });
    afterEach(() => assertStockMatchesMovements(s.db));
    after(() => s.close());

    it('gives the workspace the sellable lots of a branch: in stock, dated from today on, earliest first', async () => {
      // A pharmacy of its own keeps lots created by other tests out of the exact list compared
      // below.
      const branch = await addPharmacy(s.db, w.owner, { name: 'Pharmacie des Lots', branches: ['Kintambo'] });
      const lot = (lot: string, options: Partial<LotOptions>) =>
        addLot(s.db, { pharmacyId: branch.id, branchId: branch.branchIds[0]!, lot, ...options });
      // The lots are added out of date order, so the expected order can come only from the query's
      // sort. EMPTY falls to the in_stock filter and EXPIRED to the date filter; UNDATED falls to
      // the date filter too, because comparing a null date gives null, which does not match.
      await lot('LATER', { expiresIn: 200 });
      await lot('TODAY', { expiresIn: 0 });
      await lot('SOON', { expiresIn: 30 });
      await lot('EMPTY', { quantity: 0 });
      await lot('EXPIRED', { expiresIn: -1 });
      await lot('UNDATED', { expiresIn: null });
      await lot('INACTIVE', { active: false, expiresIn: 300 });
      await lot('UNPRICED', { price: null, expiresIn: 400 });
      const query =
        `medicine_batches?pharmacy_id=eq.${branch.id}&branch_id=eq.${branch.branchIds[0]}` +
        '&select=id,lot_number,expires_on,quantity,medicines(name,dosage,sale_price_cdf,active)' +
        `&order=expires_on.asc,id.asc&in_stock=is.true&expires_on=gte.${utcToday()}`;
      const { status, rows } = await read(query, w.owner);
      assert.equal(status, 200);
      // INACTIVE and UNPRICED are expected in the answer: the query filters on stock and date, not
      // on the medicine. Whoever uses these rows has to look at active and sale_price_cdf, since
      // post_sale refuses both kinds.
      assert.deepEqual(
        rows.map((r: any) => r.lot_number),
        ['TODAY', 'SOON', 'LATER', 'INACTIVE', 'UNPRICED'],
      );
      assert.deepEqual(rows[0].medicines, { name: 'PARACÉTAMOL', dosage: '500 mg', sale_price_cdf: 250, active: true });
      assert.equal(rows[3].medicines.active, false);
      assert.equal(rows[4].medicines.sale_price_cdf, null);
    });

    it('reads the lots in stock through their indexes, which a sale’s change of quantity leaves in place', async () => {
      // Plans and index definitions are copied out as plain strings, so they can still be checked
      // after the transaction that produced them is rolled back.
      const plans: Record<string, string> = {};
      let keys: string[] = [];
      // The 3000 empty lots exist only inside this transaction. Fixtures and queries here must use
      // tx: anything written through s.db would stay behind for the other tests.
      await rolledBack(s.db, async (tx) => {
        const branch = await addPharmacy(tx, w.owner, { name: 'Pharmacie des Plans', branches: ['Lemba'] });
        const lotId = await addLot(tx, { pharmacyId: branch.id, branchId: branch.branchIds[0]!, quantity: 5 });
        // A long-running pharmacy: most of its lots sold out.
        await tx.query(
          `insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity)
           select b.pharmacy_id, b.branch_id, b.medicine_id, 'VIDE-' || g, b.expires_on + g % 400, 0
           from public.medicine_batches b, generate_series(1, 3000) g where b.id = $1`,
          [lotId],
        );
        // Refreshes the planner's statistics after the bulk insert. The plans checked below depend
        // on PostgreSQL knowing that nearly all lots are out of stock, which is what makes an
        // index on the few others worthwhile.
        await tx.query('analyze public.medicine_batches');
        const [lot] = await tx.query<{ medicine_id: string }>('select medicine_id from public.medicine_batches where id = $1', [lotId]);
        // The filter as the REST service writes `in_stock=is.true`.
        const explain = async (where: string) =>
          (await tx.query<{ 'QUERY PLAN': string }>(`explain select id from public.medicine_batches b where ${where}`))
            .map((line) => line['QUERY PLAN'])
            .join('\n');
        // The counter's read of one branch: lots dated from today on, sorted by date and then by
        // id, like the REST query of the previous test.
        plans.counter = await explain(
          `b.pharmacy_id = '${branch.id}' and b.branch_id = '${branch.branchIds[0]}' and b.in_stock is true
           and b.expires_on >= current_date order by b.expires_on, b.id`,
        );
        // The expiry read spans the whole pharmacy and has no lower date bound, so lots already
        // expired are included.
        plans.expiry = await explain(
          `b.pharmacy_id = '${branch.id}' and b.in_stock is true and b.expires_on <= current_date + 90 order by b.expires_on, b.id limit 501`,
        );
        plans.code = await explain(`b.medicine_id = '${lot!.medicine_id}' and b.in_stock is true`);
        // pg_get_indexdef returns the whole CREATE INDEX statement, predicate included, so the
        // check for quantity below covers an index's where clause as well as its columns.
        keys = (
          await tx.query<{ definition: string }>(
            `select pg_get_indexdef(indexrelid) as definition from pg_index where indrelid = 'public.medicine_batches'::regclass`,
          )
        ).map((row) => row.definition);
      });
      assert.match(plans.counter!, /medicine_batches_\w*in_stock\w*_idx/);
      assert.match(plans.expiry!, /medicine_batches_in_stock_expiry_idx/);
      // Few lots in stock in all: any index of them will do, so long as its predicate is matched.
      assert.match(plans.code!, /medicine_batches_\w*in_stock\w*_idx/);
      // An index reading the quantity would take every sale's update of a lot out of place.
      assert.deepEqual(
        keys.filter((definition) => /quantity/.test(definition)),
        [],
      );
    });

    it('shows a seller assigned to a branch nothing of another branch, and another pharmacy nothing at all', async () => {
      // The fixtures down to the credit payment put at least one row of branch B in each of the
      // seven tables read below. The credit sale accounts for sales, sale_items and a stock
      // movement at once. Without these rows an empty answer to the seller of branch A would prove
      // nothing.
      const lotB = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchB, quantity: 5 });
      const cashB = await openCash(s.db, w.pharmacy.id, w.branchB, w.roamingSeller);
      const clientB = await addCreditClient(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchB, limit: 100000 });
      const sold = await postSale(s, w.roamingSeller, {
        p_pharmacy: w.pharmacy.id,
        p_branch: w.branchB,
        p_cash: cashB,
        p_lines: [{ batch_id: lotB, quantity: 1 }],
        p_client: clientB,
        p_key: randomUUID(),
      });
      assert.equal(sold.status, 200, JSON.stringify(sold.body));
      await s.db.query(
        'insert into public.credit_payments (pharmacy_id, branch_id, client_id, sale_id, amount_cdf, created_by) values ($1, $2, $3, $4, 100, $5)',
        [w.pharmacy.id, w.branchB, clientB, sold.body, w.roamingSeller.id],
      );

      for (const table of [
        'medicine_batches',
        'stock_movements',
        'cash_sessions',
        'sales',
        'sale_items',
        'credit_clients',
        'credit_payments',
      ]) {
        // The request names branch B outright, so an empty answer comes from the row-level
        // policies and not from a filter that happened to leave the branch out.
        const scoped = `${table}?select=branch_id&pharmacy_id=eq.${w.pharmacy.id}&branch_id=eq.${w.branchB}`;
        assert.ok((await read(scoped, w.roamingSeller)).rows.length > 0, `${table}: a seller of every branch reads branch B`);
        assert.ok((await read(scoped, w.owner)).rows.length > 0, `${table}: the owner reads branch B`);
        // Rows that a policy hides are left out without an error: the refused reader gets an empty
        // list, unlike the caller without a session, who gets 401.
        assert.deepEqual((await read(scoped, w.seller)).rows, [], `${table}: the seller of branch A reads nothing of branch B`);
        // No pharmacy filter here, so the other owner asks for the entire table. This holds as
        // long as no test of this suite gives the other pharmacy rows in these tables; adding such
        // a fixture would break it.
        assert.deepEqual((await read(`${table}?select=branch_id`, w.otherOwner)).rows, [], `${table}: another pharmacy reads nothing`);
        assert.equal((await read(`${table}?select=branch_id`)).status, 401, `${table}: nobody signed in reads nothing`);
      }
      // Medicines belong to the pharmacy and not to a branch: the seller of branch A reads them,
      // and only the outsider gets none.
      assert.deepEqual((await read(`medicines?select=id&pharmacy_id=eq.${w.pharmacy.id}`, w.otherOwner)).rows, []);
      assert.ok((await read(`medicines?select=id&pharmacy_id=eq.${w.pharmacy.id}`, w.seller)).rows.length > 0);

      // The seller cannot sell there either, even with a session of that branch.
      const sellerCashB = await openCash(s.db, w.pharmacy.id, w.branchB, w.seller);
      // The session is the seller's own, open and in branch B, and the lot has stock, so the
      // assignment to branch A is the one reason left for refusing.
      const refused = await postSale(s, w.seller, {
        p_pharmacy: w.pharmacy.id,
        p_branch: w.branchB,
        p_cash: sellerCashB,
        p_lines: [{ batch_id: lotB, quantity: 1 }],
        p_method: 'cash',
        p_key: randomUUID(),
      });
      assert.equal(refused.status, 400);
      assert.equal(refused.body.message, 'Vous n’êtes pas affecté à cet établissement.');
    });

    it('would show branch B to the seller of branch A under a permissive policy (the isolation check can fail)', async () => {
      const lotB = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchB });
      const scoped = `medicine_batches?select=id&id=eq.${lotB}`;
      assert.deepEqual((await read(scoped, w.seller)).rows, []);
      // Permissive policies on a table are combined with OR, so adding this one opens every lot to
      // signed-in users whatever the existing policies say. It shows that the empty answer above
      // comes from the policies.
      await s.db.exec(`create policy "Test: everyone reads every lot" on public.medicine_batches for select to authenticated using (true)`);
      // The policy must go even when the assertion fails; left in place, it would open the lots to
      // every later test of this suite.
      try {
        assert.deepEqual((await read(scoped, w.seller)).rows, [{ id: lotB }]);
      } finally {
        await s.db.exec(`drop policy "Test: everyone reads every lot" on public.medicine_batches`);
      }
    });

    it('lets nobody write the counter tables except through the procedures', async () => {
      const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: 4 });
      const patch = await s.call(`/rest/v1/medicine_batches?id=eq.${lot}`, {
        method: 'PATCH',
        token: w.owner.token,
        body: { quantity: 400 },
      });
      // Either status is accepted: what matters is that the write is refused, and the quantity
      // read back below confirms that the lot still holds 4 and not 400.
      assert.ok(patch.status === 401 || patch.status === 403, `PATCH: ${patch.status}`);
      const insert = await s.call('/rest/v1/sales', { token: w.owner.token, body: { pharmacy_id: w.pharmacy.id } });
      assert.ok(insert.status === 401 || insert.status === 403, `POST: ${insert.status}`);
      const [row] = await s.db.query<{ quantity: number }>('select quantity from public.medicine_batches where id = $1', [lot]);
      assert.equal(row!.quantity, 4);
    });

    it('lets members and super administrators search the common catalogue by name, with the total', async () => {
      // Multiplication binds tighter than ||, so row 1 gets the dosage '125 mg' and row 30 '3750
      // mg'. These 30 rows are the total that the range must report.
      await s.db.query(`insert into public.pharmaceutical_catalog (name, dci, dosage, form)
        select 'AMOXICILLINE ' || i, 'amoxicilline', i * 125 || ' mg', 'Gélule' from generate_series(1, 30) i`);
      // In a REST filter the asterisks stand for the SQL wildcard %, and ilike ignores case, so
      // moxi finds AMOXICILLINE.
      const query = 'pharmaceutical_catalog?select=id,name,dci,dosage,form&order=name.asc,id.asc&limit=25&name=ilike.*moxi*';
      // Prefer: count=exact asks for the full number of matches, which comes back after the slash
      // in Content-Range.
      const { status, rows, range } = await read(query, w.seller, { Prefer: 'count=exact' });
      assert.ok(status === 200 || status === 206, String(status));
      assert.equal(rows.length, 25);
      // Positions start at 0: the 25 rows of the page are 0 to 24, out of 30 matches.
      assert.equal(range, '0-24/30');
      assert.equal(rows[0].name, 'AMOXICILLINE 1');
      const admin = await createUser(s);
      await makeSuperAdmin(s.db, admin);
      assert.equal((await read(query, admin)).rows.length, 25);
      // Being signed in is not enough: this user belongs to no pharmacy and is no super
      // administrator, so the catalogue looks empty.
      const stranger = await createUser(s);
      assert.deepEqual((await read(query, stranger)).rows, []);
    });

    it('gives the footer and the sign-in page the platform’s brand, before sign-in too', async () => {
      const fallback = { signature: 'Powered by RIZEDO Redo Vazavuro', phone: '', company: 'RIZEDO Redo Vazavuro', logo_path: null };
      // The fallback has to be checked before the update below, which is not rolled back and holds
      // for the rest of the suite.
      assert.deepEqual((await rpc(s, 'platform_brand', {})).body, fallback);
      assert.deepEqual((await rpc(s, 'platform_brand', {}, w.seller.token)).body, fallback);
      // The company name is stored with spaces around it and expected back trimmed. The email is
      // set so that the strict comparison below fails if the procedure ever returns it.
      await s.db.query(`update public.platform_contact_settings set signature = 'Rururuv · Kinshasa', phone = '+243 81 000 1111',
        company_name = ' RIZEDO SARL ', logo_path = 'a/b.png', email = 'secret@rizedo.test'`);
      const brand = { signature: 'Rururuv · Kinshasa', phone: '+243 81 000 1111', company: 'RIZEDO SARL', logo_path: 'a/b.png' };
      for (const token of [undefined, w.seller.token]) assert.deepEqual((await rpc(s, 'platform_brand', {}, token)).body, brand);
      // The settings themselves are the super administrators'.
      assert.deepEqual((await read('platform_contact_settings?select=*', w.owner)).rows, []);
      const admin = await createUser(s);
      await makeSuperAdmin(s.db, admin);
      assert.equal((await read('platform_contact_settings?select=*&limit=1', admin)).rows[0].phone, '+243 81 000 1111');
    });
  });

  describe(`pharmacy_overview (${engine})`, () => {
    let s: TestStandin;

    before(async () => {
      s = await startTestStandin(engine);
    });
    afterEach(() => assertStockMatchesMovements(s.db));
    after(() => s.close());

    it('counts today’s sales, active medicines, units and lots to watch, for the branch of a seller assigned to one', async () => {
      const [owner, seller, stranger] = await Promise.all([createUser(s), createUser(s), createUser(s)]);
      const pharmacy = await addPharmacy(s.db, owner, { branches: ['Gombe', 'Limete'] });
      const [gombe, limete] = pharmacy.branchIds as [string, string];
      await addMember(s.db, pharmacy.id, seller, { branchId: gombe });
      // Each lot comes with a medicine of its own, so these calls also decide the medicines count:
      // seven lots, one of them with an inactive medicine, give 6.
      const lot = (branchId: string, quantity: number, expiresIn: number | null, active = true) =>
        addLot(s.db, { pharmacyId: pharmacy.id, branchId, quantity, expiresIn, active });
      const sold = await lot(gombe, 10, 30); // near expiry
      await lot(gombe, 5, 200);
      await lot(gombe, 0, 10); // nothing left to watch
      await lot(gombe, 3, -1); // expired, still in stock
      await lot(gombe, 4, null, false); // undated lot of an inactive medicine
      await lot(limete, 7, 90); // the last day of the window
      await lot(limete, 2, 91);
      const cash = await openCash(s.db, pharmacy.id, gombe, seller);
      const sale = (quantity: number) =>
        postSale(s, seller, {
          p_pharmacy: pharmacy.id,
          p_branch: gombe,
          p_cash: cash,
          p_lines: [{ batch_id: sold, quantity }],
          p_method: 'cash',
          p_key: randomUUID(),
        });
      assert.equal((await sale(2)).status, 200);
      const yesterday = await sale(1);
      // Moves the second sale out of today. Its unit stays sold, so stock falls by 3 in all while
      // today's figures count just the sale of 2.
      await s.db.query(`update public.sales set created_at = now() - interval '1 day' where id = $1`, [yesterday.body]);

      const overview = async (user: TestUser) => {
        const answer = await rpc(s, 'pharmacy_overview', { p_pharmacy: pharmacy.id }, user.token);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        return answer.body;
      };
      // Both branches: stock is 7 + 5 + 0 + 3 + 4 + 7 + 2 = 28, and revenue is 2 units at 250. The
      // lots to watch are the one due in 30 days, the expired one and the one due in exactly 90
      // days; the lot at 91 days, the empty one and the undated one do not count.
      assert.deepEqual(await overview(owner), {
        revenue_today_cdf: 500,
        sales_today: 1,
        medicines: 6,
        stock_units: 28,
        near_expiry_batches: 3,
      });
      // Branch Gombe alone: 7 + 5 + 0 + 3 + 4 = 19 units and 2 lots to watch. The medicines stay
      // at 6 because they are counted for the pharmacy, not for the branch.
      assert.deepEqual(await overview(seller), {
        revenue_today_cdf: 500,
        sales_today: 1,
        medicines: 6,
        stock_units: 19,
        near_expiry_batches: 2,
      });
      const refused = await rpc(s, 'pharmacy_overview', { p_pharmacy: pharmacy.id }, stranger.token);
      assert.equal(refused.status, 400);
      assert.equal(refused.body.message, 'Vous n’avez pas accès à cette pharmacie.');
    });
  });
}
