import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import type { TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// A pharmacy's suppliers, the receipts that name them with the supplier's invoice, and the purchases read
// per period and per supplier with their totals at cost.

for (const engine of await testEngines()) {
  describe(`suppliers and purchases (${engine})`, () => {
    // These three are set by the `before` hook. The helpers read them when called, and anything
    // evaluated while the suite is being declared would find them undefined.
    let s: TestStandin;
    let w: PlatformWorld;
    let catalog: string;
    // The key is a parameter so that a test can send the same one twice; by default each call
    // draws its own. A null user sends no token, which is how the visitor is played.
    const create = (user: TestUser | null, values: unknown, pharmacy = w.pharmacy.id, key = randomUUID()) =>
      rpc(s, 'owner_create_supplier', { p_pharmacy: pharmacy, p_values: values, p_key: key }, user?.token);
    const update = (user: TestUser | null, supplier: string, values: unknown) =>
      rpc(s, 'owner_update_supplier', { p_supplier: supplier, p_values: values, p_key: randomUUID() }, user?.token);
    // Accepts null so that the refusal of a call that says neither on nor off can be reached.
    const setActive = (user: TestUser | null, supplier: string, active: boolean | null) =>
      rpc(s, 'owner_set_supplier_active', { p_supplier: supplier, p_active: active, p_key: randomUUID() }, user?.token);
    // Defaults are evaluated per call, so each receipt gets a fresh lot unless a test names one.
    // `extra` is spread last and can replace any field. Without it `p_supplier` and `p_invoice`
    // are absent altogether, not null, which exercises the shorter form of the call.
    const receive = (extra: Record<string, unknown>, lot = `L-${randomUUID().slice(0, 6)}`, quantity = 10, cost = 100) =>
      rpc(
        s,
        'owner_receive_catalog_stock',
        {
          p_pharmacy: w.pharmacy.id,
          p_branch: w.pharmacy.branchIds[0],
          p_catalog: catalog,
          p_lot: lot,
          p_expiry: '2030-06-30',
          p_quantity: quantity,
          p_cost: cost,
          p_price: 500,
          p_key: randomUUID(),
          ...extra,
        },
        w.owner.token,
      );
    // The window runs from an hour before to an hour after the call, so it takes in whatever the
    // test has just recorded. `extra` can move the bounds or add a supplier filter.
    const receipts = (user: TestUser | null, extra: Record<string, unknown> = {}) =>
      rpc(
        s,
        'owner_stock_receipts',
        {
          p_pharmacy: w.pharmacy.id,
          p_start: new Date(Date.now() - 3_600_000).toISOString(),
          p_end: new Date(Date.now() + 3_600_000).toISOString(),
          ...extra,
        },
        user?.token,
      );
    // Checks the status before handing out the id, so a failed setup shows up here and not as a
    // puzzling refusal later.
    const created = async (name: string) => {
      const answer = await create(w.owner, { name });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body.id as string;
    };
    // One statement takes the three counts together. Operation keys are included so that "records
    // nothing" also covers the key of a refused call.
    const counts = async () =>
      (
        await s.db.query<Record<string, number>>(`select
      (select count(*) from public.suppliers)::int as suppliers, (select count(*) from public.stock_movements)::int as movements,
      (select count(*) from private.operation_keys)::int as keys`)
      )[0]!;

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      catalog = (
        await s.db.query<{ id: string }>(
          `insert into public.pharmaceutical_catalog (name, dosage) values ('AMOXICILLINE', '500 mg') returning id`,
        )
      )[0]!.id;
    });
    // Runs after refusals as well as successes, so a refused receipt that altered stock without a
    // matching movement would fail here.
    afterEach(() => assertStockMatchesMovements(s.db));
    after(() => s.close());

    it('creates, corrects and deactivates a supplier, cleaning its fields and answering a repeated key once', async () => {
      const key = randomUUID();
      const values = {
        name: '  Pharmakina   SA ',
        phone: '+243 81 555 0101',
        email: 'commandes@pharmakina.cd',
        address: 'Limete',
        note: 'Livre le mardi.',
      };
      const first = await create(w.owner, values, w.pharmacy.id, key);
      assert.equal(first.status, 200, JSON.stringify(first.body));
      // Same key and same values must bring back the same answer, id included. If the key were not
      // recognised, the second call would meet the duplicate name refusal instead.
      assert.deepEqual((await create(w.owner, values, w.pharmacy.id, key)).body, first.body);
      const row = async () =>
        (await s.db.query('select name, phone, email, address, note, active from public.suppliers where id = $1', [first.body.id]))[0];
      // The outer spaces go and the inner run of three becomes one, giving 'Pharmakina SA'; the
      // other fields are stored as sent.
      assert.deepEqual(await row(), { ...values, name: 'Pharmakina SA', active: true });
      // An update replaces the whole record: the phone, e-mail, address and note left out here
      // become empty strings rather than keeping their values. Only `active` is left as it was.
      assert.equal((await update(w.owner, first.body.id, { name: 'Pharmakina' })).status, 200);
      assert.deepEqual(await row(), { name: 'Pharmakina', phone: '', email: '', address: '', note: '', active: true });
      assert.deepEqual((await setActive(w.owner, first.body.id, false)).body, { id: first.body.id, active: false });
      assert.equal((await row())!.active, false);
      assert.equal((await setActive(w.owner, first.body.id, true)).status, 200);
    });

    it('refuses bad suppliers in French and records nothing', async () => {
      // Both suppliers have to exist before the counts are taken below. One holds the name that
      // the duplicate cases collide with, the other is the one renamed onto it.
      const taken = await created('Shalina Healthcare');
      const other = await created('Biopharco');
      // Each case holds a function, not a promise, so nothing is sent until the loop reaches it,
      // after the first count. The lengths sit one past the limit: 121 characters for a name
      // limited to 120, 1001 for a note limited to 1000.
      const cases: Array<[string, () => Promise<{ status: number; body: any }>, string]> = [
        ['no name', () => create(w.owner, { name: '  ' }), 'Renseignez le champ « Nom du fournisseur ».'],
        [
          'name too long',
          () => create(w.owner, { name: 'x'.repeat(121) }),
          'Le champ « Nom du fournisseur » ne doit pas dépasser 120 caractères.',
        ],
        [
          'note too long',
          () => create(w.owner, { name: 'N', note: 'x'.repeat(1001) }),
          'Le champ « Note » ne doit pas dépasser 1000 caractères.',
        ],
        [
          'phone with letters',
          () => create(w.owner, { name: 'N', phone: 'appeler Jean' }),
          'Le téléphone du fournisseur ne peut contenir que des chiffres, des espaces et les signes + ( ) - .',
        ],
        ['bad e-mail', () => create(w.owner, { name: 'N', email: 'commandes.cd' }), 'L’adresse e-mail du fournisseur n’est pas valide.'],
        ['not an object', () => create(w.owner, ['Shalina']), 'La fiche du fournisseur envoyée est illisible.'],
        ['a number for a name', () => create(w.owner, { name: 12 }), 'La fiche du fournisseur envoyée est illisible.'],
        [
          'same name, other case',
          () => create(w.owner, { name: 'SHALINA healthcare' }),
          'Un fournisseur nommé « SHALINA healthcare » existe déjà dans cette pharmacie.',
        ],
        [
          'renamed onto another',
          () => update(w.owner, other, { name: 'Shalina Healthcare' }),
          'Un fournisseur nommé « Shalina Healthcare » existe déjà dans cette pharmacie.',
        ],
        ['unknown supplier', () => update(w.owner, randomUUID(), { name: 'N' }), 'Ce fournisseur n’existe pas.'],
        ['neither on nor off', () => setActive(w.owner, taken, null), 'Précisez s’il faut désactiver ou réactiver ce fournisseur.'],
        [
          'no key',
          () => rpc(s, 'owner_create_supplier', { p_pharmacy: w.pharmacy.id, p_values: { name: 'N' }, p_key: null }, w.owner.token),
          'La clé d’opération est manquante : actualisez la page et recommencez.',
        ],
      ];
      const before = await counts();
      for (const [name, call, message] of cases) {
        const answer = await call();
        // Status and message are compared together, so a failure shows both, labelled with the
        // name of the case.
        assert.deepEqual([answer.status, answer.body?.message], [400, message], name);
      }
      // The key count has to match too: a refused supplier call leaves no operation key behind.
      assert.deepEqual(await counts(), before);
    });

    it('records a receipt’s supplier, invoice and cost, keeps the call without them, and totals the purchases per supplier at cost', async () => {
      const cameroun = await created('Grossiste du Cameroun');
      const kin = await created('Kin Pharma');
      // The spaces around the invoice number are deliberate; the receipt is looked up further down
      // as 'FA-2031'.
      assert.equal((await receive({ p_supplier: cameroun, p_invoice: ' FA-2031 ' }, 'A-1', 10, 100)).status, 200);
      // The same lot topped up at another cost: the lot averages, each receipt keeps its own cost.
      assert.equal((await receive({ p_supplier: cameroun, p_invoice: 'FA-2032' }, 'A-1', 30, 120.5)).status, 200);
      // A supplier without an invoice is accepted; the reverse is refused in the next test.
      assert.equal((await receive({ p_supplier: kin }, 'K-1', 4, 250)).status, 200);
      const plain = await receive({}, 'P-1', 2, 75);
      assert.equal(plain.status, 200, JSON.stringify(plain.body));

      // Read by the owner who cannot write, which shows that reading purchases does not need the
      // right to record them.
      const all = await receipts(w.readOnlyOwner);
      assert.equal(all.status, 200, JSON.stringify(all.body));
      // Quantities are 10 + 30 + 4 + 2 = 46. Costs are 10 × 100, 30 × 120.5, 4 × 250 and 2 × 75,
      // so 5765 in all.
      assert.deepEqual([all.body.quantity, all.body.cost_cdf], [46, 1000 + 3615 + 1000 + 150]);
      // The order is part of the check, with receipts that name no supplier grouped under null at
      // the end. The first group adds its two receipts: 1000 + 3615 = 4615.
      assert.deepEqual(
        all.body.suppliers.map((t: any) => [t.name, t.receipts, t.quantity, t.cost_cdf]),
        [
          ['Grossiste du Cameroun', 2, 40, 4615],
          ['Kin Pharma', 1, 4, 1000],
          [null, 1, 2, 150],
        ],
      );
      const line = all.body.receipts.find((r: any) => r.invoice_number === 'FA-2031');
      assert.deepEqual(
        [line.supplier_name, line.name, line.lot_number, line.quantity, line.unit_cost_cdf, line.cost_cdf, line.expires_on],
        ['Grossiste du Cameroun', 'AMOXICILLINE', 'A-1', 10, 100, 1000, '2030-06-30'],
      );
      // The filter narrows the total as well as the lines: 4 × 250 = 1000 for this supplier alone.
      const one = await receipts(w.owner, { p_supplier: kin });
      assert.deepEqual([one.body.receipts.length, one.body.cost_cdf, one.body.receipts[0].unit_cost_cdf], [1, 1000, 250]);
      const [{ unit_cost_cdf: averaged }] = (await s.db.query<{ unit_cost_cdf: string }>(
        `select unit_cost_cdf from public.medicine_batches where lot_number = 'A-1'`,
      )) as [{ unit_cost_cdf: string }];
      // The lot holds 40 units that cost 4615 together, or 115.375 each, stored as 115.38. The
      // value is typed as a string in the row, hence the conversion.
      assert.equal(Number(averaged), 115.38);
      // Another period sees none of them.
      const later = await receipts(w.owner, {
        p_start: new Date(Date.now() + 3_600_000).toISOString(),
        p_end: new Date(Date.now() + 7_200_000).toISOString(),
      });
      // A period without receipts answers with an empty list and a total of 0, not null.
      assert.deepEqual([later.body.receipts, later.body.cost_cdf], [[], 0]);
    });

    it('refuses a receipt naming a supplier it may not, or an invoice without a supplier, and a period it cannot read', async () => {
      const asleep = await created('Fournisseur en sommeil');
      await setActive(w.owner, asleep, false);
      // Created by the other owner in the other pharmacy, so the id is real and the refusal can
      // only come from where the supplier belongs.
      const neighbour = await create(w.otherOwner, { name: 'Voisin' }, w.other.id);
      const before = await counts();
      // The invoice that is too long also names the inactive supplier, yet the length message is
      // expected, so length has to be checked before the supplier's state. The longest period goes
      // from 1 January 2026 to 3 January 2027: 365 + 2 = 367 days, one more than allowed.
      const cases: Array<[string, () => Promise<{ status: number; body: any }>, string]> = [
        [
          'another pharmacy’s supplier',
          () => receive({ p_supplier: neighbour.body.id }),
          'Ce fournisseur n’existe pas dans cette pharmacie.',
        ],
        [
          'an inactive supplier',
          () => receive({ p_supplier: asleep }),
          'Le fournisseur « Fournisseur en sommeil » est désactivé : réactivez-le ou choisissez-en un autre.',
        ],
        ['an invoice alone', () => receive({ p_invoice: 'FA-1' }), 'Indiquez le fournisseur de la facture FA-1.'],
        [
          'an invoice too long',
          () => receive({ p_supplier: asleep, p_invoice: 'F'.repeat(61) }),
          'Le champ « Numéro de facture du fournisseur » ne doit pas dépasser 60 caractères.',
        ],
        [
          'a period backwards',
          () => receipts(w.owner, { p_start: new Date().toISOString(), p_end: new Date(Date.now() - 1000).toISOString() }),
          'Choisissez une période d’au plus 366 jours, dont la fin suit le début.',
        ],
        [
          'a period of 367 days',
          () => receipts(w.owner, { p_start: '2026-01-01T00:00:00Z', p_end: '2027-01-03T00:00:00Z' }),
          'Choisissez une période d’au plus 366 jours, dont la fin suit le début.',
        ],
      ];
      for (const [name, call, message] of cases) {
        const answer = await call();
        assert.deepEqual([answer.status, answer.body?.message], [400, message], name);
      }
      // Inside this test `before` and `after` are plain counts and hide the hooks imported under
      // the same names.
      const after = await counts();
      // A refused receipt still holds its key (as it always did), and moves nothing.
      assert.deepEqual([after.suppliers, after.movements], [before.suppliers, before.movements]);
    });

    describe('access matrix', () => {
      // A function rather than a constant, because the suite body runs before the hook that fills
      // `w`.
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
      // Builds one table per run, from operation to caller to result: an HTTP status for the
      // functions, a row count for the direct read. Its shape matches `EXPECTED`, so a single
      // comparison covers the whole matrix.
      const outcomes = async () => {
        const table: Record<string, Record<string, number>> = {
          owner_create_supplier: {},
          owner_update_supplier: {},
          owner_set_supplier_active: {},
          owner_stock_receipts: {},
          suppliers: {},
        };
        for (const [who, user] of callers()) {
          // The owner makes a new supplier for each caller, so a rename or deactivation by one
          // cannot affect the next. Random names matter too: a duplicate name is also answered
          // with 400 and would pass for an access refusal.
          const supplier = await created(`Fournisseur ${randomUUID().slice(0, 8)}`);
          table.owner_create_supplier![who] = (await create(user, { name: `Essai ${randomUUID().slice(0, 8)}` })).status;
          table.owner_update_supplier![who] = (await update(user, supplier, { name: `Renommé ${randomUUID().slice(0, 8)}` })).status;
          table.owner_set_supplier_active![who] = (await setActive(user, supplier, false)).status;
          table.owner_stock_receipts![who] = (await receipts(user)).status;
          // Reads the table itself with the caller's token, after the deactivation attempt. The
          // owner is still expected to see one row, so inactive suppliers stay readable.
          const read = await s.call(`/rest/v1/suppliers?select=id&id=eq.${supplier}`, user ? { token: user.token } : {});
          // A successful read gives the number of visible rows, 0 when the row is filtered out. A
          // failed one gives the negated status, so -401 cannot be mistaken for a count.
          table.suppliers![who] = read.status === 200 ? (await read.json()).length : -read.status;
        }
        return table;
      };
      // Signed-in callers without the right get 400 from the functions, while a caller with no
      // token gets 401.
      const refused = { suspended: 400, removed: 400, 'other pharmacy’s owner': 400, 'super administrator': 400, visitor: 401 };
      // Rights narrow step by step: the owner writes and reads, the read-only owner reads
      // purchases and suppliers, and the seller reads suppliers only. The super administrator has
      // no access here.
      const EXPECTED = {
        owner_create_supplier: { owner: 200, 'read-only owner': 400, 'seller of another branch': 400, ...refused },
        owner_update_supplier: { owner: 200, 'read-only owner': 400, 'seller of another branch': 400, ...refused },
        owner_set_supplier_active: { owner: 200, 'read-only owner': 400, 'seller of another branch': 400, ...refused },
        owner_stock_receipts: { owner: 200, 'read-only owner': 200, 'seller of another branch': 400, ...refused },
        suppliers: {
          owner: 1,
          'read-only owner': 1,
          'seller of another branch': 1,
          suspended: 0,
          removed: 0,
          'other pharmacy’s owner': 0,
          'super administrator': 0,
          visitor: -401,
        },
      };

      it('lets writing owners manage suppliers, owners read the purchases and members read the suppliers', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      it('would let another pharmacy through with a membership check that ignores the caller, and a permissive policy', async () => {
        // The replacement returns the pharmacy's first writing owner whoever is calling, so a
        // caller from elsewhere passes for a member. The original is renamed, not dropped, so that
        // it can be put back. Direct reads need the extra policy: permissive policies are combined
        // with OR, so one `using (true)` opens every row to signed-in users.
        await s.db.exec(`alter function private.active_membership(uuid) rename to active_membership_kept;
          create function private.active_membership(p_pharmacy uuid) returns public.pharmacy_members
          language sql stable security definer set search_path = ''
          as $$ select m.* from public.pharmacy_members m where m.pharmacy_id = p_pharmacy and m.role = 'OWNER' and m.can_write order by m.created_at limit 1 $$;
          grant execute on function private.active_membership(uuid) to authenticated;
          create policy "Test: everyone reads every supplier" on public.suppliers for select to authenticated using (true)`);
        try {
          const leaked = await outcomes();
          // With both protections loosened, the other pharmacy's owner must get exactly what the
          // real owner gets in each of the five rows. Otherwise the matrix would be passing for
          // some unrelated reason.
          for (const name of Object.keys(EXPECTED)) assert.equal(leaked[name]!['other pharmacy’s owner'], leaked[name]!.owner, name);
        } finally {
          // Runs even when a comparison above fails, as the database is shared. The replacement
          // has to be dropped before the rename, since two functions cannot share one name and
          // argument list.
          await s.db.exec(`drop policy "Test: everyone reads every supplier" on public.suppliers;
            drop function private.active_membership(uuid);
            alter function private.active_membership_kept(uuid) rename to active_membership`);
        }
        // Repeats the full matrix to show that the original function and policies are back in
        // force.
        assert.deepEqual(await outcomes(), EXPECTED);
      });
    });
  });
}
