/*
 * Checks the owner's reorder list, its settings and the minimum stock per product through RPC
 * calls, once per database engine. The figures test builds a pharmacy of its own, so that no other
 * stock or sale enters the sums, and compares the list under the default settings and then under
 * changed ones. The refusal test takes a snapshot of the database around a series of bad calls.
 * The access matrix then runs all three calls as eight kinds of caller, and runs them again with
 * the membership check replaced, to show that the matrix depends on it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addMember, addPharmacy } from '../support/fixtures/pharmacies.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { addSale } from '../support/fixtures/sales.ts';
import { addLot } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// The branch's reorder list against a fixture whose figures are worked out by hand below.

const DAY = 86_400_000;
/**
 * Counts back from the moment of the call. The sales meant to fall on either side of the 60-day
 * limit are dated 59 and 61 days ago, so the running time of the test cannot move them across it.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString();

for (const engine of await testEngines()) {
  describe(`reorder list (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    // With a null user no access token is passed, which is how the matrix plays the visitor.
    const list = (user: TestUser | null, branch: string) => rpc(s, 'owner_reorder_list', { p_branch: branch }, user?.token);
    // The default pharmacy is read when the function is called, by which time the setup has filled
    // `w`.
    const settings = (user: TestUser | null, values: unknown, pharmacy = w.pharmacy.id) =>
      rpc(s, 'owner_set_reorder_settings', { p_pharmacy: pharmacy, p_settings: values, p_key: randomUUID() }, user?.token);
    const minimum = (user: TestUser | null, medicine: string, units: unknown) =>
      rpc(s, 'owner_set_reorder_minimum', { p_medicine: medicine, p_minimum: units, p_key: randomUUID() }, user?.token);

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
    });
    after(() => s.close());

    it('lists the products short of N days of cover or below their minimum, with the hand-computed figures, least covered first', async () => {
      const owner = await createUser(s);
      const pharmacy = await addPharmacy(s.db, owner, { branches: ['Principal', 'Annexe'] });
      const [branch, annexe] = pharmacy.branchIds as [string, string];
      const seller = await createUser(s);
      await addMember(s.db, pharmacy.id, seller, { branchId: branch });
      // Returns the id of a batch, not of a medicine. By default the lot is active, expires in 200
      // days and lies in the main branch.
      const lot = (name: string, quantity: number, expiresIn: number | null = 200, active = true, at = branch) =>
        addLot(s.db, { pharmacyId: pharmacy.id, branchId: at, name, quantity, expiresIn, active, lot: `${name.slice(0, 3)}-${quantity}` });
      // Adds another batch to the medicine of batch `of`. The lot is first created under a
      // medicine named TEMP, then pointed at the shared one; TEMP is deleted only once the batch
      // no longer refers to it.
      const sameMedicine = async (of: string, quantity: number, expiresIn: number | null, at = branch) => {
        const id = await lot('TEMP', quantity, expiresIn, true, at);
        await s.db.query(
          `update public.medicine_batches set medicine_id = (select medicine_id from public.medicine_batches where id = $1) where id = $2`,
          [of, id],
        );
        await s.db.query(`delete from public.medicines where name = 'TEMP' and pharmacy_id = $1`, [pharmacy.id]);
        return id;
      };
      // Records the sale only: the batch keeps its quantity, so the stock figures are set
      // separately.
      const sell = (batchId: string, quantity: number, days: number, at = branch) =>
        addSale(s.db, {
          pharmacyId: pharmacy.id,
          branchId: at,
          seller,
          batchId,
          createdAt: daysAgo(days),
          lines: [{ name: 'x', quantity, price: 100 }],
        });
      // Minimums are set per medicine, while the helpers above hand out batch ids.
      const medicineOf = async (batch: string) =>
        (await s.db.query<{ id: string }>('select medicine_id as id from public.medicine_batches where id = $1', [batch]))[0]!.id;

      // A: 15 dated + 5 undated in stock, 50 expired left out; 120 sold in the last 60 days (500 before, 1,000 at the annexe).
      const a = await lot('AMOXICILLINE', 15);
      // An undated batch counts as stock: 15 + 5 = 20.
      await sameMedicine(a, 5, null);
      // Expired yesterday, so its 50 units must not count.
      await sameMedicine(a, 50, -1);
      await sell(a, 100, 10);
      await sell(a, 20, 59);
      // One day outside the 60-day period: counting it would make 620 sold instead of 120.
      await sell(a, 500, 61);
      // Same medicine at the other branch: neither its 2,000 units nor the 1,000 sold may show in
      // the main branch's figures.
      await sell(await sameMedicine(a, 2000, 200, annexe), 1000, 5, annexe);
      // B: 40 in stock, 60 sold 20 days ago: 40 days of cover.
      const b = await lot('BISACODYL', 40);
      // 60 ÷ 60 = 1 a day, and 40 days is well above the threshold of 14, so the product stays off
      // the list for now.
      await sell(b, 60, 20);
      // C: sold out, 7 sold.
      const c = await lot('CÉTIRIZINE', 7);
      await sell(c, 7, 3);
      await s.db.query('update public.medicine_batches set quantity = 0 where id = $1', [c]);
      // D and E never sold, with a minimum of 5: 3 in stock, 10 in stock. F never sold, no minimum, none in stock.
      const d = await lot('DOLIPRANE', 3);
      // 10 is not below the minimum of 5, and without sales there is no cover to fall short of:
      // not listed.
      const e = await lot('ÉRYTHROMYCINE', 10);
      // No stock alone does not list a product; it also needs sales or a minimum.
      await lot('FER', 0);
      // G: 30 sold, 100 in stock (200 days of cover), a minimum of 150.
      const g = await lot('GENTAMICINE', 130);
      await sell(g, 30, 1);
      // H: inactive. I: 14 units expiring today (still stock), 60 sold: exactly 14 days of cover.
      const h = await lot('HALOPÉRIDOL', 60, 200, false);
      await sell(h, 60, 2);
      // Zero means it expires today. Were it left out of stock, the cover would be 0 days and the
      // product would be listed.
      const i = await lot('IBUPROFÈNE', 74, 0);
      await sell(i, 60, 4);
      for (const [batch, units] of [
        [d, 5],
        [e, 5],
        [g, 150],
      ] as const) {
        assert.equal((await minimum(owner, await medicineOf(batch), units)).status, 200);
      }
      // The sales fixture writes lines without moving stock: take each lot to what is left on the shelf.
      await s.db.query(`update public.medicine_batches set quantity = 100 where id = $1`, [g]);
      // 74 − 60 = 14 units at 1 a day is exactly 14 days. The product must not be listed, so the
      // threshold itself counts as enough cover.
      await s.db.query(`update public.medicine_batches set quantity = 14 where id = $1`, [i]);

      // Builds an expected product. `cover` is null when nothing was sold, as there is no daily
      // average to divide by.
      const row = (
        name: string,
        stock: number,
        sold: number,
        average: number,
        cover: number | null,
        minimumUnits: number | null,
        suggested: number,
      ) => ({
        name,
        stock,
        sold,
        average_daily_sales: average,
        days_of_cover: cover,
        minimum: minimumUnits,
        suggested_quantity: suggested,
      });
      // Keeps only the compared fields, so other ones in the answer, such as `medicine_id`, do not
      // make the comparison fail.
      const figures = (body: any) =>
        body.products.map((p: any) =>
          row(p.name, p.stock, p.sold, p.average_daily_sales, p.days_of_cover, p.minimum, p.suggested_quantity),
        );

      const answer = await list(owner, branch);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // No settings have been saved for this pharmacy yet, so these are the defaults: a threshold
      // of 14 days, sales averaged over 60, stock wanted for 45.
      assert.deepEqual([answer.body.cover_days, answer.body.sales_days, answer.body.target_days], [14, 60, 45]);
      // The order is part of the check: the product without a cover figure comes first, then 0, 10
      // and 200 days. BISACODYL, ÉRYTHROMYCINE, FER and IBUPROFÈNE are expected to be absent.
      assert.deepEqual(figures(answer.body), [
        // Never sold, 3 < 5: up to the minimum.
        row('DOLIPRANE', 3, 0, 0, null, 5, 2),
        // 7 ÷ 60 = 0.1167 a day, no stock: ⌈45 × 7 ÷ 60⌉ = ⌈5.25⌉ = 6.
        row('CÉTIRIZINE', 0, 7, 0.12, 0, null, 6),
        // 120 ÷ 60 = 2 a day, 20 ÷ 2 = 10 days: 45 × 2 − 20 = 70.
        row('AMOXICILLINE', 20, 120, 2, 10, null, 70),
        // 30 ÷ 60 = 0.5 a day, 200 days but below 150: max(⌈22.5⌉, 150) − 100 = 50.
        row('GENTAMICINE', 100, 30, 0.5, 200, 150, 50),
      ]);
      assert.equal(answer.body.products[2].medicine_id, await medicineOf(a));

      // N = 30, D = 30, M = 60: A sold 100 in 30 days (3.33 a day, 6 days), B 60 (2 a day, 20 days < 30).
      assert.deepEqual((await settings(owner, { cover_days: 30, sales_days: 30, target_days: 60 }, pharmacy.id)).body, {
        cover_days: 30,
        sales_days: 30,
        target_days: 60,
      });
      // The sale of 59 days ago now falls outside the period. AMOXICILLINE: 60 × 100 ÷ 30 − 20 =
      // 180. BISACODYL: 60 × 2 − 40 = 80, listed now because 20 days is below the new threshold of
      // 30.
      const changed = figures((await list(owner, branch)).body);
      assert.deepEqual(
        changed.filter((p: any) => ['AMOXICILLINE', 'BISACODYL'].includes(p.name)),
        [row('AMOXICILLINE', 20, 100, 3.33, 6, null, 180), row('BISACODYL', 40, 60, 2, 20, null, 80)],
      );
      // A minimum taken away leaves the product that was never sold off the list.
      assert.equal((await minimum(owner, await medicineOf(d), null)).status, 200);
      assert.equal(
        figures((await list(owner, branch)).body).some((p: any) => p.name === 'DOLIPRANE'),
        false,
      );
    });

    it('refuses bad settings, minimums and branches in French and changes nothing', async () => {
      const product = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.pharmacy.branchIds[0]!, quantity: 3 });
      const [{ medicine_id: medicine }] = (await s.db.query<{ medicine_id: string }>(
        'select medicine_id from public.medicine_batches where id = $1',
        [product],
      )) as [{ medicine_id: string }];
      // An owner by role but assigned to the second branch only; asking for the first one's list
      // must be refused.
      const branchOwner = await createUser(s);
      await addMember(s.db, w.pharmacy.id, branchOwner, { role: 'OWNER', branchId: w.pharmacy.branchIds[1]! });
      const whole = 'Les réglages de la liste à commander sont des nombres entiers de jours.';
      // The thousands are separated by narrow no-break spaces, written as escapes because an
      // ordinary space would look the same and fail the exact comparison.
      const badMinimum =
        'Le stock minimum est un nombre entier d’unités de 1 à 1\u202f000\u202f000 (laissez-le vide pour n’en fixer aucun).';
      // Each call is wrapped in a function, so nothing is sent while the table is built and all
      // calls fall between the two snapshots. The numeric cases sit just outside their range: 0
      // for 1 to 365, 6 for 7 to 365, 1,000,001 for a maximum of 1,000,000. The target of 10 is
      // refused for being below the threshold of 14 sent with it.
      const cases: Array<[string, () => Promise<{ status: number; body: any }>, string]> = [
        ['settings: not an object', () => settings(w.owner, [14, 60, 45]), 'Les réglages envoyés sont illisibles.'],
        ['settings: a text', () => settings(w.owner, { cover_days: '14', sales_days: 60, target_days: 45 }), whole],
        ['settings: a fraction', () => settings(w.owner, { cover_days: 14, sales_days: 60.5, target_days: 45 }), whole],
        ['settings: one missing', () => settings(w.owner, { cover_days: 14, sales_days: 60 }), whole],
        [
          'settings: cover 0',
          () => settings(w.owner, { cover_days: 0, sales_days: 60, target_days: 45 }),
          'Le seuil de couverture doit être de 1 à 365 jours.',
        ],
        [
          'settings: 6 days of sales',
          () => settings(w.owner, { cover_days: 14, sales_days: 6, target_days: 45 }),
          'La période des ventes moyennes doit être de 7 à 365 jours.',
        ],
        [
          'settings: target below cover',
          () => settings(w.owner, { cover_days: 14, sales_days: 60, target_days: 10 }),
          'La couverture visée doit être d’au moins le seuil de couverture (14 jours), et de 730 jours au plus.',
        ],
        ['minimum: 0', () => minimum(w.owner, medicine, 0), badMinimum],
        ['minimum: a fraction', () => minimum(w.owner, medicine, 2.5), badMinimum],
        ['minimum: too many', () => minimum(w.owner, medicine, 1_000_001), badMinimum],
        ['minimum: unknown product', () => minimum(w.owner, randomUUID(), 5), 'Ce produit n’existe pas dans votre pharmacie.'],
        ['minimum: another pharmacy’s product', () => minimum(w.otherOwner, medicine, 5), 'Ce produit n’existe pas dans votre pharmacie.'],
        [
          'list: unknown branch',
          () => list(w.owner, randomUUID()),
          'Cet établissement n’existe pas ou n’est plus actif dans cette pharmacie.',
        ],
        [
          'list: owner of another branch',
          () => list(branchOwner, w.pharmacy.branchIds[0]!),
          'Vous n’êtes pas affecté à cet établissement.',
        ],
      ];
      // Covers the pharmacy's settings, the product's minimum and the number of operation keys: a
      // refused call must not leave its key behind either.
      const state = async () =>
        s.db.query(
          `select (select row(reorder_cover_days, reorder_sales_days, reorder_target_days)::text from public.pharmacies where id = $1) as settings,
        (select reorder_minimum from public.medicines where id = $2) as minimum, (select count(*)::int from private.operation_keys) as keys`,
          [w.pharmacy.id, medicine],
        );
      const before = await state();
      for (const [name, call, message] of cases) {
        const answer = await call();
        // The name is the assertion's message, so a failure says which case it was.
        assert.deepEqual([answer.status, answer.body?.message], [400, message], name);
      }
      assert.deepEqual(await state(), before);
    });

    describe('access matrix', () => {
      let medicine: string;
      // A function and not a constant, because `w` is still unset while the suites are being
      // declared.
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
      before(async () => {
        // The lot lies in the second branch, the one whose list is asked for below, and gives the
        // minimum calls a medicine of this pharmacy.
        const batch = await addLot(s.db, {
          pharmacyId: w.pharmacy.id,
          branchId: w.pharmacy.branchIds[1]!,
          name: 'PRODUIT DE LA MATRICE',
          quantity: 1,
        });
        medicine = (await s.db.query<{ id: string }>('select medicine_id as id from public.medicine_batches where id = $1', [batch]))[0]!
          .id;
      });
      // Makes the calls one by one and records only their statuses. The writing owner's calls
      // really do write, but with the same values each time, so running this again gives the same
      // table.
      const outcomes = async () => {
        const table: Record<string, Record<string, number>> = {
          owner_reorder_list: {},
          owner_set_reorder_settings: {},
          owner_set_reorder_minimum: {},
        };
        for (const [who, user] of callers()) {
          table.owner_reorder_list![who] = (await list(user, w.pharmacy.branchIds[1]!)).status;
          table.owner_set_reorder_settings![who] = (await settings(user, { cover_days: 14, sales_days: 60, target_days: 45 })).status;
          table.owner_set_reorder_minimum![who] = (await minimum(user, medicine, 2)).status;
        }
        return table;
      };
      // Signed-in callers without the right get 400; the visitor, who has no token, gets 401.
      const refused = {
        'seller of another branch': 400,
        suspended: 400,
        removed: 400,
        'other pharmacy’s owner': 400,
        'super administrator': 400,
        visitor: 401,
      };
      // The read-only owner is the one caller whose result differs between reading (200) and
      // changing (400).
      const EXPECTED = {
        owner_reorder_list: { owner: 200, 'read-only owner': 200, ...refused },
        owner_set_reorder_settings: { owner: 200, 'read-only owner': 400, ...refused },
        owner_set_reorder_minimum: { owner: 200, 'read-only owner': 400, ...refused },
      };

      it('gives the list to the pharmacy’s owners and its settings to the writing ones only', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      // Shows that the matrix can fail: with a check that ignores who is calling, the other
      // pharmacy's owner must get through all three calls.
      it('would let another pharmacy through with a membership check that ignores the caller', async () => {
        // The real function is renamed rather than dropped, so it can be put back unchanged. The
        // replacement takes its name and signature and returns the pharmacy's earliest writing
        // owner whoever calls. The grant is needed because the new function does not inherit the
        // old one's rights.
        await s.db.exec(`alter function private.active_membership(uuid) rename to active_membership_kept;
          create function private.active_membership(p_pharmacy uuid) returns public.pharmacy_members
          language sql stable security definer set search_path = ''
          as $$ select m.* from public.pharmacy_members m where m.pharmacy_id = p_pharmacy and m.role = 'OWNER' and m.can_write order by m.created_at limit 1 $$;
          grant execute on function private.active_membership(uuid) to authenticated;`);
        try {
          const leaked = await outcomes();
          for (const name of Object.keys(EXPECTED)) assert.equal(leaked[name]!['other pharmacy’s owner'], 200, name);
        } finally {
          // Runs even when an assertion fails, as later calls use the same database. The
          // replacement is dropped first, since its name must be free before the rename.
          await s.db.exec(`drop function private.active_membership(uuid);
            alter function private.active_membership_kept(uuid) rename to active_membership`);
        }
        // Repeated to confirm that the original check is back in force.
        assert.deepEqual(await outcomes(), EXPECTED);
      });
    });
  });
}
