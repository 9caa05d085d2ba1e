/*
 * Exercises the four procedures behind the owner's pages, through the API and on each test engine:
 * identity update, financial report, daily sales and recent sales of expiring lots. One world of
 * users, a listed lot and an open cash session is built once and shared by the tests, which add
 * their own sales and lots to it. Sales placed at chosen moments use a separate stretch of the
 * calendar per test, so totals do not mix. After each test the stock and report figures are
 * checked against their rows, so a test that writes movements by hand must also correct the lot's
 * quantity. The access tests run first and count on the listed lot being the only one in stock.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addMember, type CounterWorld, counterWorld, makeSuperAdmin } from '../support/fixtures/pharmacies.ts';
import { assertReportFiguresMatchRows } from '../support/fixtures/report.ts';
import { openCash, postSale } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// The owner's profile, monthly report and expiry panel: who may call them, their rules, and the cost of
// a sale kept as it was when sold.

const PROFILE = {
  pharmacy: 'Pharmacie Nouvelle Grâce',
  owner: 'Marie Tshala',
  address: '12, avenue du Commerce',
  city: 'Kinshasa',
  phone: '+243 81 222 3333',
};

/**
 * Adds to the counter's users the callers that access rules must tell apart: three owners of the
 * same pharmacy in different states, and an administrator who is given no membership here.
 */
interface OwnerWorld extends CounterWorld {
  readOnlyOwner: TestUser;
  suspended: TestUser;
  removed: TestUser;
  admin: TestUser;
}

async function ownerWorld(s: TestStandin): Promise<OwnerWorld> {
  const w = await counterWorld(s);
  // Promise.all keeps the order of its input, so the names match the four users however the
  // creations finish.
  const [readOnlyOwner, suspended, removed, admin] = await Promise.all([1, 2, 3, 4].map(() => createUser(s)));
  // All three are owners, so what separates them from the full owner is their state alone: no
  // right to write, inactive, or removed.
  await addMember(s.db, w.pharmacy.id, readOnlyOwner!, { role: 'OWNER', canWrite: false });
  await addMember(s.db, w.pharmacy.id, suspended!, { role: 'OWNER', active: false });
  await addMember(s.db, w.pharmacy.id, removed!, { role: 'OWNER', removed: true });
  await makeSuperAdmin(s.db, admin!);
  return { ...w, readOnlyOwner: readOnlyOwner!, suspended: suspended!, removed: removed!, admin: admin! };
}

/** A sale written straight into the table at a given moment, with its total and cost. */
async function addSaleAt(s: TestStandin, w: CounterWorld, cash: string, at: string, total: number, cost: number | null): Promise<void> {
  // Going around the sale procedure is what allows a chosen date and a null cost. The statement
  // writes the sale's row without lines or stock movements, so it leaves the lots' quantities
  // alone.
  await s.db.query(
    `insert into public.sales (pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf, cost_cdf, request_payload, created_at)
     values ($1, $2, $3, $4, gen_random_uuid()::text, 'cash', $5, $6, '{}', $7)`,
    [w.pharmacy.id, w.branchA, w.seller.id, cash, total, cost, at],
  );
}

for (const engine of await testEngines()) {
  describe(`owner pages backend (${engine})`, () => {
    let s: TestStandin;
    let w: OwnerWorld;
    let listedLot: string;
    let cash: string;

    // Returns status and body unchecked, so the same helper serves both accepted and refused
    // periods.
    const report = (user: TestUser, start: string, end: string, pharmacy = w.pharmacy.id) =>
      rpc(s, 'owner_financial_report', { p_pharmacy: pharmacy, p_start: start, p_end: end }, user.token);

    before(async () => {
      s = await startTestStandin(engine);
      w = await ownerWorld(s);
      // The lot is in branch B while the cash session below is in branch A, where the seller
      // works; the access test relies on that separation.
      listedLot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchB, expiresIn: 20, lot: 'PANEL' });
      cash = await openCash(s.db, w.pharmacy.id, w.branchA, w.seller);
    });
    // Also runs after the tests of the nested groups.
    afterEach(async () => {
      await assertStockMatchesMovements(s.db);
      await assertReportFiguresMatchRows(s.db);
    });
    after(() => s.close());

    describe('access matrix', () => {
      // The calls are really carried out: each accepted identity update stores this profile, under
      // the name Pharmacie La Grâce.
      const calls = (): Array<[string, Record<string, unknown>]> => [
        ['owner_update_identity', { p_pharmacy: w.pharmacy.id, p_profile: { ...PROFILE, pharmacy: 'Pharmacie La Grâce' } }],
        ['owner_financial_report', { p_pharmacy: w.pharmacy.id, p_start: '2026-01-01T00:00:00.000Z', p_end: '2026-01-31T00:00:00.000Z' }],
        ['owner_expiry_recent_sales', { p_pharmacy: w.pharmacy.id, p_branch: null, p_batches: [listedLot] }],
        [
          'owner_daily_sales',
          {
            p_pharmacy: w.pharmacy.id,
            p_start: '2026-01-01T00:00:00.000Z',
            p_end: '2026-01-31T00:00:00.000Z',
            p_time_zone: 'Africa/Kinshasa',
          },
        ],
      ];
      const callers = (): Array<[string, TestUser | null]> => [
        ['owner', w.owner],
        ['read-only owner', w.readOnlyOwner],
        ['seller of another branch', w.seller],
        ['suspended', w.suspended],
        ['removed', w.removed],
        ['other pharmacy’s owner', w.otherOwner],
        ['super administrator', w.admin],
        ['visitor', null],
      ];
      // Runs each procedure for each caller, one at a time, and keeps only the status, giving a
      // table that can be compared in one go.
      const outcomes = async () => {
        const table: Record<string, Record<string, number>> = {};
        for (const [name, body] of calls()) {
          table[name] = {};
          for (const [who, user] of callers()) table[name]![who] = (await rpc(s, name, body, user?.token)).status;
        }
        return table;
      };
      // These five are signed in, so the procedure itself turns them down with 400; the visitor,
      // who has no token, gets 401.
      const refused = {
        'seller of another branch': 400,
        suspended: 400,
        removed: 400,
        'other pharmacy’s owner': 400,
        'super administrator': 400,
      };
      // The update is the one procedure that treats the read-only owner differently from the full
      // owner; the three reads accept both.
      const EXPECTED = {
        owner_update_identity: { owner: 204, 'read-only owner': 400, ...refused, visitor: 401 },
        owner_financial_report: { owner: 200, 'read-only owner': 200, ...refused, visitor: 401 },
        owner_expiry_recent_sales: { owner: 200, 'read-only owner': 200, ...refused, visitor: 401 },
        owner_daily_sales: { owner: 200, 'read-only owner': 200, ...refused, visitor: 401 },
      };

      it('gives each procedure to the owners it names and refuses everyone else', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      it('would let everybody through with a membership check that ignores the caller and the state', async () => {
        // The replacement ignores its argument and the caller, and returns some owner's
        // membership, preferring one that can write so that the identity update passes too. The
        // real function is renamed rather than dropped, which keeps its definition for the
        // restoration.
        await s.db.exec(`alter function private.active_membership(uuid) rename to active_membership_kept;
          create function private.active_membership(p_pharmacy uuid) returns public.pharmacy_members
          language sql stable security definer set search_path = ''
          as $$ select m.* from public.pharmacy_members m where m.role = 'OWNER' order by m.can_write desc limit 1 $$;
          grant execute on function private.active_membership(uuid) to authenticated`);
        try {
          const leaked = await outcomes();
          // The other pharmacy's owner now gets the same status as the owner for each procedure,
          // which shows that the table above does depend on the membership check.
          for (const name of Object.keys(EXPECTED)) assert.equal(leaked[name]!['other pharmacy’s owner'], leaked[name]!.owner, name);
          assert.notDeepEqual(leaked, EXPECTED);
        } finally {
          // The replacement must go first: two functions with the same name and argument types
          // cannot exist in one schema.
          await s.db.exec(`drop function private.active_membership(uuid);
            alter function private.active_membership_kept(uuid) rename to active_membership`);
        }
        // Shows that the real check is back before later tests rely on it.
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      it('shows the panel’s and the profile’s reads to the pharmacy’s members only, and would leak under a permissive policy', async () => {
        const panelRead = `medicine_batches?select=id&pharmacy_id=eq.${w.pharmacy.id}&in_stock=is.true&expires_on=lte.2099-01-01&order=expires_on.asc,id.asc&limit=501`;
        const profileRead = `pharmacies?select=commercial_name&id=eq.${w.pharmacy.id}`;
        // Counts the rows each caller receives, or stores the status as a negative number. So 0
        // means answered with nothing, and -401 means refused.
        const seen = async () => {
          const rows: Record<string, number> = {};
          for (const [who, user] of callers()) {
            for (const [what, path] of [
              ['lots', panelRead],
              ['profile', profileRead],
            ] as const) {
              const res = await s.call(`/rest/v1/${path}`, user ? { token: user.token } : {});
              rows[`${what} · ${who}`] = res.status === 200 ? (await res.json()).length : -res.status;
            }
          }
          return rows;
        };
        // Lots and profile follow different rules: the seller of branch A reads the pharmacy's
        // profile but not the lot of branch B, and the administrator likewise gets the profile
        // without the lot.
        const strict = await seen();
        // The console's directory lets super administrators read every pharmacy's profile.
        assert.deepEqual(strict, {
          'lots · owner': 1,
          'profile · owner': 1,
          'lots · read-only owner': 1,
          'profile · read-only owner': 1,
          'lots · seller of another branch': 0,
          'profile · seller of another branch': 1,
          'lots · suspended': 0,
          'profile · suspended': 0,
          'lots · removed': 0,
          'profile · removed': 0,
          'lots · other pharmacy’s owner': 0,
          'profile · other pharmacy’s owner': 0,
          'lots · super administrator': 0,
          'profile · super administrator': 1,
          'lots · visitor': -401,
          'profile · visitor': -401,
        });
        // Permissive policies add up, so these two open both tables to signed-in users.
        await s.db.exec(`create policy "Test: everyone reads every lot" on public.medicine_batches for select to authenticated using (true);
          create policy "Test: everyone reads every pharmacy" on public.pharmacies for select to authenticated using (true)`);
        try {
          const leaked = await seen();
          // The same read gave 0 under the strict policies.
          assert.equal(leaked['lots · other pharmacy’s owner'], 1);
          assert.equal(leaked['profile · other pharmacy’s owner'], 1);
        } finally {
          await s.db.exec(`drop policy "Test: everyone reads every lot" on public.medicine_batches;
            drop policy "Test: everyone reads every pharmacy" on public.pharmacies`);
        }
      });
    });

    describe('owner_update_identity', () => {
      // The profile is typed unknown so that null and malformed values can be sent as well.
      const update = (profile: unknown, user: TestUser = w.owner) =>
        rpc(s, 'owner_update_identity', { p_pharmacy: w.pharmacy.id, p_profile: profile }, user.token);
      // Reads the table directly, so the result does not depend on what the API lets a caller see.
      const stored = async () =>
        (
          await s.db.query('select commercial_name, responsible_name, address, city, phone from public.pharmacies where id = $1', [
            w.pharmacy.id,
          ])
        )[0];

      it('stores the five fields cleaned as at sign-up, and the next sale prints them', async () => {
        // The name has spaces at both ends, a tab and a run of three spaces; each inner gap must
        // come back as a single space and the outer ones disappear. The city loses its trailing
        // tab.
        const answer = await update({ ...PROFILE, pharmacy: '  Pharmacie\tNouvelle   Grâce ', city: 'Kinshasa\t' });
        assert.equal(answer.status, 204, JSON.stringify(answer.body));
        assert.deepEqual(await stored(), {
          commercial_name: 'Pharmacie Nouvelle Grâce',
          responsible_name: 'Marie Tshala',
          address: '12, avenue du Commerce',
          city: 'Kinshasa',
          phone: '+243 81 222 3333',
        });
        const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, lot: 'IDENTITE' });
        // The owner sells here, so the session is opened in the owner's name and not the seller's.
        const cash = await openCash(s.db, w.pharmacy.id, w.branchA, w.owner);
        const sale = await postSale(s, w.owner, {
          p_pharmacy: w.pharmacy.id,
          p_branch: w.branchA,
          p_cash: cash,
          p_lines: [{ batch_id: lot, quantity: 1 }],
          p_method: 'cash',
          p_key: randomUUID(),
        });
        // The sale's answer is its id, which leads to the identity recorded on the sale itself.
        const [identity] = await s.db.query<{ receipt_identity: unknown }>('select receipt_identity from public.sales where id = $1', [
          sale.body,
        ]);
        // Four of the five fields are kept with the sale; the owner's name is not among them.
        assert.deepEqual(identity!.receipt_identity, {
          name: 'Pharmacie Nouvelle Grâce',
          address: '12, avenue du Commerce',
          city: 'Kinshasa',
          phone: '+243 81 222 3333',
        });
        // Leaves a name that differs from the one in PROFILE. The next test sends PROFILE as the
        // read-only owner, and if that were stored the name would change and its final comparison
        // would fail.
        await update({ ...PROFILE, pharmacy: 'Pharmacie La Grâce' });
      });

      it('refuses a missing, empty or out-of-bounds field in French and changes nothing', async () => {
        const before = await stored();
        // A field that is absent, blank or not text gets the same message asking to fill it in.
        // The length cases sit just outside the bounds where it counts: 161 characters for a limit
        // of 160, 26 for a limit of 25, and Rue with 3 where 5 are needed. The undefined phone is
        // dropped when the profile becomes JSON, so it arrives as a missing field.
        const cases: Array<[unknown, string]> = [
          [null, 'Le profil de la pharmacie est incomplet.'],
          [{ ...PROFILE, phone: undefined }, 'Renseignez le champ « Téléphone ».'],
          [{ ...PROFILE, owner: '   ' }, 'Renseignez le champ « Nom du propriétaire ».'],
          [{ ...PROFILE, city: 12 }, 'Renseignez le champ « Ville ».'],
          [{ ...PROFILE, address: 'Rue' }, 'Le champ « Adresse » doit compter de 5 à 250 caractères.'],
          [{ ...PROFILE, pharmacy: 'P'.repeat(161) }, 'Le champ « Nom de la pharmacie » doit compter de 2 à 160 caractères.'],
          [{ ...PROFILE, phone: '1'.repeat(26) }, 'Le champ « Téléphone » doit compter de 7 à 25 caractères.'],
        ];
        for (const [profile, message] of cases) {
          const answer = await update(profile);
          assert.deepEqual([answer.status, answer.body.message], [400, message], JSON.stringify(profile));
        }
        // The profile itself is valid this time, so only the caller's lack of write access can
        // cause the refusal.
        assert.equal((await update(PROFILE, w.readOnlyOwner)).body.message, 'Votre accès à cette pharmacie est en lecture seule.');
        // One comparison at the end covers all the refused updates, since none of them may have
        // written.
        assert.deepEqual(await stored(), before);
      });
    });

    describe('owner_financial_report', () => {
      it('covers the whole pharmacy from local midnight of the month’s first day, not a minute before', async () => {
        // Kinshasa (UTC+1): 1 March 2026 begins at 2026-02-28T23:00:00.000Z.
        await addSaleAt(s, w, cash, '2026-02-28T22:59:59.999Z', 1000, 400);
        // Falls exactly on the start of the period, which belongs to it.
        await addSaleAt(s, w, cash, '2026-02-28T23:00:00.000Z', 250, 100);
        await addSaleAt(s, w, cash, '2026-03-15T10:00:00.000Z', 750, 300);
        // The sale one millisecond earlier is left out: 250 + 750 gives 1000 of sales and 100 +
        // 300 gives 400 of cost, hence a margin of 600. Had it been counted, sales would be 2000.
        const answer = await report(w.readOnlyOwner, '2026-02-28T23:00:00.000Z', '2026-03-20T12:00:00.000Z');
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.deepEqual(answer.body, {
          sales_cdf: 1000,
          returns_cdf: 0,
          revenue_cdf: 1000,
          cost_of_sales_cdf: 400,
          gross_margin_cdf: 600,
          losses_cdf: 0,
          losses: [],
          approved_expenses_cdf: 0,
          result_after_expenses_cdf: 600,
        });
        // Five minutes from the start contain only the sale made at the very first instant.
        assert.deepEqual((await report(w.owner, '2026-02-28T23:00:00.000Z', '2026-02-28T23:05:00.000Z')).body.revenue_cdf, 250);
        // A period whose start equals its end is accepted and empty. With the +01:00 offset this
        // moment is 22:00 UTC, so the offset is read and not ignored.
        assert.deepEqual((await report(w.owner, '2026-02-28T23:00:00.000+01:00', '2026-02-28T23:00:00.000+01:00')).body.revenue_cdf, 0);
      });

      it('gives no cost nor margin when a sale of the period has no recorded cost', async () => {
        // One unknown cost is enough to make the total cost null, and with it the margin and the
        // result. A partial cost of 120 set against 800 of sales would overstate the profit.
        await addSaleAt(s, w, cash, '2025-06-10T08:00:00.000Z', 500, null);
        await addSaleAt(s, w, cash, '2025-06-11T08:00:00.000Z', 300, 120);
        assert.deepEqual((await report(w.owner, '2025-06-01T00:00:00Z', '2025-07-01T00:00:00Z')).body, {
          sales_cdf: 800,
          returns_cdf: 0,
          revenue_cdf: 800,
          cost_of_sales_cdf: null,
          gross_margin_cdf: null,
          losses_cdf: 0,
          losses: [],
          approved_expenses_cdf: 0,
          result_after_expenses_cdf: null,
        });
      });

      it('refuses periods that are not moments, run backwards or exceed 366 days', async () => {
        // Two kinds of refusal are told apart: text that is not a date with a time, such as a bare
        // day, and text of the right form that names no real moment, such as 30 February or an
        // offset of +16. The last case spans 365 + 2 = 367 days, one more than allowed.
        const cases: Array<[string, string, string]> = [
          ['2026-03-01', '2026-03-02T00:00:00Z', 'La date de début de la période doit être une date et une heure au format ISO 8601.'],
          ['2026-03-01T00:00:00Z', 'maintenant', 'La date de fin de la période doit être une date et une heure au format ISO 8601.'],
          ['2026-02-30T00:00:00Z', '2026-03-02T00:00:00Z', 'La date de début de la période (2026-02-30T00:00:00Z) n’existe pas.'],
          ['2026-03-01T00:00:00+16', '2026-03-02T00:00:00Z', 'La date de début de la période (2026-03-01T00:00:00+16) n’existe pas.'],
          ['2026-03-01T00:00:00Z', '2026-03-02T00:00+99:99', 'La date de fin de la période (2026-03-02T00:00+99:99) n’existe pas.'],
          ['2026-03-02T00:00:00Z', '2026-03-01T00:00:00Z', 'La fin de la période doit suivre son début.'],
          ['2025-01-01T00:00:00Z', '2026-01-03T00:00:00Z', 'Un rapport couvre au plus 366 jours.'],
        ];
        for (const [start, end, message] of cases) {
          const answer = await report(w.owner, start, end);
          assert.deepEqual([answer.status, answer.body.message], [400, message], `${start} → ${end}`);
        }
      });

      it('keeps a sale’s cost as it was when sold after a later receipt re-averages the lot', async () => {
        const [product] = await s.db.query<{ id: string }>(
          `insert into public.pharmaceutical_catalog (name, dosage) values ('AMOXICILLINE', '500 mg') returning id`,
        );
        // Lot number, expiry and price stay the same from one call to the next, so the second
        // receipt joins the first one's lot; only quantity, cost and key change.
        const receive = (quantity: number, cost: number) =>
          rpc(
            s,
            'owner_receive_catalog_stock',
            {
              p_pharmacy: w.pharmacy.id,
              p_branch: w.branchB,
              p_catalog: product!.id,
              p_lot: 'AMX-COST',
              p_expiry: '2030-05-31',
              p_quantity: quantity,
              p_cost: cost,
              p_price: 250,
              p_key: randomUUID(),
            },
            w.owner.token,
          );
        // Taken before the receipt and after the sales of earlier tests, so the report at the end
        // covers this test's sale alone.
        const start = new Date().toISOString();
        const lot = (await receive(10, 100)).body as string;
        const cash = await openCash(s.db, w.pharmacy.id, w.branchB, w.roamingSeller);
        // Every later write of the sale's row, by what it changed: the cost goes in with the row itself.
        await s.db.exec(`
          create table public.sale_row_writes (cost_changed boolean, invoice_changed boolean);
          create function public.note_sale_row_write() returns trigger language plpgsql as $$
          begin
            insert into public.sale_row_writes
            values (old.cost_cdf is distinct from new.cost_cdf, old.invoice_number is distinct from new.invoice_number);
            return null;
          end $$;
          create trigger sale_row_writes after update on public.sales for each row execute function public.note_sale_row_write();`);
        // The same lot appears on two lines, 4 units in all. At a price of 250 and a cost of 100
        // that makes 1000 of revenue and 400 of cost.
        const sale = await postSale(s, w.roamingSeller, {
          p_pharmacy: w.pharmacy.id,
          p_branch: w.branchB,
          p_cash: cash,
          p_lines: [
            { batch_id: lot, quantity: 3 },
            { batch_id: lot, quantity: 1 },
          ],
          p_method: 'cash',
          p_key: randomUUID(),
        });
        // The writes are read and the helper objects removed before the assertions, so a failed
        // assertion does not leave the trigger on the sales table.
        const writes = await s.db.query('select * from public.sale_row_writes');
        // The trigger has to go before its function, because PostgreSQL refuses to drop a function
        // that a trigger still uses.
        await s.db.exec(`drop table public.sale_row_writes;
          drop trigger sale_row_writes on public.sales; drop function public.note_sale_row_write();`);
        assert.equal(sale.status, 200, JSON.stringify(sale.body));
        // Exactly one update followed the insertion, and it changed the invoice number but not the
        // cost.
        assert.deepEqual(writes, [{ cost_changed: false, invoice_changed: true }]);
        // After the sale 6 units remain at 100. Adding 10 at 300 gives (600 + 3000) / 16 = 225,
        // the new average cost of the lot.
        assert.equal((await receive(10, 300)).status, 200);
        const [lotCost] = await s.db.query<{ cost: number }>(
          'select unit_cost_cdf::float as cost from public.medicine_batches where id = $1',
          [lot],
        );
        assert.equal(lotCost!.cost, 225);
        const lines = await s.db.query(
          'select unit_cost_cdf::float as cost from public.sale_items where sale_id = $1 order by line_number',
          [sale.body],
        );
        // Both lines keep the cost of the moment of sale, not the new 225.
        assert.deepEqual(lines, [{ cost: 100 }, { cost: 100 }]);
        const [kept] = await s.db.query<{ cost: number }>('select cost_cdf::float as cost from public.sales where id = $1', [sale.body]);
        assert.equal(kept!.cost, 400);
        // The end is set a minute ahead so that the sale falls inside the period even if the
        // test's clock and the database's differ a little.
        const figures = (await report(w.owner, start, new Date(Date.now() + 60_000).toISOString())).body;
        // With the new average the cost would be 4 × 225 = 900 and the margin 100; the report must
        // still use the recorded 400.
        assert.deepEqual([figures.revenue_cdf, figures.cost_of_sales_cdf, figures.gross_margin_cdf], [1000, 400, 600]);
      });
    });

    describe('owner_daily_sales', () => {
      // The default period is November 2024 in Kinshasa: local midnight there is 23:00 UTC the
      // evening before.
      const daily = (zone: string, start = '2024-10-31T23:00:00.000Z', end = '2024-11-30T23:00:00.000Z') =>
        rpc(s, 'owner_daily_sales', { p_pharmacy: w.pharmacy.id, p_start: start, p_end: end, p_time_zone: zone }, w.owner.token);

      it('adds up the period’s sales per calendar day of the time zone it is given, to the report’s total', async () => {
        // One millisecond before the period, so its 1000 must be missing from both the days and
        // the report.
        await addSaleAt(s, w, cash, '2024-10-31T22:59:59.999Z', 1000, 400);
        await addSaleAt(s, w, cash, '2024-10-31T23:00:00.000Z', 250, 100);
        await addSaleAt(s, w, cash, '2024-11-05T12:00:00.000Z', 300, 100);
        // 23:30 in Kinshasa (UTC+1), already the next day in Lubumbashi (UTC+2).
        await addSaleAt(s, w, cash, '2024-11-05T22:30:00.000Z', 200.5, 100);
        // On 5 November, 300 and 200.5 add up to 500.5 over two sales. Days without a sale have no
        // entry, and the days come in ascending order.
        assert.deepEqual((await daily('Africa/Kinshasa')).body, [
          { day: '2024-11-01', revenue_cdf: 250, sales: 1 },
          { day: '2024-11-05', revenue_cdf: 500.5, sales: 2 },
        ]);
        // The zone changes only the grouping, not the period: the late sale moves to 6 November,
        // while the totals still add up to 750.5.
        assert.deepEqual((await daily('Africa/Lubumbashi')).body, [
          { day: '2024-11-01', revenue_cdf: 250, sales: 1 },
          { day: '2024-11-05', revenue_cdf: 300, sales: 1 },
          { day: '2024-11-06', revenue_cdf: 200.5, sales: 1 },
        ]);
        // 250 + 300 + 200.5: the report over the same bounds must agree with the sum of the days.
        assert.equal((await report(w.owner, '2024-10-31T23:00:00.000Z', '2024-11-30T23:00:00.000Z')).body.revenue_cdf, 750.5);
        // A period without sales gives an empty list, not null or rows of zeros.
        assert.deepEqual((await daily('Africa/Kinshasa', '2024-12-01T00:00:00Z', '2024-12-02T00:00:00Z')).body, []);
      });

      it('refuses a time zone the server does not know, and the report’s bad periods', async () => {
        // The first case has a permitted length but names no known zone, so it passes the length
        // rule and fails on the lookup. The last one ends on 1 October, before the fixed start of
        // 31 October.
        const cases: Array<[string, string, string]> = [
          ['Afrique/Kinshasa', '2024-11-30T23:00:00.000Z', 'Le fuseau horaire Afrique/Kinshasa est inconnu.'],
          ['', '2024-11-30T23:00:00.000Z', 'Le fuseau horaire du rapport doit compter de 1 à 64 caractères.'],
          ['Africa/Kinshasa', '2024-10-01T00:00:00Z', 'La fin de la période doit suivre son début.'],
        ];
        for (const [zone, end, message] of cases) {
          const answer = await daily(zone, '2024-10-31T23:00:00.000Z', end);
          assert.deepEqual([answer.status, answer.body.message], [400, message], zone);
        }
      });
    });

    describe('owner_expiry_recent_sales', () => {
      // A null branch asks for the whole pharmacy.
      const recent = (batches: string[], branch: string | null = null, user: TestUser = w.owner) =>
        rpc(s, 'owner_expiry_recent_sales', { p_pharmacy: w.pharmacy.id, p_branch: branch, p_batches: batches }, user.token);
      // Copies pharmacy and branch from the lot, so the movement is consistent with it, and dates
      // it back by a number of days that may be fractional. The lot's quantity is not touched; the
      // caller has to adjust it.
      const move = (lot: string, delta: number, reason: string, daysAgo: number) =>
        s.db.query(
          `insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, created_at)
         select pharmacy_id, branch_id, id, $2, $3, now() - $4::float * interval '1 day' from public.medicine_batches where id = $1`,
          [lot, delta, reason, daysAgo],
        );

      it('counts the units sold from each listed lot over 7 days: sale movements out only', async () => {
        const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: 20, lot: 'SEPT-JOURS' });
        const unlisted = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, quantity: 20, lot: 'AUTRE' });
        // Only this movement and the next one count, 2 + 1 = 3. The others each miss one
        // condition: 7.1 days is too old, a positive sale movement is not an exit and is not
        // deducted either, an adjustment is not a sale, and the last lot is not listed.
        await move(lot, -2, 'sale', 1);
        await move(lot, -1, 'sale', 6.9);
        await move(lot, -5, 'sale', 7.1);
        await move(lot, 1, 'sale', 2);
        await move(lot, -1, 'adjustment', 2);
        await move(unlisted, -4, 'sale', 1);
        // Brings the quantities back in line with the movements for the check after each test: 20
        // - 2 - 1 - 5 + 1 - 1 = 12 here, and 20 - 4 = 16 for the other lot.
        await s.db.query(`update public.medicine_batches set quantity = 12 where id = $1`, [lot]);
        await s.db.query(`update public.medicine_batches set quantity = 16 where id = $1`, [unlisted]);
        // The listed lot sold nothing, so it has no entry at all rather than a zero.
        assert.deepEqual((await recent([lot, listedLot])).body, { capped: false, sold: { [lot]: 3 } });
        // The lot is in branch A, so limiting the question to branch B finds no sales for it.
        assert.deepEqual((await recent([lot], w.branchB)).body, { capped: false, sold: {} });
        assert.equal((await recent([lot], w.otherBranch)).body.message, 'Cet établissement n’appartient pas à cette pharmacie.');
        // The same id 502 times is refused, so the limit applies to the length of the list and not
        // to distinct lots. Its maximum of 501 equals the row limit of the panel's read.
        assert.equal((await recent(Array.from({ length: 502 }, () => lot))).body.message, 'Donnez de 0 à 501 lots à examiner.');
      });

      it('stops counting past 10,000 movements in the window', async () => {
        const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchB, quantity: 0, lot: 'BEAUCOUP' });
        // Writes receipts of 1 for odd numbers and sales of 1 for even ones, so thousands of
        // movements leave the stock at 0 or 1 per call. The quantity is then recomputed from all
        // the lot's movements, which keeps the check after each test satisfied.
        const fill = (count: number) =>
          s.db
            .query(
              `insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason)
           select pharmacy_id, branch_id, id, case when i % 2 = 1 then 1 else -1 end, case when i % 2 = 1 then 'receipt' else 'sale' end
           from public.medicine_batches, generate_series(1, $2) i where id = $1`,
              [lot, count],
            )
            .then(() =>
              s.db.query(
                `update public.medicine_batches b set quantity = (select sum(delta) from public.stock_movements m where m.batch_id = b.id) where b.id = $1`,
                [lot],
              ),
            );
        // Earlier tests have already moved stock in branch B. Counting after the lot is made also
        // includes whatever its creation recorded.
        const [already] = await s.db.query<{ n: number }>(
          `select count(*)::int as n from public.stock_movements where branch_id = $1 and created_at >= now() - interval '7 days'`,
          [w.branchB],
        );
        // Brings the branch to exactly 10,000 movements, the largest number still counted.
        await fill(10000 - already!.n);
        // Sales are the even numbers, hence half the inserted rows rounded down: 9,997 rows would
        // contain 4,998 sales.
        assert.deepEqual((await recent([lot], w.branchB)).body, { capped: false, sold: { [lot]: Math.floor((10000 - already!.n) / 2) } });
        await fill(2);
        // Two more make 10,002. The answer then says only that it is capped, with no partial
        // figures that could be taken for complete ones.
        assert.deepEqual((await recent([lot], w.branchB)).body, { capped: true });
        // The same lot asked about in branch A is not capped, so the limit counts the movements of
        // the requested branch and not those of the whole pharmacy.
        assert.equal((await recent([lot], w.branchA)).body.capped, false);
      });
    });
  });
}
