import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import { accessToken } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// The demonstration accounts of supabase/seed.sql.
const SELLER = { id: 'a0000000-0000-4000-8000-000000000003', email: 'vendeur@rururuv.test' };
/**
 * The pharmacy in which the seller works; the reads below combine it with the branch that follows.
 */
const FLEUVE = 'b0000000-0000-4000-8000-000000000002';
const LINGWALA = 'c0000000-0000-4000-8000-000000000022';
/**
 * A branch whose lots this seller must not see, as the last test checks.
 */
const LIMETE = 'c0000000-0000-4000-8000-000000000021';

for (const engine of await testEngines()) {
  describe(`demonstration stock (${engine})`, () => {
    let s: TestStandin;
    let token: string;

    const read = async (path: string) => {
      const res = await s.call(`/rest/v1/${path}`, { token });
      assert.equal(res.status, 200, path);
      return res.json();
    };

    before(async () => {
      s = await startTestStandin(engine, { seed: true });
      token = await accessToken(s, SELLER);
    });
    after(() => s.close());

    it('holds a common catalogue of at least 300 described generics', async () => {
      const [row] = await s.db.query<{ rows: number; incomplete: number; distinct_rows: number }>(`
        select count(*)::int as rows,
               count(*) filter (where dci is null or form is null or presentation is null)::int as incomplete,
               count(distinct (name, dosage, form, presentation))::int as distinct_rows
        from public.pharmaceutical_catalog`);
      assert.ok(row!.rows >= 300, `${row!.rows} références`);
      assert.equal(row!.incomplete, 0);
      assert.equal(row!.distinct_rows, row!.rows);
    });

    it('gives the seller’s branch every case of the counter, with stock that matches its movements', async () => {
      const all = await read(
        `medicine_batches?select=lot_number,expires_on,quantity,medicines(sale_price_cdf,active)&pharmacy_id=eq.${FLEUVE}&branch_id=eq.${LINGWALA}`,
      );
      const today = new Date().toISOString().slice(0, 10);
      const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
      const has = (what: string, test: (lot: any) => boolean) => assert.ok(all.some(test), what);
      has('zero quantity', (lot) => lot.quantity === 0);
      has('expired yesterday', (lot) => lot.expires_on === yesterday && lot.quantity > 0);
      has('expiring today', (lot) => lot.expires_on === today && lot.quantity > 0);
      has('no date', (lot) => lot.expires_on === null && lot.quantity > 0);
      has('inactive medicine', (lot) => lot.medicines.active === false && lot.quantity > 0);
      has('no price', (lot) => lot.medicines.sale_price_cdf === null && lot.quantity > 0);
      has(
        'near expiry',
        (lot) => lot.expires_on > today && lot.expires_on < new Date(Date.now() + 90 * 86_400_000).toISOString().slice(0, 10),
      );
      await assertStockMatchesMovements(s.db);
    });

    it('lets the seller sell at once from the open cash session, and shows the active credit clients', async () => {
      const [cash] = await read(
        `cash_sessions?pharmacy_id=eq.${FLEUVE}&branch_id=eq.${LINGWALA}&select=id&closed_at=is.null&seller_id=eq.${SELLER.id}&limit=1`,
      );
      assert.ok(cash, 'caisse ouverte');
      const clients = await read(
        `credit_clients?pharmacy_id=eq.${FLEUVE}&branch_id=eq.${LINGWALA}&select=id,name,reference,credit_limit_cdf&active=eq.true&order=name`,
      );
      assert.ok(clients.length >= 2);
      const [expiringToday] = await read(
        `medicine_batches?select=id&pharmacy_id=eq.${FLEUVE}&branch_id=eq.${LINGWALA}&expires_on=eq.${new Date().toISOString().slice(0, 10)}`,
      );
      const sale = await rpc(
        s,
        'post_sale',
        {
          p_pharmacy: FLEUVE,
          p_branch: LINGWALA,
          p_cash: cash.id,
          p_lines: [{ batch_id: expiringToday.id, quantity: 1 }],
          p_method: 'cash',
          p_key: randomUUID(),
        },
        token,
      );
      assert.equal(sale.status, 200, JSON.stringify(sale.body));
      const credit = await rpc(
        s,
        'post_credit_sale',
        {
          p_pharmacy: FLEUVE,
          p_branch: LINGWALA,
          p_cash: cash.id,
          p_lines: [{ batch_id: expiringToday.id, quantity: 1 }],
          p_client: clients[0].id,
          p_key: randomUUID(),
        },
        token,
      );
      assert.equal(credit.status, 200, JSON.stringify(credit.body));
      assert.deepEqual(await read(`medicine_batches?select=id&branch_id=eq.${LIMETE}`), []);
      await assertStockMatchesMovements(s.db);
    });
  });
}
