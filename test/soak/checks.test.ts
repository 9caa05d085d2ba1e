import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addPharmacy } from '../support/fixtures/pharmacies.ts';
import { addLot } from '../support/fixtures/stock.ts';
import { createUser } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';
import { conflictsExplained, type DayRecord, dayFaults, givenUpRecorded, type RefusedSale } from './checks.ts';
import { dayVerdict } from './verdict.ts';

// The soak's verdict on small days written straight into the tables.

for (const engine of await testEngines()) {
  describe(`the soak’s checks (${engine})`, () => {
    // Filled in by the before hook, so these are usable inside the tests and their helpers but not
    // while the suite is being declared.
    let s: TestStandin;
    let pharmacyId: string;
    let branchId: string;
    let ownerId: string;
    /** When the refused replay went; it came back two seconds later. */
    const replay = new Date(Date.now() - 3600_000);
    const at = (seconds: number) => new Date(replay.getTime() + seconds * 1000);

    before(async () => {
      s = await startTestStandin(engine);
      const owner = await createUser(s);
      ownerId = owner.id;
      const pharmacy = await addPharmacy(s.db, owner);
      pharmacyId = pharmacy.id;
      branchId = pharmacy.branchIds[0]!;
    });
    after(() => s.close());

    /** A lot whose stock moved by `moves`, each `[seconds from the replay, units]`; its quantity is their sum. */
    async function lotMoving(moves: Array<[number, number]>): Promise<string> {
      const lot = await addLot(s.db, { pharmacyId, branchId, quantity: 0, lot: `LOT-${randomUUID().slice(0, 8)}` });
      for (const [seconds, delta] of moves) {
        // The time is written explicitly because the check compares it with when the replay was
        // sent and answered.
        await s.db.query(
          `insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason, created_at)
                          values ($1, $2, $3, $4, $5, $6)`,
          [pharmacyId, branchId, lot, delta, delta > 0 ? 'receipt' : 'sale', at(seconds)],
        );
      }
      // The check works backwards from the current quantity, so it must include the moves made
      // after the replay too. With [-600, 1] and [60, 30] it is 31, and taking off the later 30
      // leaves 1 unit at the replay.
      await s.db.query('update public.medicine_batches set quantity = $2 where id = $1', [
        lot,
        moves.reduce((sum, [, delta]) => sum + delta, 0),
      ]);
      return lot;
    }

    it('takes a conflict for sound only when its lot lacked the units while the refused replay went', async () => {
      // Each case gives a name, the moves, the units asked for and whether the refusal was
      // justified. Selling 5 of 6 one second in leaves a lowest stock of 1 against 2 asked, so it
      // is sound. A sale at 60 seconds falls outside the two-second window, so the lowest stays 6
      // and a fault is due.
      const cases: Array<[string, Array<[number, number]>, number, boolean]> = [
        [
          'sold out before the replay',
          [
            [-600, 6],
            [-300, -6],
          ],
          1,
          true,
        ],
        [
          'sold down while the replay went',
          [
            [-600, 6],
            [1, -5],
          ],
          2,
          true,
        ],
        [
          'received again after the replay',
          [
            [-600, 1],
            [60, 30],
          ],
          2,
          true,
        ],
        ['enough units at the replay', [[-600, 6]], 2, false],
        [
          'sold out only after the replay',
          [
            [-600, 6],
            [60, -6],
          ],
          2,
          false,
        ],
      ];
      for (const [name, moves, quantity, sound] of cases) {
        const key = randomUUID();
        // The key must match the conflict's: without a matching refusal the check also returns one
        // fault, and the unsound cases would pass for the wrong reason.
        const refusal: RefusedSale = { key, lines: [{ batch_id: await lotMoving(moves), quantity }], sentAt: at(0), answeredAt: at(2) };
        const faults = await conflictsExplained(s, { conflicts: [key], refusedSales: [refusal] });
        assert.equal(faults.length, sound ? 0 : 1, `${name} : ${faults.join(' ; ')}`);
      }
      // A conflict given up with no refusal seen has nothing to explain it.
      assert.equal((await conflictsExplained(s, { conflicts: [randomUUID()], refusedSales: [] })).length, 1);
    });

    it('wants every sale given up at a counter on the owner’s list once, and nothing else of the day there', async () => {
      // Taken before the inserts, because a listed sale that is not among the conflicts is only
      // read when it was abandoned at or after this time.
      const since = new Date();
      const listed = async (key: string) =>
        s.db.query(
          `insert into public.abandoned_sales (pharmacy_id, branch_id, seller_id, operation_key, sold_at, lines, total_cdf, reason)
         values ($1, $2, $3, $4, now(), '[{"product_name":"IBUPROFÈNE","quantity":1,"unit_price_cdf":500}]', 500, 'Stock insuffisant.')`,
          [pharmacyId, branchId, ownerId, key],
        );
      const [given, unlisted, stray] = [randomUUID(), randomUUID(), randomUUID()];
      await listed(given);
      assert.deepEqual(await givenUpRecorded(s, { conflicts: [given], since }), []);
      // The first key is still listed once, so the single fault comes from the second, which
      // counts as 0.
      assert.equal((await givenUpRecorded(s, { conflicts: [given, unlisted], since })).length, 1, 'given up, never recorded');
      await listed(stray);
      assert.deepEqual(await givenUpRecorded(s, { conflicts: [given], since }), [
        `vente ${stray} sur la liste du propriétaire sans avoir été abandonnée à un comptoir`,
      ]);
      await s.db.query('delete from public.abandoned_sales where operation_key = any ($1::uuid[])', [[given, stray]]);
    });

    it('counts a failed counter step as a fault, and a day with one is not sound', async () => {
      const day: DayRecord = {
        shownSales: [],
        conflicts: [],
        refusedSales: [],
        givenUp: [],
        sent: [],
        receipts: [],
        repaid: [],
        repaymentsGivenUp: [],
        returns: [],
        writeOffs: [],
        countId: null,
        failedSteps: ['Gombe (crédit) : Timeout 15000ms exceeded.'],
        notice: 'Inventaire du soir',
        supportSubject: 'Lecteur',
        since: new Date(),
      };
      const faults = await dayFaults(s, day);
      // Looks for one fault among others: this day's notice and support request are never created
      // here, so consoleOnce may add its own.
      assert.ok(faults.includes('étape échouée : Gombe (crédit) : Timeout 15000ms exceeded.'), faults.join(' ; '));
      const verdict = dayVerdict([{ engine, faults: ['étape échouée : Gombe (crédit) : Timeout 15000ms exceeded.'] }]);
      assert.equal(verdict.sound, false);
      assert.match(verdict.text, /^DÉFAUT \w+ : étape échouée : Gombe/);
      assert.doesNotMatch(verdict.text, /Rien de perdu/);
      // Shows that the reassuring sentence does appear for a day without faults, so its absence
      // above means something.
      assert.match(dayVerdict([{ engine, faults: [] }]).text, /Rien de perdu, rien en double\./);
    });
  });
}
