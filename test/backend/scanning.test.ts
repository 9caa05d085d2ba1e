import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addPharmacy } from '../support/fixtures/pharmacies.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// GTINs on catalogue records and own products, and `find_by_code`: the products a scanned code designates,
// read by the same rules as the client's reader (the table of codes both are checked against).

interface Gs1Case {
  name: string;
  code: string;
  gtin?: string;
  /**
   * A readable case without a lot or a date must say null, not leave the field out: the strict
   * comparison tells undefined from the null that the answer carries.
   */
  lot?: string | null;
  expires_on?: string | null;
  /**
   * When present, the case is a refusal: the message is compared word for word and the other
   * fields are not looked at.
   */
  error?: string;
}
/**
 * Read while the module loads and resolved from this file's own location, so the working directory
 * does not matter. A missing or unreadable table fails before any test is registered.
 */
const CASES: Gs1Case[] = JSON.parse(readFileSync(new URL('../../web/lib/gs1-cases.json', import.meta.url), 'utf8'));
// The GTIN the table's readable codes carry, and one of its own that no product of this suite carries.
const TABLE_GTIN = '02001234000017';

for (const engine of await testEngines()) {
  describe(`scanning (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    const find = (user: TestUser | null, code: string) => rpc(s, 'find_by_code', { p_code: code }, user?.token);
    // Without an id a record is created, with one it is corrected. The pharmacy stays null for the
    // console's editor and is given when an owner contributes a record.
    const save = (user: TestUser, values: Record<string, unknown>, id: string | null = null, pharmacy: string | null = null) =>
      rpc(s, 'pilot_save_catalog_product', { p_id: id, p_pharmacy: pharmacy, p_values: values }, user.token);
    // Inserts without going through the save procedure. The fixed dosage and form reappear in the
    // expected answers below.
    const catalogueRecord = async (name: string, gtin: string | null) =>
      (
        await s.db.query<{ id: string }>(
          `insert into public.pharmaceutical_catalog (name, dosage, form, gtin) values ($1, '500 mg', 'Comprimé', $2) returning id`,
          [name, gtin],
        )
      )[0]!.id;
    // Goes straight to the table, so a GTIN refused or rewritten here is handled by the database
    // itself, whichever path the row takes. The dosage of 500 mg is part of the product name
    // quoted in the refusals.
    const medicine = async (pharmacyId: string, name: string, catalogId: string | null, gtin: string | null = null) =>
      (
        await s.db.query<{ id: string }>(
          `insert into public.medicines (pharmacy_id, catalog_id, name, dosage, sale_price_cdf, gtin)
        values ($1, $2, $3, '500 mg', 1000, $4) returning id`,
          [pharmacyId, catalogId, name, gtin],
        )
      )[0]!.id;
    // The pharmacy is copied from the medicine's row, so a lot cannot disagree with its product.
    // Expiry is counted in days from the database's own UTC date: 30 is a month ahead, -3 is
    // already expired, and null stays null and gives an undated lot. An unknown medicine inserts
    // nothing, and reading the id then throws.
    const lot = async (medicineId: string, branchId: string, lotNumber: string, days: number | null, quantity = 10) =>
      (
        await s.db.query<{ id: string }>(
          `insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity)
        select m.pharmacy_id, $2, m.id, $3, private.utc_today() + $4::int, $5 from public.medicines m where m.id = $1 returning id`,
          [medicineId, branchId, lotNumber, days, quantity],
        )
      )[0]!.id;
    const gtinOf = async (id: string) =>
      (await s.db.query<{ gtin: string | null }>('select gtin from public.pharmaceutical_catalog where id = $1', [id]))[0]!.gtin;

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      // Gives the table's GTIN one matching record, which the shared-table test expects to find in
      // `catalogue`.
      await catalogueRecord('PRODUIT DU TABLEAU', TABLE_GTIN);
    });
    after(() => s.close());

    it('reads every code of the shared table as the client’s reader does: the same fields, or the same French refusal', async () => {
      for (const c of CASES) {
        const answer = await find(w.owner, c.code);
        // This branch has to come first: the refusal does not carry the table's message, so only
        // the status can be compared.
        if (c.code.includes('\u0000')) {
          // No database text holds a NUL: the request is refused before the procedure, as the client's mistake.
          assert.equal(answer.status, 400, c.name);
        } else if (c.error !== undefined) {
          assert.deepEqual([answer.status, answer.body?.message], [400, c.error], c.name);
        } else {
          assert.equal(answer.status, 200, `${c.name}: ${JSON.stringify(answer.body)}`);
          const { gtin, lot, expires_on, catalogue } = answer.body;
          assert.deepEqual({ gtin, lot, expires_on }, { gtin: c.gtin, lot: c.lot, expires_on: c.expires_on }, c.name);
          // A code can be read correctly and still match nothing; the list is then empty and the
          // status remains 200.
          assert.equal(catalogue.length, gtin === TABLE_GTIN ? 1 : 0, c.name);
        }
      }
    });

    it('finds the pharmacy’s products by their catalogue record’s GTIN or their own, with the lots in stock of the branches the caller sees, earliest expiry first', async () => {
      // The cast relies on the world giving this pharmacy two branches, the first being the one
      // where the seller works.
      const [gombe, limete] = w.pharmacy.branchIds as [string, string];
      const record = await catalogueRecord('AMOXICILLINE', '03400930000120');
      const sold = await medicine(w.pharmacy.id, 'AMOXICILLINE', record);
      // Created out of expiry order on purpose, so that returning them in insertion order would
      // fail. By days the expected order is -3, 10, 30, 100, then the undated one.
      const lots = {
        late: await lot(sold, gombe, 'A-100', 100),
        soon: await lot(sold, gombe, 'A-30', 30),
        undated: await lot(sold, gombe, 'A-SD', null),
        elsewhere: await lot(sold, limete, 'A-10', 10),
        expired: await lot(sold, gombe, 'A-OLD', -3),
      };
      // An empty lot due in 5 days would sort between the expired one and the one due in 10; it
      // must not appear in the lists below.
      await lot(sold, gombe, 'A-VIDE', 5, 0);
      // The neighbour's product hangs on the same catalogue record, so only the pharmacy keeps the
      // two apart.
      const neighbours = await medicine(w.other.id, 'AMOXICILLINE', record);
      await lot(neighbours, w.other.branchIds[0]!, 'V-1', 20);
      // A product of the pharmacy's own, outside the catalogue, scanned from its EAN-8.
      const own = await medicine(w.pharmacy.id, 'POMMADE DE LA MAISON', null, '00000096385074');

      // Keeps only the ids, in the order of the answer, so that sorting is checked along with
      // content.
      const seen = (body: any) => body.medicines.map((m: any) => ({ id: m.id, lots: m.lots.map((l: any) => l.id) }));
      // In GS1 notation 01 introduces the GTIN, 17 the expiry date as year, month and day, and 10
      // the lot number. Naming lot A-30 does not narrow the answer: all five lots in stock come
      // back.
      const owner = await find(w.owner, '(01)03400930000120(17)270131(10)A-30');
      assert.equal(owner.status, 200, JSON.stringify(owner.body));
      assert.deepEqual(seen(owner.body), [{ id: sold, lots: [lots.expired, lots.elsewhere, lots.soon, lots.late, lots.undated] }]);
      // The date is compared with itself because it moves with the day of the run; the other
      // values and the exact set of fields are fixed.
      assert.deepEqual(owner.body.medicines[0].lots[2], {
        id: lots.soon,
        branch_id: gombe,
        lot_number: 'A-30',
        expires_on: owner.body.medicines[0].lots[2].expires_on,
        quantity: 10,
      });
      // `lots` is set to undefined on both sides because the strict comparison treats a missing
      // key and an undefined one as different.
      assert.deepEqual(
        { ...owner.body.medicines[0], lots: undefined },
        { id: sold, pharmacy_id: w.pharmacy.id, catalog_id: record, name: 'AMOXICILLINE', dosage: '500 mg', active: true, lots: undefined },
      );
      assert.deepEqual(owner.body.catalogue, [{ id: record, name: 'AMOXICILLINE', dci: null, dosage: '500 mg', form: 'Comprimé' }]);
      // These come from the code, not from the stock: 270131 reads as 31 January 2027, whatever
      // date the stored lot A-30 has.
      assert.deepEqual([owner.body.lot, owner.body.expires_on], ['A-30', '2027-01-31']);

      // The seller works at Gombe: Limete's lot is not theirs to see; the neighbour sees only their own product.
      assert.deepEqual(seen((await find(w.seller, '3400930000120')).body), [
        { id: sold, lots: [lots.expired, lots.soon, lots.late, lots.undated] },
      ]);
      assert.deepEqual(
        seen((await find(w.otherOwner, '03400930000120')).body).map((m: any) => m.id),
        [neighbours],
      );
      // A product with no lot is still found, with an empty list.
      assert.deepEqual(seen((await find(w.owner, '96385074')).body), [{ id: own, lots: [] }]);
      // Another pharmacy's own product leaves no trace: the GTIN is read back, but no product or
      // record comes with it.
      assert.deepEqual((await find(w.otherOwner, '96385074')).body, {
        gtin: '00000096385074',
        lot: null,
        expires_on: null,
        medicines: [],
        catalogue: [],
      });
    });

    it('keeps a GTIN on each catalogue record through the console’s editor and the owner’s contribution, refusing a wrong one or one already used, naming its product', async () => {
      // The 13 digits are stored with one leading zero, and the procedure answers with the
      // record's id as the whole body.
      const created = await save(w.admin, { name: 'CÉTIRIZINE', dosage: '10 mg', gtin: '4006381333931' });
      assert.equal(created.status, 200, JSON.stringify(created.body));
      assert.equal(await gtinOf(created.body), '04006381333931');
      // Spaces are dropped before the digits are counted and padded. The ointment of the previous
      // test already has this GTIN as an own product, which does not stop a catalogue record from
      // taking it.
      const contributed = await save(w.owner, { name: 'LORATADINE', dosage: '10 mg', gtin: ' 9638 5074 ' }, null, w.pharmacy.id);
      assert.equal(contributed.status, 200, JSON.stringify(contributed.body));
      assert.equal(await gtinOf(contributed.body), '00000096385074');

      // The weighted digits of 400638133393 add up to 89, so the check digit must be 1 and a final
      // 2 is refused. Duplicates are compared in the 14-digit form, so 4006381333931 and
      // 04006381333931 collide, and the refusal quotes the padded one. The number in the fourth
      // case has valid digits; it is refused for not being a text.
      const refusals: Array<[string, Record<string, unknown>, string | null, string]> = [
        [
          'a wrong check digit',
          { name: 'X', gtin: '4006381333932' },
          null,
          'La clé de contrôle du GTIN 4006381333932 est fausse : vérifiez le dernier chiffre.',
        ],
        ['letters', { name: 'X', gtin: '40063813A' }, null, 'Le GTIN doit compter 8, 12, 13 ou 14 chiffres.'],
        ['9 digits', { name: 'X', gtin: '400638133' }, null, 'Le GTIN doit compter 8, 12, 13 ou 14 chiffres.'],
        ['not a text', { name: 'X', gtin: 4006381333931 }, null, 'La fiche envoyée est illisible.'],
        [
          'another record’s, as GTIN-14',
          { name: 'X', gtin: '04006381333931' },
          null,
          'Le GTIN 04006381333931 est déjà celui de « CÉTIRIZINE 10 mg ».',
        ],
        [
          'another record’s, on a correction',
          { name: 'LORATADINE', gtin: '4006381333931' },
          contributed.body,
          'Le GTIN 04006381333931 est déjà celui de « CÉTIRIZINE 10 mg ».',
        ],
      ];
      // Counted after the two accepted records, so an unchanged total shows that no refusal left a
      // record behind.
      const before = (await s.db.query<{ n: number }>('select count(*)::int as n from public.pharmaceutical_catalog'))[0]!.n;
      for (const [name, values, id, message] of refusals) {
        const answer = await save(w.admin, values, id);
        assert.deepEqual([answer.status, answer.body.message], [400, message], name);
      }
      assert.equal((await s.db.query<{ n: number }>('select count(*)::int as n from public.pharmaceutical_catalog'))[0]!.n, before);
      // The refused correction must leave the record's earlier GTIN as it was.
      assert.equal(await gtinOf(contributed.body), '00000096385074');

      // A correction that leaves the GTIN out keeps it; a blank one takes it away; its own GTIN is no conflict.
      assert.equal((await save(w.admin, { name: 'CÉTIRIZINE', dosage: '10 mg', gtin: '04006381333931' }, created.body)).status, 200);
      assert.equal((await save(w.admin, { name: 'CÉTIRIZINE', dosage: '10 mg' }, created.body)).status, 200);
      assert.equal(await gtinOf(created.body), '04006381333931');
      assert.equal((await save(w.admin, { name: 'CÉTIRIZINE', dosage: '10 mg', gtin: '' }, created.body)).status, 200);
      assert.equal(await gtinOf(created.body), null);
    });

    it('keeps an own product’s GTIN unique within its pharmacy only, naming the product that has it', async () => {
      // Given with 12 digits and stored with 14, which is why the same number written in full is
      // refused in the next step.
      await medicine(w.pharmacy.id, 'SAVON DOUX', null, '036000291452');
      await assert.rejects(medicine(w.pharmacy.id, 'SAVON FORT', null, '00036000291452'), {
        message: 'Le GTIN 00036000291452 est déjà celui de « SAVON DOUX 500 mg ».',
      });
      // Here the refusal quotes the number as it was typed, without padding. The digits before the
      // last call for a 2, so 3 is wrong.
      await assert.rejects(medicine(w.pharmacy.id, 'SAVON FORT', null, '036000291453'), {
        message: 'La clé de contrôle du GTIN 036000291453 est fausse : vérifiez le dernier chiffre.',
      });
      await medicine(w.other.id, 'SAVON DOUX', null, '036000291452');
      const shared = await s.db.query<{ n: number }>(`select count(*)::int as n from public.medicines where gtin = '00036000291452'`);
      // Both rows are found under the padded form, one for each pharmacy, so the first insert and
      // the neighbour's were both rewritten.
      assert.equal(shared[0]!.n, 2);
    });

    describe('access matrix', () => {
      const GTIN = '10614141000415';
      let lone: TestUser;
      // Evaluated at each run, since `w` and `lone` are assigned only in the two `before` hooks.
      const callers = (): Array<[string, TestUser | null]> => [
        ['owner', w.owner],
        ['read-only owner', w.readOnlyOwner],
        ['seller of another branch', w.seller],
        ['suspended', w.suspended],
        ['removed', w.removed],
        ['other pharmacy’s owner', w.otherOwner],
        ['super administrator', w.admin],
        ['visitor', null],
        ['owner of a suspended pharmacy', lone],
      ];
      // Runs after the outer hook, whose world it needs. The only lot is placed in the second
      // branch, so the seller of the first one should find the product but no lot.
      before(async () => {
        lone = await createUser(s);
        await addPharmacy(s.db, lone, { status: 'SUSPENDED' });
        const product = await medicine(w.pharmacy.id, 'PRODUIT DE LA MATRICE', await catalogueRecord('PRODUIT DE LA MATRICE', GTIN));
        await lot(product, w.pharmacy.branchIds[1]!, 'M-1', 60);
      });
      // What each caller gets: the status and, when answered, the products and lots seen.
      const outcomes = async () => {
        const table: Record<string, string> = {};
        for (const [who, user] of callers()) {
          const answer = await find(user, GTIN);
          // The three numbers are products, lots over all products, and catalogue records: `200
          // 1/0/1` is one product without a visible lot and one record.
          table[who] =
            answer.status === 200
              ? `200 ${answer.body.medicines.length}/${answer.body.medicines.reduce((n: number, m: any) => n + m.lots.length, 0)}/${answer.body.catalogue.length}`
              : String(answer.status);
        }
        return table;
      };
      // The catalogue record is shown to every caller who is answered, even the neighbour who has
      // no such product. Signed-in callers without an active pharmacy get 400, and a missing
      // sign-in gives 401.
      const EXPECTED = {
        owner: '200 1/1/1',
        'read-only owner': '200 1/1/1',
        'seller of another branch': '200 1/0/1',
        suspended: '400',
        removed: '400',
        'other pharmacy’s owner': '200 0/0/1',
        'super administrator': '400',
        visitor: '401',
        'owner of a suspended pharmacy': '400',
      };

      it('answers the members of an active pharmacy with their own products and lots only, and refuses everyone else', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      it('would show other pharmacies’ products and other branches’ lots if it read every pharmacy and branch', async () => {
        // The originals are renamed instead of dropped so that they can be restored unchanged.
        // Functions that call them by name then reach the replacements, which return every
        // pharmacy and every branch. The replacements run with their owner's rights, so row-level
        // security on the caller does not narrow them, and their empty search path is why the
        // tables are written with their schema.
        await s.db.exec(`alter function private.readable_pharmacies() rename to readable_pharmacies_kept;
          alter function private.readable_branches() rename to readable_branches_kept;
          create function private.readable_pharmacies() returns setof uuid language sql stable security definer set search_path = ''
            as $$ select id from public.pharmacies $$;
          create function private.readable_branches() returns setof uuid language sql stable security definer set search_path = ''
            as $$ select id from public.branches $$;
          grant execute on function private.readable_pharmacies(), private.readable_branches() to authenticated;`);
        // The database is shared by the whole suite, so the originals must come back even when an
        // assertion fails.
        try {
          const leaked = await outcomes();
          assert.notEqual(leaked['other pharmacy’s owner'], EXPECTED['other pharmacy’s owner']);
          assert.notEqual(leaked['seller of another branch'], EXPECTED['seller of another branch']);
        } finally {
          // The replacements go first, because the originals cannot take their names back while
          // those are in use.
          await s.db.exec(`drop function private.readable_pharmacies(); drop function private.readable_branches();
            alter function private.readable_pharmacies_kept() rename to readable_pharmacies;
            alter function private.readable_branches_kept() rename to readable_branches;`);
        }
        // Confirms that the restored functions narrow the answers again.
        assert.deepEqual(await outcomes(), EXPECTED);
      });
    });
  });
}
