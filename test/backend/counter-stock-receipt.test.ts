import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { type CounterWorld, counterWorld } from '../support/fixtures/pharmacies.ts';
import { recorded } from '../support/fixtures/sales.ts';
import { assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import type { TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

interface ReceiptBody {
  p_pharmacy: string;
  p_branch: string;
  p_catalog: string;
  p_lot: string;
  p_expiry: string | null;
  p_quantity: unknown;
  p_cost: unknown;
  p_price: unknown;
  p_key: string;
}

for (const engine of await testEngines()) {
  describe(`owner_receive_catalog_stock (${engine})`, () => {
    let s: TestStandin;
    let w: CounterWorld;
    let product: string;

    const receipt = (extra: Partial<ReceiptBody> = {}): ReceiptBody => ({
      p_pharmacy: w.pharmacy.id,
      p_branch: w.branchA,
      p_catalog: product,
      p_lot: 'AMX-2405',
      p_expiry: '2030-05-31',
      p_quantity: 20,
      p_cost: 100,
      p_price: 250,
      p_key: randomUUID(),
      ...extra,
    });
    const receive = (body: ReceiptBody, user: TestUser = w.owner) => rpc(s, 'owner_receive_catalog_stock', body, user.token);
    const lotOf = async (id: string) =>
      (
        await s.db.query<Record<string, any>>(
          `select b.pharmacy_id, b.branch_id, b.lot_number, b.expires_on::text, b.quantity, b.unit_cost_cdf::float as cost,
              m.name, m.dosage, m.sale_price_cdf::float as price, m.catalog_id, m.active
       from public.medicine_batches b join public.medicines m on m.id = b.medicine_id where b.id = $1`,
          [id],
        )
      )[0];

    before(async () => {
      s = await startTestStandin(engine);
      w = await counterWorld(s);
      const [row] = await s.db.query<{ id: string }>(
        `insert into public.pharmaceutical_catalog (name, dci, dosage, form) values ('AMOXICILLINE', 'amoxicilline', '500 mg', 'Gélule') returning id`,
      );
      product = row!.id;
    });
    afterEach(() => assertStockMatchesMovements(s.db));
    after(() => s.close());

    it('creates the pharmacy’s medicine from the catalogue row, the lot and its receipt movement', async () => {
      const answer = await receive(receipt({ p_lot: '  AMX-2405 ' }));
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.deepEqual(await lotOf(answer.body), {
        pharmacy_id: w.pharmacy.id,
        branch_id: w.branchA,
        lot_number: 'AMX-2405',
        expires_on: '2030-05-31',
        quantity: 20,
        cost: 100,
        name: 'AMOXICILLINE',
        dosage: '500 mg',
        price: 250,
        catalog_id: product,
        active: true,
      });
      const movements = await s.db.query('select delta, reason, created_by from public.stock_movements where batch_id = $1', [answer.body]);
      assert.deepEqual(movements, [{ delta: 20, reason: 'receipt', created_by: w.owner.id }]);
    });

    it('adds to the lot of the same number and date, averages its cost and takes the new price; another date is another lot', async () => {
      const first = await receive(receipt({ p_lot: 'CTX-1', p_quantity: 10, p_cost: 100 }));
      const again = await receive(receipt({ p_lot: 'CTX-1', p_quantity: 30, p_cost: 200, p_price: 300 }));
      assert.equal(again.body, first.body);
      const lot = await lotOf(first.body);
      assert.equal(lot!.quantity, 40);
      assert.equal(lot!.cost, 175);
      assert.equal(lot!.price, 300);
      const later = await receive(receipt({ p_lot: 'CTX-1', p_expiry: '2031-01-31' }));
      assert.notEqual(later.body, first.body);
      const medicines = await s.db.query('select count(*)::int as count from public.medicines where pharmacy_id = $1 and catalog_id = $2', [
        w.pharmacy.id,
        product,
      ]);
      assert.deepEqual(medicines, [{ count: 1 }]);
    });

    it('refuses what the receipt form would not send, and who may not receive, recording nothing', async () => {
      const cases: Array<{ name: string; body: ReceiptBody; user?: TestUser; message: RegExp }> = [
        {
          name: 'a seller',
          user: w.roamingSeller,
          body: receipt(),
          message: /Seul le propriétaire de la pharmacie peut réceptionner du stock/,
        },
        { name: 'an owner of another pharmacy', user: w.otherOwner, body: receipt(), message: /Vous n’avez pas accès à cette pharmacie/ },
        { name: 'a branch of another pharmacy', body: receipt({ p_branch: w.otherBranch }), message: /n’existe pas ou n’est plus actif/ },
        { name: 'an unknown catalogue product', body: receipt({ p_catalog: randomUUID() }), message: /ne figure pas dans la base commune/ },
        { name: 'an empty lot number', body: receipt({ p_lot: '   ' }), message: /numéro du lot est obligatoire/ },
        { name: 'a lot number of 81 characters', body: receipt({ p_lot: 'L'.repeat(81) }), message: /80 caractères au maximum/ },
        { name: 'no expiry date', body: receipt({ p_expiry: null }), message: /date de péremption est obligatoire/ },
        { name: 'a date in another form', body: receipt({ p_expiry: '31/05/2030' }), message: /au format année-mois-jour/ },
        {
          name: 'a date that does not exist',
          body: receipt({ p_expiry: '2030-02-30' }),
          message: /La date de péremption 2030-02-30 n’existe pas/,
        },
        { name: 'zero units', body: receipt({ p_quantity: 0 }), message: /quantité reçue doit être un nombre entier supérieur à zéro/ },
        { name: 'negative units', body: receipt({ p_quantity: -5 }), message: /quantité reçue/ },
        { name: 'fractional units', body: receipt({ p_quantity: 1.5 }), message: /quantité reçue/ },
        { name: 'a negative cost', body: receipt({ p_cost: -1 }), message: /coût unitaire doit être un montant positif ou nul/ },
        { name: 'a cost with three decimals', body: receipt({ p_cost: 1.005 }), message: /coût unitaire/ },
        { name: 'a zero price', body: receipt({ p_price: 0 }), message: /prix de vente doit être d’au moins 0,01 CDF/ },
        { name: 'a price below a hundredth', body: receipt({ p_price: 0.001 }), message: /prix de vente/ },
        { name: 'no key', body: { ...receipt(), p_key: null as unknown as string }, message: /clé d’opération est manquante/ },
      ];
      for (const { name, body, user, message } of cases) {
        const before = await recorded(s.db);
        const answer = await receive(body, user);
        assert.equal(answer.status, 400, `${name}: ${JSON.stringify(answer.body)}`);
        assert.match(answer.body.message, message, name);
        assert.deepEqual(await recorded(s.db), before, name);
      }
      const [readOnlyOwner] = await s.db.query<{ id: string }>(
        `update public.pharmacy_members set can_write = false where user_id = $1 returning id`,
        [w.owner.id],
      );
      try {
        const answer = await receive(receipt());
        assert.equal(answer.status, 400);
        assert.match(answer.body.message, /lecture seule/);
      } finally {
        await s.db.query('update public.pharmacy_members set can_write = true where id = $1', [readOnlyOwner!.id]);
      }
    });

    it('accepts the smallest price and a zero cost', async () => {
      const answer = await receive(receipt({ p_lot: 'MIN-1', p_price: 0.01, p_cost: 0 }));
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
    });

    it('answers a repeated key with the first lot without adding twice, and refuses it with other values', async () => {
      const body = receipt({ p_lot: 'KEY-1', p_quantity: 7 });
      const first = await receive(body);
      const before = await recorded(s.db);
      assert.deepEqual(await receive(body), first);
      assert.deepEqual(await recorded(s.db), before);
      assert.equal((await lotOf(first.body))!.quantity, 7);
      const changed = await receive({ ...body, p_quantity: 8 });
      assert.equal(changed.status, 400);
      assert.match(changed.body.message, /déjà été enregistrée avec d’autres valeurs/);
      assert.deepEqual(await recorded(s.db), before);
    });
  });
}
