/*
 * Drives the console's pharmacy procedures as the super administrator: figures and directory,
 * attaching an owner, editing contact details, suspending and deleting. After most calls the
 * effect is read back by another route, either SQL on the tables or the access context seen by a
 * member. One world serves each engine's whole suite and the tests depend on their order: the
 * first expects exactly two pharmacies, and later ones add more. Deletion is judged by counting a
 * pharmacy's rows in each table that names one, before and after, so its fixture first has to put
 * rows in all of them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Tx } from '../../server/db/engine.ts';
import { testEngines } from '../support/engines.ts';
import { addMember, addPharmacy, makeSuperAdmin, type PharmacyFixture } from '../support/fixtures/pharmacies.ts';
import { addSupportRequest, type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { addCreditClient, openCash, postSale } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// Every table of ours that names a pharmacy: by a foreign key to `pharmacies` or by a `pharmacy_id` column.
const PHARMACY_TABLES = `
  select distinct n.nspname || '.' || c.relname as name, a.attname as column
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname in ('public', 'private') and c.relkind in ('r', 'p')
    and (a.attname = 'pharmacy_id' or exists (
      select 1 from pg_constraint k
      where k.conrelid = c.oid and k.contype = 'f' and k.confrelid = 'public.pharmacies'::regclass and a.attnum = any (k.conkey)))
  order by 1, 2`;

/**
 * The list of tables comes from the database's own catalogue, so a new table is counted without
 * any change here. The result is keyed by table and column, since one table may point at a
 * pharmacy through two columns and each link is counted on its own.
 */
async function rowsPerTable(db: Tx, pharmacyId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { name, column } of await db.query<{ name: string; column: string }>(PHARMACY_TABLES)) {
    // Table and column names cannot be bound as parameters, so they are placed in the text; they
    // come from the system catalogue query. The pharmacy's id is bound. The cast to int brings the
    // count back as a JavaScript number.
    const [row] = await db.query<{ n: number }>(`select count(*)::int as n from ${name} where ${column} = $1`, [pharmacyId]);
    counts[`${name}.${column}`] = row!.n;
  }
  // The pharmacy's own row is found by its id, not by a column that refers to it, so it is counted
  // separately.
  const [own] = await db.query<{ n: number }>('select count(*)::int as n from public.pharmacies where id = $1', [pharmacyId]);
  counts['public.pharmacies.id'] = own!.n;
  return counts;
}

/** A pharmacy’s business day through the real procedures: a cash sale, a credit sale and its repayment, a validated stock count, a receipt from a supplier, a support thread, a transfer proposal. */
async function businessDay(s: TestStandin, admin: TestUser, owner: TestUser, pharmacy: PharmacyFixture): Promise<void> {
  const seller = await createUser(s);
  // The whole day takes place in the first branch, even for a pharmacy created with two.
  const branch = pharmacy.branchIds[0]!;
  await addMember(s.db, pharmacy.id, seller, { branchId: branch });
  // Stock to follow through the day: 20 units, less 2 for the cash sale and 2 for the credit sale,
  // leaves 16 before the count.
  const lot = await addLot(s.db, { pharmacyId: pharmacy.id, branchId: branch, quantity: 20 });
  const cash = await openCash(s.db, pharmacy.id, branch, seller);
  const client = await addCreditClient(s.db, { pharmacyId: pharmacy.id, branchId: branch, limit: 100000 });
  // A second client, registered through the owner's procedure under a key. The credit sale below
  // uses the client made by the fixture, which has a far higher limit.
  const registered = await rpc(
    s,
    'owner_save_credit_client_once',
    {
      p_pharmacy: pharmacy.id,
      p_branch: branch,
      p_id: null,
      p_name: 'Famille Mbala',
      p_phone: '+243 81 555 0102',
      p_limit: 5000,
      p_due: 28,
      p_active: true,
      p_key: randomUUID(),
    },
    owner.token,
  );
  assert.equal(registered.status, 200, JSON.stringify(registered.body));
  // Both sales share this body. Each adds its own key, and what sets them apart is a cash payment
  // method on one and a client on the other.
  const sale = { p_pharmacy: pharmacy.id, p_branch: branch, p_cash: cash, p_lines: [{ batch_id: lot, quantity: 2 }] };
  assert.equal((await postSale(s, seller, { ...sale, p_method: 'cash', p_key: randomUUID() })).status, 200);
  const credit = await postSale(s, seller, { ...sale, p_client: client, p_key: randomUUID() });
  assert.equal(credit.status, 200, JSON.stringify(credit.body));
  // The repayment is written straight to the table. It needs the id of the credit sale, which is
  // the body of that sale's answer, so the sale must come first.
  await s.db.query(
    `insert into public.credit_payments (pharmacy_id, branch_id, client_id, sale_id, amount_cdf) values ($1, $2, $3, $4, 100)`,
    [pharmacy.id, branch, client, credit.body],
  );
  // A sale that did not go through is described by product name and price, with no lot.
  const givenUp = await rpc(
    s,
    'record_abandoned_sale',
    {
      p_pharmacy: pharmacy.id,
      p_branch: branch,
      p_sold_at: new Date().toISOString(),
      p_lines: [{ product_name: 'PARACÉTAMOL', quantity: 1, unit_price_cdf: 250 }],
      p_reason: 'Stock insuffisant.',
      p_key: randomUUID(),
    },
    seller.token,
  );
  assert.equal(givenUp.status, 200, JSON.stringify(givenUp.body));
  // Opening, entering lines and validating must go in this order, as the later two take the id
  // that the first returns.
  const count = await rpc(s, 'open_stock_count', { p_branch: branch, p_key: randomUUID() }, owner.token);
  assert.equal(count.status, 200, JSON.stringify(count.body));
  // Counting 15 where 16 are expected leaves a difference of one, so validation has something to
  // correct.
  assert.equal(
    (await rpc(s, 'save_stock_count_lines', { p_count: count.body.id, p_lines: [{ batch: lot, counted: 15 }] }, owner.token)).status,
    200,
  );
  assert.equal((await rpc(s, 'validate_stock_count', { p_count: count.body.id, p_key: randomUUID() }, owner.token)).status, 200);
  // A return refers to the line of the sale, not to the lot. The credit sale has a single line, so
  // the first row is the right one.
  const [item] = await s.db.query<{ id: string }>('select id from public.sale_items where sale_id = $1', [credit.body]);
  // One of the two units sold comes back, marked as not fit for resale. The return can only follow
  // the sale whose item it names.
  const returned = await rpc(
    s,
    'post_sale_return',
    { p_sale: credit.body, p_lines: [{ item: item!.id, quantity: 1, resellable: false }], p_reason: null, p_key: randomUUID() },
    seller.token,
  );
  assert.equal(returned.status, 200, JSON.stringify(returned.body));
  const supplier = await rpc(
    s,
    'owner_create_supplier',
    { p_pharmacy: pharmacy.id, p_values: { name: 'Grossiste de test' }, p_key: randomUUID() },
    owner.token,
  );
  assert.equal(supplier.status, 200, JSON.stringify(supplier.body));
  // The product belongs to the shared catalogue and not to the pharmacy, so the deletion test
  // expects it to survive.
  const [catalog] = await s.db.query<{ id: string }>(
    `insert into public.pharmaceutical_catalog (name) values ('PRODUIT REÇU') returning id`,
  );
  // Brings together the supplier and the catalogue product created just above, so both have to
  // exist first.
  const received = await rpc(
    s,
    'owner_receive_catalog_stock',
    {
      p_pharmacy: pharmacy.id,
      p_branch: branch,
      p_catalog: catalog!.id,
      p_lot: 'R-1',
      p_expiry: '2030-01-31',
      p_quantity: 5,
      p_cost: 10,
      p_price: 20,
      p_key: randomUUID(),
      p_supplier: supplier.body.id,
      p_invoice: 'FA-1',
    },
    owner.token,
  );
  assert.equal(received.status, 200, JSON.stringify(received.body));
  // The random part of the address keeps the invitations apart, as this day is played once for
  // each of two pharmacies.
  const invited = await rpc(
    s,
    'owner_invite_seller',
    {
      p_pharmacy: pharmacy.id,
      p_branch: branch,
      p_email: `invite-${randomUUID().slice(0, 8)}@exemple.cd`,
      p_name: 'Vendeur invité',
    },
    owner.token,
  );
  assert.equal(invited.status, 200, JSON.stringify(invited.body));
  const request = await addSupportRequest(s.db, pharmacy.id, owner);
  // The owner opens the request and the administrator answers and closes it, hence the different
  // token.
  const reply = await rpc(
    s,
    'platform_reply_support',
    { p_request: request, p_message: 'Réglé.', p_status: 'closed', p_key: randomUUID() },
    admin.token,
  );
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  // The proposed new owner gets an account before the transfer is requested. The confirmation
  // phrase must carry the reference of this very pharmacy.
  const heir = await createUser(s);
  const transfer = await rpc(
    s,
    'owner_request_transfer',
    {
      p_pharmacy: pharmacy.id,
      p_email: heir.email,
      p_name: 'Repreneur de test',
      p_confirmation: `TRANSFERER ${pharmacy.reference}`,
      p_key: randomUUID(),
    },
    owner.token,
  );
  assert.equal(transfer.status, 200, JSON.stringify(transfer.body));
}

for (const engine of await testEngines()) {
  describe(`console pharmacy directory (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    // Console calls carry the super administrator's token; tests that act as someone else call rpc
    // directly.
    const call = (name: string, body: Record<string, unknown>) => rpc(s, name, body, w.admin.token);
    // Asks the server as the user in question, so it shows what that person can reach and not
    // merely what the membership table holds.
    const memberships = async (user: TestUser) =>
      ((await rpc(s, 'get_access_context', {}, user.token)).body.memberships as Array<{ pharmacy_id: string }>).map((m) => m.pharmacy_id);

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
    });
    after(() => s.close());

    it('gives the figures and the whole directory in one answer, with the console’s status words and the owner’s address', async () => {
      // Forty days is longer than any month, so this pharmacy can never count as new this month,
      // whatever the day the test runs.
      await s.db.query(`update public.pharmacies set status = 'SUSPENDED', created_at = now() - interval '40 days' where id = $1`, [
        w.other.id,
      ]);
      try {
        const overview = await call('platform_overview', {});
        // The monthly series is taken out so that the remaining figures can be compared as a
        // whole, where an extra or missing one would fail.
        const { new_pharmacies_by_month: months, ...figures } = overview.body;
        assert.deepEqual(figures, { total_pharmacies: 2, active_pharmacies: 1, new_clients_this_month: 1 });
        // The 12 UTC months up to this one, oldest first, every month listed.
        const month = (monthsAgo: number) => {
          const now = new Date();
          // Date.UTC accepts a negative month and steps back into the previous year: in March, 2 -
          // 11 gives -9, which is April of the year before. The first seven characters are the
          // year and month.
          return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - monthsAgo, 1)).toISOString().slice(0, 7);
        };
        // Worked out from the date because forty days back may be one month ago or two.
        const fortyDaysAgo = new Date(Date.now() - 40 * 86_400_000).toISOString().slice(0, 7);
        // The index runs from 0 to 11, so month(11 - i) goes from the oldest to the current month.
        // Months without a new pharmacy must be present with a count of 0.
        assert.deepEqual(
          months,
          Array.from({ length: 12 }, (_, i) => month(11 - i)).map((key) => ({
            month: key,
            count: (key === month(0) ? 1 : 0) + (key === fortyDaysAgo ? 1 : 0),
          })),
        );
        const directory = await call('platform_pharmacy_directory', {});
        assert.deepEqual(
          directory.body.map((row: Record<string, unknown>) => [row.display_name, row.status, row.owner_email]),
          [
            ['Pharmacie Voisine', 'suspended', w.otherOwner.email],
            ['Pharmacie La Grâce', 'active', w.owner.email],
          ],
        );
        // The exact set of fields is pinned, so a column added to the answer fails the test as
        // surely as one removed.
        assert.deepEqual(Object.keys(directory.body[0]).sort(), [
          'address',
          'city',
          'display_name',
          'id',
          'owner_email',
          'owner_name',
          'pharmacy_id',
          'pharmacy_reference',
          'phone',
          'status',
        ]);
      } finally {
        // Done even when an assertion fails, since the tests below count on this pharmacy being
        // active.
        await s.db.query(`update public.pharmacies set status = 'ACTIVE', created_at = now() where id = $1`, [w.other.id]);
      }
    });

    describe('attaching an owner', () => {
      let newcomer: TestUser;
      before(async () => {
        newcomer = await createUser(s, 'Nouvelle.Proprietaire@Exemple.cd');
      });
      // The defaults differ from the account's address in case and carry loose spaces in the
      // owner's name. Each call draws a new request id unless the test passes one, so two plain
      // calls are separate requests and not retries.
      const onboard = (values: Partial<Record<string, unknown>> = {}) =>
        call('platform_onboard_owner', {
          p_email: 'NOUVELLE.proprietaire@exemple.CD',
          p_owner_name: '  Nadine   Kabila ',
          p_pharmacy_name: 'Pharmacie Espoir',
          p_request_id: randomUUID(),
          ...values,
        });

      it('finds the account whatever the case of its address and gives it the pharmacy, a branch and the owner’s membership', async () => {
        const first = await onboard();
        assert.equal(first.status, 200, JSON.stringify(first.body));
        assert.match(first.body.pharmacy_reference, /^VD-\d+$/);
        // Exactly one membership, which holds because this test runs before the others that attach
        // pharmacies to the same person.
        assert.deepEqual(await memberships(newcomer), [first.body.pharmacy_id]);
        const [member] = await s.db.query(
          `select m.role, m.display_name, m.can_write, p.responsible_name, b.id = $2 as branch
          from public.pharmacy_members m join public.pharmacies p on p.id = m.pharmacy_id join public.branches b on b.pharmacy_id = p.id
          where m.pharmacy_id = $1`,
          [first.body.pharmacy_id, first.body.branch_id],
        );
        // '  Nadine   Kabila ' becomes 'Nadine Kabila' in both places it is kept, the membership
        // and the pharmacy. The last field shows that the branch returned really belongs to that
        // pharmacy.
        assert.deepEqual(member, {
          role: 'OWNER',
          display_name: 'Nadine Kabila',
          can_write: true,
          responsible_name: 'Nadine Kabila',
          branch: true,
        });
      });

      it('reuses the pharmacy for a retry with the same key or with the same owner and pharmacy name', async () => {
        const key = randomUUID();
        const first = await onboard({ p_request_id: key, p_pharmacy_name: 'Pharmacie Bonne Santé' });
        const again = await onboard({ p_request_id: key, p_pharmacy_name: 'Pharmacie Bonne Santé' });
        // A new key, with the name in lower case: here the match has to come from the owner and
        // the pharmacy name, compared without regard to case.
        const otherKey = await onboard({ p_pharmacy_name: 'pharmacie bonne santé' });
        assert.deepEqual([again.body, otherKey.body], [first.body, first.body]);
        // A key stands for one set of values. Sent again with another name, it is refused and does
        // not return the first pharmacy.
        const changed = await onboard({ p_request_id: key, p_pharmacy_name: 'Autre nom' });
        assert.match(changed.body.message, /^Cette opération a déjà été enregistrée avec d’autres valeurs/);
        // Names are lowered before counting, so a duplicate that differs in case would be caught.
        const [row] = await s.db.query<{ n: number }>(
          `select count(*)::int as n from public.pharmacies where owner_id = $1 and lower(commercial_name) = 'pharmacie bonne santé'`,
          [newcomer.id],
        );
        assert.equal(row!.n, 1);
      });

      it('makes one pharmacy of concurrent attempts with different keys', async () => {
        // The ten calls have ten different keys, so the key cannot hold them together; one owner
        // and one name must still give one pharmacy.
        const answers = await Promise.all(Array.from({ length: 10 }, () => onboard({ p_pharmacy_name: 'Pharmacie Concurrente' })));
        // Those that lose the race must succeed too, with the winner's pharmacy, and not report a
        // conflict.
        assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
        assert.equal(new Set(answers.map((a) => a.body.pharmacy_id)).size, 1);
      });

      it('refuses unknown accounts, super administrators, blank and overlong values in French, creating nothing', async () => {
        const [before] = await s.db.query('select count(*)::int as n from public.pharmacies');
        for (const [values, message] of [
          [{ p_email: 'personne@exemple.cd' }, /^Aucun compte n’est inscrit avec l’adresse personne@exemple\.cd\./],
          [{ p_email: w.admin.email }, /est un compte super administrateur/],
          [{ p_email: 'pas-une-adresse' }, /n’est pas une adresse e-mail valide/],
          [{ p_owner_name: '   ' }, /^Renseignez le champ « Nom du propriétaire »\.$/],
          [{ p_pharmacy_name: '' }, /^Renseignez le champ « Nom de la pharmacie »\.$/],
          [{ p_pharmacy_name: 'P'.repeat(121) }, /« Nom de la pharmacie » ne doit pas dépasser 120 caractères/],
          [{ p_email: `${'a'.repeat(176)}@x.cd` }, /« Email du propriétaire » ne doit pas dépasser 180 caractères/],
        ] as const) {
          const answer = await onboard(values);
          assert.equal(answer.status, 400, JSON.stringify(values));
          assert.match(answer.body.message, message);
        }
        // The count is the same as before the seven refusals, so none of them left a pharmacy
        // behind.
        assert.deepEqual(await s.db.query('select count(*)::int as n from public.pharmacies'), [before]);
      });
    });

    it('edits the contact details, cleaned, keeping what is left out, refusing a blank name', async () => {
      // Three cases in one call: an empty phone clears the number, the address is left out and
      // must keep its value, and the name has its spaces reduced to single ones.
      const answer = await call('platform_update_directory', {
        p_pharmacy: w.other.id,
        p_values: { name: ' Pharmacie   Voisine Plus ', ownerName: 'Paul Ilunga', phone: '', city: 'Limete' },
      });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const [row] = await s.db.query(
        `select commercial_name, responsible_name, phone, address, city from public.pharmacies where id = $1`,
        [w.other.id],
      );
      assert.deepEqual(row, {
        commercial_name: 'Pharmacie Voisine Plus',
        responsible_name: 'Paul Ilunga',
        phone: '',
        address: '1, avenue de la Paix',
        city: 'Limete',
      });
      // A blank name is refused although a blank phone was accepted above. The city is one
      // character over its limit, and a phone sent as a number makes the details unreadable.
      for (const [values, message] of [
        [{ name: '  ' }, /^Renseignez le champ « Nom de la pharmacie »\.$/],
        [{ city: 'V'.repeat(101) }, /« Ville » ne doit pas dépasser 100 caractères/],
        [{ phone: 12 }, /^Les coordonnées envoyées sont illisibles\.$/],
      ] as const) {
        const refused = await call('platform_update_directory', { p_pharmacy: w.other.id, p_values: values });
        assert.deepEqual([refused.status, message.test(refused.body.message)], [400, true], JSON.stringify(values));
      }
      // Empty values would change nothing, yet the call must still report that the pharmacy does
      // not exist.
      assert.match(
        (await call('platform_update_directory', { p_pharmacy: randomUUID(), p_values: {} })).body.message,
        /^Cette pharmacie n’existe plus\.$/,
      );
    });

    describe('suspension', () => {
      it('takes every member’s access at once, owner included, refuses their sales, and reactivation gives it back', async () => {
        // The lot and the open cash session are set up before the suspension, so the refusal that
        // follows can come from neither missing stock nor a missing session.
        const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.pharmacy.branchIds[0]! });
        const cash = await openCash(s.db, w.pharmacy.id, w.pharmacy.branchIds[0]!, w.seller);
        // Each call has a new key, so the second attempt is a new sale and not a repeat of the
        // refused one.
        const sell = () =>
          postSale(s, w.seller, {
            p_pharmacy: w.pharmacy.id,
            p_branch: w.pharmacy.branchIds[0]!,
            p_cash: cash,
            p_lines: [{ batch_id: lot, quantity: 1 }],
            p_method: 'cash',
            p_key: randomUUID(),
          });
        const suspended = await call('platform_set_access', { p_pharmacy: w.pharmacy.id, p_suspended: true });
        assert.deepEqual(suspended.body, { pharmacy_id: w.pharmacy.id, status: 'suspended' });
        for (const user of [w.owner, w.readOnlyOwner, w.seller]) assert.deepEqual(await memberships(user), []);
        const refused = await sell();
        assert.deepEqual([refused.status, refused.body.message], [400, 'Vous n’avez pas accès à cette pharmacie.']);
        // A direct read of the table answers with an empty list, not an error: the rows are simply
        // out of the owner's sight.
        const read = await s.call(`/rest/v1/medicine_batches?select=id&pharmacy_id=eq.${w.pharmacy.id}`, { token: w.owner.token });
        assert.deepEqual(await read.json(), []);
        // The other pharmacy's owner keeps access, so the suspension stays within the one
        // pharmacy.
        assert.deepEqual(await memberships(w.otherOwner), [w.other.id]);

        const reactivated = await call('platform_set_access', { p_pharmacy: w.pharmacy.id, p_suspended: false });
        assert.equal(reactivated.body.status, 'active');
        for (const user of [w.owner, w.readOnlyOwner, w.seller]) assert.deepEqual(await memberships(user), [w.pharmacy.id]);
        // Reactivation restores the three members above and gives nothing to this user, who must
        // still see no pharmacy.
        assert.deepEqual(await memberships(w.suspended), []);
        // The same sale that was refused now goes through, and the stock must agree with its
        // movements afterwards.
        assert.equal((await sell()).status, 200);
        await assertStockMatchesMovements(s.db);
      });

      it('runs racing calls one after the other and ends in the state of one of them, consistent everywhere', async () => {
        for (let round = 0; round < 3; round++) {
          // Five calls suspend and five reactivate, all at once. The race is run three times, as a
          // single round might happen to fall in a harmless order.
          const answers = await Promise.all(
            Array.from({ length: 10 }, (_, i) => call('platform_set_access', { p_pharmacy: w.other.id, p_suspended: i % 2 === 0 })),
          );
          assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
          // Which call ends last cannot be foreseen, so the stored status is taken as the
          // reference, and the directory and the owner's access must both agree with it.
          const [row] = await s.db.query<{ status: string }>('select status from public.pharmacies where id = $1', [w.other.id]);
          const listed = (await call('platform_pharmacy_directory', {})).body.find((p: { id: string }) => p.id === w.other.id);
          assert.equal(listed.status, row!.status === 'SUSPENDED' ? 'suspended' : 'active');
          assert.deepEqual(await memberships(w.otherOwner), row!.status === 'ACTIVE' ? [w.other.id] : []);
        }
        // Leaves the pharmacy active whatever the last round ended in.
        await call('platform_set_access', { p_pharmacy: w.other.id, p_suspended: false });
        // Null is neither suspending nor reactivating, and is refused instead of being taken for
        // one of them.
        assert.match(
          (await call('platform_set_access', { p_pharmacy: w.other.id, p_suspended: null })).body.message,
          /^Précisez s’il faut suspendre ou réactiver/,
        );
      });
    });

    describe('deletion', () => {
      let doomed: PharmacyFixture, kept: PharmacyFixture, doomedOwner: TestUser, keptOwner: TestUser, admin: TestUser;
      before(async () => {
        [doomedOwner, keptOwner] = [await createUser(s), await createUser(s)];
        admin = w.admin;
        doomed = await addPharmacy(s.db, doomedOwner, { name: 'Pharmacie à supprimer', branches: ['Gombe', 'Ngaliema'] });
        kept = await addPharmacy(s.db, keptOwner, { name: 'Pharmacie conservée' });
        // Both pharmacies live the same day, so the one to be kept has rows in the same tables and
        // a deletion that reaches too far would show.
        await businessDay(s, admin, doomedOwner, doomed);
        await businessDay(s, admin, keptOwner, kept);
        await makeSuperAdmin(s.db, await createUser(s));
      });

      it('refuses a confirmation that is not SUPPRIMER and the reference, deleting nothing', async () => {
        const before = await rowsPerTable(s.db, doomed.id);
        // Nothing typed, the word without the reference, the word in lower case, the other
        // pharmacy's reference, and null: each gets the same answer, which spells out the phrase
        // to copy.
        for (const typed of ['', 'SUPPRIMER', `supprimer ${doomed.reference}`, `SUPPRIMER ${kept.reference}`, null]) {
          const answer = await call('platform_delete_pharmacy', { p_pharmacy: doomed.id, p_confirmation: typed });
          assert.deepEqual(
            [answer.status, answer.body.message],
            [400, `Recopiez exactement « SUPPRIMER ${doomed.reference} » pour confirmer la suppression.`],
          );
        }
        assert.deepEqual(await rowsPerTable(s.db, doomed.id), before);
      });

      it('removes every row of the pharmacy in every table that names one, and keeps accounts, the other pharmacy and the catalogue', async () => {
        const before = await rowsPerTable(s.db, doomed.id);
        // Nothing would be proved for a table that was empty from the start. A new table that
        // names a pharmacy fails here until businessDay() puts a row in it.
        const empty = Object.entries(before)
          .filter(([, n]) => n === 0)
          .map(([table]) => table);
        assert.deepEqual(empty, [], 'the fixture must put rows in every table that names a pharmacy');
        const keptBefore = await rowsPerTable(s.db, kept.id);
        // Accounts and catalogue products are counted across the whole database, since a deletion
        // must leave both totals as they were.
        const [others] = await s.db.query(`select (select count(*) from auth.users)::int as users,
          (select count(*) from public.pharmaceutical_catalog)::int as catalogue`);

        // Spaces around the phrase are forgiven, unlike a difference in case or reference.
        const answer = await call('platform_delete_pharmacy', {
          p_pharmacy: doomed.id,
          p_confirmation: `  SUPPRIMER ${doomed.reference} `,
        });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        const after = await rowsPerTable(s.db, doomed.id);
        assert.deepEqual(
          Object.entries(after).filter(([, n]) => n > 0),
          [],
        );
        // Compared table by table, not as one sum, so a loss in one place cannot be hidden by a
        // gain in another.
        assert.deepEqual(await rowsPerTable(s.db, kept.id), keptBefore);
        assert.deepEqual(
          await s.db.query(`select (select count(*) from auth.users)::int as users,
          (select count(*) from public.pharmaceutical_catalog)::int as catalogue`),
          [others],
        );
        // The owner's account remains, but no longer leads to any pharmacy.
        assert.deepEqual(await memberships(doomedOwner), []);
        await assertStockMatchesMovements(s.db);
        // A second deletion reports that the pharmacy is gone even though the phrase is wrong, so
        // its existence is checked before the confirmation.
        assert.match(
          (await call('platform_delete_pharmacy', { p_pharmacy: doomed.id, p_confirmation: 'x' })).body.message,
          /^Cette pharmacie n’existe plus\.$/,
        );
      });
    });
  });
}
