/*
 * Runs the same suite on each database engine that testEngines returns, driving the stock and
 * return procedures as signed-in users and then reading the tables with direct SQL. The tests of
 * one engine share one server, one seeded pharmacy and two open cash sessions, so a test that
 * needs exact totals or credit-note numbers creates its own seller or pharmacy. Small builders
 * give a valid request that each case alters in one place. After every test three checks compare
 * stored stock, client debt and report figures with the underlying rows, so a test must leave the
 * data consistent even when it edits rows directly.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { withCallerBlindMembership } from '../support/fixtures/blind-membership.ts';
import { assertDebtMatchesStatements } from '../support/fixtures/credit.ts';
import { addMember, addPharmacy } from '../support/fixtures/pharmacies.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { assertReportFiguresMatchRows } from '../support/fixtures/report.ts';
import {
  postReturn,
  postWriteOff,
  type ReturnBody,
  returnsRecorded,
  saleLines,
  sellLots,
  type WriteOffBody,
} from '../support/fixtures/returns.ts';
import { addCreditClient, openCash } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements, lotQuantity } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// Write-offs and returns with their credit notes: the rules of each procedure, who may call them, what
// the cash, the credit and the owner's figures show afterwards, and concurrent returns of one sale.

for (const engine of await testEngines()) {
  // The body of this describe runs while tests are being collected, before any hook. The variables
  // below are therefore still unset here and may be read only inside hooks, tests or functions
  // called from them.
  describe(`returns and write-offs (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    // Second branch of the seeded pharmacy. The seeded w.seller is not assigned to it, which
    // several refusals below depend on.
    let branchB: string;
    let sellerB: TestUser;
    let cashB: string;
    let ownerCashB: string;

    // Reads s, w and branchB when called, so it works only after the before hook has run. Tests
    // that check amounts pass their own price to keep the arithmetic visible.
    const lotB = (quantity = 50, price = 250) => addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: branchB, quantity, price });
    // The seller and the cash session go together: a test that passes another seller must also
    // pass a session opened by that seller. Passing a client makes it a sale on credit.
    const sellB = (lines: Array<{ lot: string; quantity: number }>, seller = sellerB, cash = cashB, client?: string) =>
      sellLots(s, seller, { pharmacyId: w.pharmacy.id, branchId: branchB, cash, lines, client });
    // Each call draws a new p_key, so two calls are two separate operations even with equal lines.
    // To replay an operation, keep the returned object and send it twice. Lines are typed unknown
    // so that malformed ones can be sent, and extra is spread last so that it overrides the
    // defaults.
    const returnBody = (sale: string, lines: unknown, extra: Partial<ReturnBody> = {}): ReturnBody => ({
      p_sale: sale,
      p_lines: lines,
      p_reason: 'Erreur de produit',
      p_key: randomUUID(),
      ...extra,
    });
    // Valid as it stands for an owner: one expired unit, with no note needed. As with returns, a
    // new key is drawn per call, so a replay must reuse the same object.
    const writeOffBody = (lot: string, extra: Partial<WriteOffBody> = {}): WriteOffBody => ({
      p_batch: lot,
      p_quantity: 1,
      p_reason: 'expired',
      p_note: null,
      p_key: randomUUID(),
      ...extra,
    });
    // Asks the database for the amount instead of adding it up here. The function takes a whole
    // cash_sessions row, hence the select over the table, and the result arrives as text, hence
    // Number. An unknown session id fails on the missing first row.
    const expectedCash = async (cash: string) =>
      Number(
        (
          await s.db.query<{ v: string }>('select private.cash_session_expected(c) as v from public.cash_sessions c where c.id = $1', [
            cash,
          ])
        )[0]!.v,
      );

    // The order matters: the pharmacy must exist before its branch can be read, and sellerB must
    // be a member of that branch before a session is opened there.
    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      branchB = w.pharmacy.branchIds[1]!;
      sellerB = await createUser(s);
      await addMember(s.db, w.pharmacy.id, sellerB, { branchId: branchB });
      cashB = await openCash(s.db, w.pharmacy.id, branchB, sellerB);
      // The owner gets a session in the same branch because a return is paid out of the session of
      // whoever records it, not of whoever made the sale.
      ownerCashB = await openCash(s.db, w.pharmacy.id, branchB, w.owner);
    });
    // Also runs after the tests of the nested describes. None of the checks is given a pharmacy or
    // a lot, so a mismatch left by one test would also make the following ones fail.
    afterEach(async () => {
      await assertStockMatchesMovements(s.db);
      await assertDebtMatchesStatements(s);
      await assertReportFiguresMatchRows(s.db);
    });
    after(() => s.close());

    describe('post_stock_write_off', () => {
      it('takes the units out of the lot with a write_off movement, once per key, and lists it with its label and cost', async () => {
        const lot = await lotB(10);
        // The cost is set before the write-off so that the listing has a known figure to show: 4
        // units at 120 give 480.
        await s.db.query('update public.medicine_batches set unit_cost_cdf = 120 where id = $1', [lot]);
        // The reason "other" requires a note. The spaces around this one must be gone when the
        // listing returns it.
        const body = writeOffBody(lot, { p_quantity: 4, p_reason: 'other', p_note: '  Cassé au déballage  ' });
        const first = await postWriteOff(s, w.owner, body);
        assert.equal(first.status, 200, JSON.stringify(first.body));
        assert.deepEqual(Object.keys(first.body), ['id']);
        // Same body and same key: the answer must carry the first id again instead of recording a
        // second write-off.
        assert.deepEqual((await postWriteOff(s, w.owner, body)).body, first.body);
        // Same key with another quantity. It must be refused, because answering with the first id
        // would hide that 5 units were never taken out.
        const reused = await postWriteOff(s, w.owner, { ...body, p_quantity: 5 });
        assert.deepEqual(
          [reused.status, reused.body.message],
          [400, 'Cette opération a déjà été enregistrée avec d’autres valeurs. Actualisez la page avant de recommencer.'],
        );
        // 10 - 4 = 6. A replay that took stock again would leave 2, and the refused variant would
        // have taken 5 more.
        assert.equal(await lotQuantity(s.db, lot), 6);
        const movements = await s.db.query('select delta, reason from public.stock_movements where batch_id = $1 order by created_at', [
          lot,
        ]);
        assert.deepEqual(movements, [
          { delta: 10, reason: 'receipt' },
          { delta: -4, reason: 'write_off' },
        ]);

        // toISOString gives the UTC day, which matches the Z on both bounds of the period asked
        // for below.
        const day = new Date().toISOString().slice(0, 10);
        // Called as the read-only owner on purpose: that account may consult the listing although
        // it may not post a write-off.
        const list = await rpc(
          s,
          'owner_write_offs',
          { p_pharmacy: w.pharmacy.id, p_branch: branchB, p_from: `${day}T00:00:00Z`, p_to: `${day}T23:59:59Z` },
          w.readOnlyOwner.token,
        );
        assert.equal(list.status, 200, JSON.stringify(list.body));
        // Looked up by id because other tests write off stock in the same branch and may appear in
        // the same listing.
        const row = list.body.find((entry: { id: string }) => entry.id === first.body.id);
        // The listing gives the quantity as a positive 4, whereas the stock movement of the same
        // write-off holds -4.
        assert.deepEqual(
          [row.reason_label, row.note, row.quantity, Number(row.unit_cost_cdf), Number(row.cost_cdf), row.lot_number, row.product_name],
          ['Autre', 'Cassé au déballage', 4, 120, 480, 'LOT-TEST', 'PARACÉTAMOL 500 mg'],
        );
      });

      it('refuses in French every invalid write-off and leaves everything as it was', async () => {
        // Exactly 3 units, so that asking for 4 is one too many and the accepted write-off at the
        // end can empty the lot.
        const lot = await lotB(3);
        const otherLot = await addLot(s.db, { pharmacyId: w.other.id, branchId: w.other.branchIds[0]!, quantity: 3 });
        // Each case changes only what it tests in an otherwise valid body, so the message can be
        // tied to one rule. The refused reasons include a French label and "sale", which is a
        // movement reason but not a write-off reason. A lot that does not exist and a lot of
        // another pharmacy have different messages.
        const cases: Array<[TestUser, Partial<WriteOffBody>, string]> = [
          [w.owner, { p_quantity: 4 }, 'Le lot LOT-TEST n’a que 3 unité(s) en stock.'],
          ...[0, -1, null].map((quantity): [TestUser, Partial<WriteOffBody>, string] => [
            w.owner,
            { p_quantity: quantity },
            'La quantité retirée doit être un nombre entier supérieur à zéro.',
          ]),
          ...['périmé', 'sale', null].map((reason): [TestUser, Partial<WriteOffBody>, string] => [
            w.owner,
            { p_reason: reason },
            'Choisissez le motif de la sortie : Périmé, Endommagé, Perdu ou volé, Retour fournisseur ou Autre.',
          ]),
          [w.owner, { p_reason: 'other', p_note: '   ' }, 'Précisez le motif de la sortie dans la note.'],
          [w.owner, { p_note: 'x'.repeat(301) }, 'La note doit comporter au maximum 300 caractères.'],
          [w.owner, { p_batch: randomUUID() }, 'Ce lot n’existe pas dans vos pharmacies.'],
          [w.owner, { p_batch: otherLot }, 'Vous n’avez pas accès à cette pharmacie.'],
          [w.readOnlyOwner, {}, 'Votre accès à cette pharmacie est en lecture seule.'],
          [sellerB, {}, 'Seul le propriétaire peut retirer du stock.'],
        ];
        // Taken after the lots are created and before the first refused call, so any difference
        // afterwards comes from a call that should have changed nothing.
        const before = await returnsRecorded(s.db);
        for (const [user, extra, message] of cases) {
          const answer = await postWriteOff(s, user, writeOffBody(lot, extra));
          assert.deepEqual([answer.status, answer.body.message], [400, message], JSON.stringify(extra));
        }
        assert.deepEqual(await returnsRecorded(s.db), before);
        // The accepted side of two limits: all 3 units of the lot and a note of exactly 300
        // characters. It also shows that none of the refused calls had taken a unit.
        assert.equal((await postWriteOff(s, w.owner, writeOffBody(lot, { p_quantity: 3, p_note: 'x'.repeat(300) }))).status, 200);
      });
    });

    describe('post_sale_return', () => {
      it('puts resellable units back, writes the others off as damaged, refunds from the session and numbers credit notes without gaps', async () => {
        // A seller and session of their own keep the expected cash exact, since the sales and
        // refunds of other tests go through the shared sessions.
        const seller = await createUser(s);
        await addMember(s.db, w.pharmacy.id, seller, { branchId: branchB });
        const cash = await openCash(s.db, w.pharmacy.id, branchB, seller);
        // The two prices differ so that an amount shows which line it came from.
        const [lotA, lotC] = [await lotB(20, 300), await lotB(20, 100)];
        const sale = await sellB(
          [
            { lot: lotA!, quantity: 3 },
            { lot: lotC!, quantity: 2 },
          ],
          seller,
          cash,
        );
        // Relies on saleLines giving the lines in the order they were sold: itemA is the line at
        // 300 and itemC the line at 100.
        const [itemA, itemC] = await saleLines(s.db, sale);
        // 3 x 300 + 2 x 100 = 1100, so the session counts nothing besides this sale.
        assert.equal(await expectedCash(cash), 1100);

        // Refund expected: 2 x 300 + 1 x 100 = 700. The customer is paid for the damaged unit too;
        // resellable only decides what happens to the stock.
        const body = returnBody(sale, [
          { item: itemA, quantity: 2, resellable: true },
          { item: itemC, quantity: 1, resellable: false },
        ]);
        const first = await postReturn(s, seller, body);
        assert.equal(first.status, 200, JSON.stringify(first.body));
        const year = new Date().getUTCFullYear();
        assert.match(first.body.credit_note_number, new RegExp(`^AV-${year}-\\d{6}$`));
        // The id is reduced to its type and the number is blanked, as neither is known in advance.
        // The rest is compared as a whole, so an additional field in the answer would fail the
        // test.
        assert.deepEqual(
          { ...first.body, id: typeof first.body.id, credit_note_number: undefined },
          { id: 'string', credit_note_number: undefined, refund_cdf: 700, sale_returned: false },
        );
        // A replay must return the entire first answer, credit-note number included, and not issue
        // a second note.
        assert.deepEqual((await postReturn(s, seller, body)).body, first.body);
        // The key covers the reason as well as the lines: changing only the reason is already a
        // different operation.
        const reused = await postReturn(s, seller, { ...body, p_reason: 'Autre motif' });
        assert.equal(
          reused.body.message,
          'Cette opération a déjà été enregistrée avec d’autres valeurs. Actualisez la page avant de recommencer.',
        );

        // Lot A: 20 - 3 + 2 = 19. Lot C: 20 - 2 + 1 - 1 = 18, because its damaged unit comes back
        // and leaves again at once.
        assert.deepEqual([await lotQuantity(s.db, lotA!), await lotQuantity(s.db, lotC!)], [19, 18]);
        // The return and its write-off can carry the same created_at; sorting by delta downwards
        // then puts +1 before -1 and keeps the comparison stable.
        const movements = await s.db.query(
          'select delta, reason from public.stock_movements where batch_id = $1 order by created_at, delta desc',
          [lotC],
        );
        assert.deepEqual(movements, [
          { delta: 20, reason: 'receipt' },
          { delta: -2, reason: 'sale' },
          { delta: 1, reason: 'sale_return' },
          { delta: -1, reason: 'write_off' },
        ]);
        // The write-off is made by the return itself. Nobody posted one for this lot, and its
        // reason is set to "damaged".
        const [writeOff] = await s.db.query('select reason, quantity from public.stock_write_offs where batch_id = $1', [lotC]);
        assert.deepEqual(writeOff, { reason: 'damaged', quantity: 1 });
        // 1100 - 700 = 400. A replay that refunded again would have brought this below zero.
        assert.equal(await expectedCash(cash), 400);

        // Returns what remains, one unit of each line, for 300 + 100 = 400. This time the unit of
        // lot C goes back on sale, so the same line may be treated differently from one return to
        // the next.
        const rest = await postReturn(
          s,
          seller,
          returnBody(sale, [
            { item: itemA, quantity: 1, resellable: true },
            { item: itemC, quantity: 1, resellable: true },
          ]),
        );
        assert.equal(rest.status, 200, JSON.stringify(rest.body));
        assert.equal(rest.body.sale_returned, true);
        // Takes the last part of AV-year-number; Number drops the leading zeros so that two notes
        // can be subtracted or compared.
        const number = (text: string) => Number(text.split('-')[2]);
        // The replay and the refused call came between these two returns, so the step of exactly
        // one also shows that neither used up a number.
        assert.equal(number(rest.body.credit_note_number), number(first.body.credit_note_number) + 1);
        assert.equal(await expectedCash(cash), 0);
        // returned_at is set once nothing is left to return, and returned_cdf adds up both
        // returns: 700 + 400 = 1100.
        const [stored] = await s.db.query<{ returned: boolean; returned_cdf: string }>(
          'select returned_at is not null as returned, returned_cdf from public.sales where id = $1',
          [sale],
        );
        assert.deepEqual([stored!.returned, Number(stored!.returned_cdf)], [true, 1100]);

        // The receipt of the first return is read after the second one and must still show only
        // its own lines and its own 700.
        const receipt = await rpc(s, 'sale_return_receipt', { p_return: first.body.id }, seller.token);
        assert.equal(receipt.status, 200, JSON.stringify(receipt.body));
        assert.deepEqual(
          [receipt.body.credit_note_number, receipt.body.reason, receipt.body.refund_cdf, receipt.body.identity.name, receipt.body.lines],
          [
            first.body.credit_note_number,
            'Erreur de produit',
            700,
            'Pharmacie La Grâce',
            [
              { product_name: 'PARACÉTAMOL 500 mg', quantity: 2, unit_price_cdf: 300, resellable: true },
              { product_name: 'PARACÉTAMOL 500 mg', quantity: 1, unit_price_cdf: 100, resellable: false },
            ],
          ],
        );

        // A session its holder can no longer close shows the refunds in the owner's listing too.
        await s.db.query('update public.pharmacy_members set active = false where user_id = $1', [seller.id]);
        const orphans = await rpc(s, 'owner_orphan_cash_sessions', { p_pharmacy: w.pharmacy.id }, w.owner.token);
        // 1100 - 700 - 400 = 0. If the session were absent from the listing, find would give
        // undefined and the test would fail here as well.
        assert.equal(Number(orphans.body.find((row: { id: string }) => row.id === cash).expected_cash_cdf), 0);
      });

      it('lowers what a credit client owes and pays back from the session only what was repaid beyond the new amount', async () => {
        // The limit is far above the 5 x 1000 = 5000 sold below, so it plays no part in this test.
        const client = await addCreditClient(s.db, { pharmacyId: w.pharmacy.id, branchId: branchB, limit: 100000 });
        const lot = await lotB(20, 1000);
        const sale = await sellB([{ lot, quantity: 5 }], sellerB, cashB, client);
        const [item] = await saleLines(s.db, sale);
        // Queries the stored debt at each call, so it can be compared before and after every step.
        const debt = async () =>
          Number((await s.db.query<{ d: string }>('select debt_cdf as d from public.credit_clients where id = $1', [client]))[0]!.d);
        // 5000 - 3500 leaves 1500 owed. The payment enters the seller's session while the returns
        // below are recorded by the owner, so only refunds can move the owner's session.
        const pay = await rpc(
          s,
          'receive_credit_payment',
          { p_pharmacy: w.pharmacy.id, p_sale: sale, p_cash: cashB, p_amount: 3500, p_method: 'cash', p_key: randomUUID() },
          sellerB.token,
        );
        assert.equal(pay.status, 200, JSON.stringify(pay.body));
        assert.equal(await debt(), 1500);
        // Other tests also sell from the owner's session, so the checks compare with this starting
        // amount instead of a fixed total.
        const cashBefore = await expectedCash(ownerCashB);

        // The 1000 returned is less than the 1500 owed: it only lowers the debt to 500. refund_cdf
        // still reports the full value of the goods, although no cash leaves the session.
        const one = await postReturn(s, w.owner, returnBody(sale, [{ item, quantity: 1, resellable: true }]));
        assert.deepEqual([one.status, one.body.refund_cdf, one.body.sale_returned], [200, 1000, false]);
        assert.equal(await debt(), 500);
        assert.equal(await expectedCash(ownerCashB), cashBefore);

        // Worth 2000 against 500 still owed: 500 clears the debt and the remaining 1500 is paid in
        // cash.
        const two = await postReturn(s, w.owner, returnBody(sale, [{ item, quantity: 2, resellable: true }]));
        assert.equal(two.status, 200, JSON.stringify(two.body));
        assert.equal(await debt(), 0);
        assert.equal(await expectedCash(ownerCashB), cashBefore - 1500);
        // The sale is now worth 5000 - 3000 = 2000, and the client has paid 3500 and got 1500
        // back, which is also 2000. Even a payment of 1 would be too much.
        const overpaid = await rpc(
          s,
          'receive_credit_payment',
          { p_pharmacy: w.pharmacy.id, p_sale: sale, p_cash: cashB, p_amount: 1, p_method: 'cash', p_key: randomUUID() },
          sellerB.token,
        );
        assert.equal(overpaid.body.message, 'Cette vente est déjà entièrement remboursée.');

        // With no debt left, the last 2000 is all cash. In total 1500 + 2000 = 3500 has left the
        // session, exactly what the client had repaid.
        const all = await postReturn(s, w.owner, returnBody(sale, [{ item, quantity: 2, resellable: true }]));
        assert.deepEqual([all.status, all.body.sale_returned], [200, true]);
        assert.equal(await debt(), 0);
        assert.equal(await expectedCash(ownerCashB), cashBefore - 3500);
      });

      it('refuses in French every invalid return and leaves everything as it was', async () => {
        // One lot serves all the sales below; what sets them apart is who sold them, when, and
        // what has already been returned.
        const lot = await lotB(20);
        const sale = await sellB([{ lot, quantity: 2 }]);
        const [item] = await saleLines(s.db, sale);
        const otherSale = await sellB([{ lot, quantity: 1 }]);
        // A genuine line id, but of another sale. It checks that a line must belong to the sale
        // named in the request and not merely exist.
        const [otherItem] = await saleLines(s.db, otherSale);
        const ownSale = await sellB([{ lot, quantity: 1 }], w.owner, ownerCashB);
        const old = await sellB([{ lot, quantity: 1 }], w.owner, ownerCashB);
        // Age is simulated by moving created_at: 31 days is one past the 30-day limit that binds
        // even the owner. The checks after the test still expect the report figures to match the
        // moved rows.
        await s.db.query(`update public.sales set created_at = now() - interval '31 days' where id = $1`, [old]);
        const yesterday = await sellB([{ lot, quantity: 1 }]);
        // One day back is enough to refuse a seller, who may return only the sales of the day.
        await s.db.query(`update public.sales set created_at = now() - interval '1 day' where id = $1`, [yesterday]);
        const returned = await sellB([{ lot, quantity: 1 }]);
        // Returned in full before the snapshot below, so that a further return of it has nothing
        // left to take.
        assert.equal(
          (
            await postReturn(
              s,
              sellerB,
              returnBody(returned, [{ item: (await saleLines(s.db, returned))[0], quantity: 1, resellable: true }]),
            )
          ).status,
          200,
        );
        // An owner with every right on the pharmacy but no open session, which leaves the missing
        // session as the ground for refusal.
        const noCashOwner = await createUser(s);
        await addMember(s.db, w.pharmacy.id, noCashOwner, { role: 'OWNER' });

        // One valid line of the two-unit sale; a case overrides just the field it wants wrong.
        const line = (extra: Record<string, unknown> = {}) => [{ item, quantity: 1, resellable: true, ...extra }];
        // Tuples of caller, sale, lines, other fields and expected message. The text "1" is
        // refused like 1.5, so quantities are not converted from strings. Sending the same line
        // twice is caught by the count: two lines against the one line the sale has.
        const cases: Array<[TestUser, string, unknown, Partial<ReturnBody>, string]> = [
          [sellerB, sale, line({ quantity: 3 }), {}, 'Au plus 2 unité(s) de PARACÉTAMOL 500 mg peuvent encore être retournées.'],
          ...[0, 1.5, '1', null].map((quantity): [TestUser, string, unknown, Partial<ReturnBody>, string] => [
            sellerB,
            sale,
            line({ quantity }),
            {},
            'La quantité de la ligne 1 du retour doit être un nombre entier supérieur à zéro.',
          ]),
          [sellerB, sale, line({ resellable: 'oui' }), {}, 'Indiquez pour la ligne 1 du retour si le produit est revendable.'],
          [
            sellerB,
            sale,
            [{ item: 'abc', quantity: 1, resellable: true }],
            {},
            'La ligne 1 du retour ne désigne aucune ligne de la vente.',
          ],
          [
            sellerB,
            sale,
            [{ item: otherItem, quantity: 1, resellable: true }],
            {},
            'La ligne 1 du retour n’est pas une ligne de cette vente.',
          ],
          [sellerB, sale, [...line(), ...line()], {}, 'Le retour compte plus de lignes que la vente.'],
          [sellerB, sale, [], {}, 'Choisissez au moins une ligne de la vente à retourner.'],
          [sellerB, sale, line(), { p_reason: 'x'.repeat(301) }, 'Le motif du retour doit comporter au maximum 300 caractères.'],
          [sellerB, randomUUID(), line(), {}, 'Cette vente n’existe pas dans vos pharmacies.'],
          [sellerB, ownSale, line(), {}, 'Vous ne pouvez retourner que vos propres ventes.'],
          [sellerB, yesterday, line(), {}, 'Vous ne pouvez retourner que les ventes du jour : demandez au propriétaire.'],
          [sellerB, returned, line(), {}, 'Cette vente a déjà été entièrement retournée.'],
          [w.owner, old, line(), {}, 'Cette vente date de plus de 30 jours : elle ne peut plus être retournée.'],
          [noCashOwner, sale, line(), {}, 'Ouvrez votre caisse dans l’établissement de cette vente avant de rembourser le client.'],
          [w.readOnlyOwner, sale, line(), {}, 'Votre accès à cette pharmacie est en lecture seule.'],
          [w.seller, sale, line(), {}, 'Vous n’êtes pas affecté à cet établissement.'],
        ];
        // Taken once the setup is finished, because the full return above has itself recorded
        // rows.
        const before = await returnsRecorded(s.db);
        for (const [user, target, lines, extra, message] of cases) {
          const answer = await postReturn(s, user, returnBody(target, lines, extra));
          // Lines and extra fields serve as the failure message, since they identify the case
          // better than the status does.
          assert.deepEqual([answer.status, answer.body.message], [400, message], JSON.stringify({ lines, extra }));
        }
        assert.deepEqual(await returnsRecorded(s.db), before);

        // A seller whose session closed no longer returns its sales.
        const seller = await createUser(s);
        await addMember(s.db, w.pharmacy.id, seller, { branchId: branchB });
        const cash = await openCash(s.db, w.pharmacy.id, branchB, seller);
        const closedSale = await sellB([{ lot, quantity: 1 }], seller, cash);
        // Closed by SQL, then a new session is opened for the same seller. The seller does have an
        // open session, so the refusal can only come from the sale belonging to the earlier one.
        await s.db.query('update public.cash_sessions set closed_at = now(), closing_cash_cdf = 0 where id = $1', [cash]);
        await openCash(s.db, w.pharmacy.id, branchB, seller);
        const late = await postReturn(
          s,
          seller,
          returnBody(closedSale, [{ item: (await saleLines(s.db, closedSale))[0], quantity: 1, resellable: true }]),
        );
        assert.equal(late.body.message, 'Cette vente n’a pas été faite dans votre caisse ouverte : demandez au propriétaire.');
      });

      // The sale has 6 units and 16 requests each ask for one, so 10 must be refused whatever
      // order they are handled in.
      it('never lets concurrent returns of one sale exceed it, and numbers the accepted ones without gaps', async () => {
        const lot = await lotB(20);
        const sale = await sellB([{ lot, quantity: 6 }], w.owner, ownerCashB);
        const [item] = await saleLines(s.db, sale);
        // returnBody is called inside the callback so that each request has its own key. With a
        // shared key they would be replays of one return and would not compete for the units.
        const answers = await Promise.all(
          Array.from({ length: 16 }, () => postReturn(s, w.owner, returnBody(sale, [{ item, quantity: 1, resellable: true }]))),
        );
        const accepted = answers.filter((answer) => answer.status === 200);
        assert.equal(accepted.length, 6, JSON.stringify(answers.map((answer) => answer.body)));
        // Both texts mean that no unit is left, and either may come back to a request that lost
        // the race. Any other message, such as a database error, fails the match.
        for (const answer of answers.filter((one) => one.status !== 200)) {
          assert.match(
            answer.body.message,
            /^(Cette vente a déjà été entièrement retournée\.|Au plus 0 unité\(s\) de PARACÉTAMOL 500 mg peuvent encore être retournées\.)$/,
          );
        }
        // Answers are in the order of the requests, not of the numbers issued, so they are sorted
        // numerically before looking for gaps.
        const numbers = accepted.map((answer) => Number(answer.body.credit_note_number.split('-')[2])).sort((a, b) => a - b);
        // Counts up from the lowest number instead of 1, as earlier tests have already issued
        // credit notes in this pharmacy. A refused request that consumed a number would leave a
        // hole here.
        assert.deepEqual(
          numbers,
          numbers.map((_, index) => numbers[0]! + index),
        );
        // Only the return that takes back the sixth unit may report the sale as fully returned.
        assert.equal(accepted.filter((answer) => answer.body.sale_returned).length, 1);
        // 20 - 6 sold + 6 put back = 20.
        assert.equal(await lotQuantity(s.db, lot), 20);
      });

      it('takes concurrent returns of different sales, some from one lot, without deadlock, numbered from the year’s first without gaps', async () => {
        const owner = await createUser(s);
        // A new pharmacy has issued no credit note yet, which lets the test require numbers
        // starting at 000001.
        const pharmacy = await addPharmacy(s.db, owner, { name: 'Pharmacie des Avoirs' });
        const branch = pharmacy.branchIds[0]!;
        const cash = await openCash(s.db, pharmacy.id, branch, owner);
        // Half the sales from one lot, whose returns queue on it; the others from lots of their own, whose
        // returns meet only on the credit-note counter.
        const shared = await addLot(s.db, { pharmacyId: pharmacy.id, branchId: branch, quantity: 6 });
        const sales: Array<{ sale: string; item: string }> = [];
        // The first six sales use up the 6 units of the shared lot, and each of the other six
        // empties a lot of one unit.
        for (let n = 0; n < 12; n += 1) {
          const lot = n < 6 ? shared : await addLot(s.db, { pharmacyId: pharmacy.id, branchId: branch, quantity: 1 });
          const sale = await sellLots(s, owner, { pharmacyId: pharmacy.id, branchId: branch, cash, lines: [{ lot, quantity: 1 }] });
          sales.push({ sale, item: (await saleLines(s.db, sale))[0]! });
        }
        // All twelve start together, each for a different sale, so there is no reason to refuse
        // one. A deadlock would show as an answer other than 200.
        const answers = await Promise.all(
          sales.map(({ sale, item }) => postReturn(s, owner, returnBody(sale, [{ item, quantity: 1, resellable: true }]))),
        );
        assert.deepEqual(
          answers.map((answer) => answer.status),
          answers.map(() => 200),
          JSON.stringify(answers.map((answer) => answer.body)),
        );
        const year = new Date().getUTCFullYear();
        // Padding to six digits makes text order equal numeric order, so a plain sort is enough.
        // Comparing with the full list from 000001 to 000012 rules out gaps and duplicates at
        // once.
        assert.deepEqual(
          answers.map((answer) => answer.body.credit_note_number).sort(),
          Array.from({ length: 12 }, (_, n) => `AV-${year}-${String(n + 1).padStart(6, '0')}`),
        );
      });
    });

    describe('figures net of returns', () => {
      it('takes returns off the day, the month’s report and its chart, and counts write-offs as losses at cost by reason', async () => {
        // A separate pharmacy with a single sale, so that the report can be compared whole, zeros
        // included.
        const owner = await createUser(s);
        const pharmacy = await addPharmacy(s.db, owner, { name: 'Pharmacie des Chiffres' });
        const branch = pharmacy.branchIds[0]!;
        const cash = await openCash(s.db, pharmacy.id, branch, owner);
        const lot = await addLot(s.db, { pharmacyId: pharmacy.id, branchId: branch, quantity: 10, price: 250 });
        // Set before the sale and the write-offs, whose rows carry cost columns of their own.
        await s.db.query('update public.medicine_batches set unit_cost_cdf = 100 where id = $1', [lot]);
        const sale = await sellLots(s, owner, { pharmacyId: pharmacy.id, branchId: branch, cash, lines: [{ lot, quantity: 3 }] });
        const [item] = await saleLines(s.db, sale);
        // Brings back 2 x 250 = 500. Being unsellable, the two units also become a "damaged" loss
        // of 2 x 100 = 200.
        assert.equal((await postReturn(s, owner, returnBody(sale, [{ item, quantity: 2, resellable: false }]))).status, 200);
        // Updates the row while keeping it inside the period: the 500 must still be counted once,
        // neither dropped nor doubled.
        await s.db.query(`update public.sale_returns set created_at = now() where sale_id = $1`, [sale]);
        assert.equal((await postWriteOff(s, owner, writeOffBody(lot, { p_quantity: 3 }))).status, 200);

        const overview = await rpc(s, 'pharmacy_overview', { p_pharmacy: pharmacy.id }, owner.token);
        // 750 sold - 500 returned = 250. A partly returned sale still counts as one sale.
        assert.deepEqual([overview.body.revenue_today_cdf, overview.body.sales_today], [250, 1]);
        const now = new Date();
        // One hour on either side of now, enough to hold everything recorded above.
        const period = {
          p_start: new Date(now.getTime() - 3600_000).toISOString(),
          p_end: new Date(now.getTime() + 3600_000).toISOString(),
        };
        const report = await rpc(s, 'owner_financial_report', { p_pharmacy: pharmacy.id, ...period }, owner.token);
        // Cost of sales covers only the unit the customer kept, 100, as the cost of the two
        // returned units moves to losses. Margin: 250 - 100 = 150. Losses: 3 x 100 expired + 2 x
        // 100 damaged = 500. Result: 150 - 500 - 0 = -350.
        assert.deepEqual(report.body, {
          sales_cdf: 750,
          returns_cdf: 500,
          revenue_cdf: 250,
          cost_of_sales_cdf: 100,
          gross_margin_cdf: 150,
          losses_cdf: 500,
          losses: [
            { reason: 'expired', label: 'Périmé', quantity: 3, cost_cdf: 300 },
            { reason: 'damaged', label: 'Endommagé', quantity: 2, cost_cdf: 200 },
          ],
          approved_expenses_cdf: 0,
          result_after_expenses_cdf: -350,
        });
        const chart = await rpc(s, 'owner_daily_sales', { p_pharmacy: pharmacy.id, ...period, p_time_zone: 'UTC' }, owner.token);
        // The expected day is taken in UTC because that is the time zone passed to the procedure.
        assert.deepEqual(chart.body, [{ day: now.toISOString().slice(0, 10), revenue_cdf: 250, sales: 1 }]);
      });

      it('reads whole days from the sums it keeps and the hours at either end from the rows, through moves, deletions and rollbacks', async () => {
        const owner = await createUser(s);
        const pharmacy = await addPharmacy(s.db, owner, { name: 'Pharmacie des Jours', branches: ['Centre', 'Gare'] });
        const [centre, gare] = pharmacy.branchIds as [string, string];
        const cash = await openCash(s.db, pharmacy.id, centre, owner);
        const lot = await addLot(s.db, { pharmacyId: pharmacy.id, branchId: gare, quantity: 100 });
        // Rows are inserted directly because the test has to choose created_at and the amounts.
        // The invoice number is a random text, needed only to fill the column.
        const sale = (branch: string, at: string, total: number, cost: number | null) =>
          s.db.query<{ id: string }>(
            `insert into public.sales (pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf,
                                       cost_cdf, request_payload, created_at)
             values ($1, $2, $3, $4, gen_random_uuid()::text, 'cash', $5, $6, '{}', $7) returning id`,
            [pharmacy.id, branch, owner.id, cash, total, cost, at],
          );
        // Copies pharmacy and branch from the sale. No return lines are inserted, so these refunds
        // lower revenue but leave the cost of sales as it was.
        const refund = (saleId: string, at: string, amount: number) =>
          s.db.query<{ id: string }>(
            `insert into public.sale_returns (pharmacy_id, branch_id, sale_id, credit_note_number, refund_cdf, cash_refund_cdf, created_by, created_at)
             select pharmacy_id, branch_id, id, gen_random_uuid()::text, $2, 0, $3, $4 from public.sales where id = $1 returning id`,
            [saleId, amount, owner.id, at],
          );
        // The unit cost is fixed at 10 and the branch is always gare, while sales are spread over
        // both branches. The report is asked for the whole pharmacy and must add the two together.
        const writeOff = (at: string, quantity: number, reason: string) =>
          s.db.query<{ id: string }>(
            `insert into public.stock_write_offs (pharmacy_id, branch_id, batch_id, quantity, reason, unit_cost_cdf, created_by, created_at)
             values ($1, $2, $3, $4, $5, 10, $6, $7) returning id`,
            [pharmacy.id, gare, lot, quantity, reason, owner.id, at],
          );
        // The totals 100, 200, 400 and 800 add up differently for every combination, so a wrong
        // sum reveals which sales were counted. Each cost is 40% of its total.
        const [early] = await sale(centre, '2026-05-01T10:00:00Z', 100, 40);
        const [middle] = await sale(gare, '2026-05-02T12:00:00Z', 200, 80);
        await sale(centre, '2026-05-03T08:00:00Z', 400, 160);
        const [late] = await sale(gare, '2026-05-03T20:00:00Z', 800, 320);
        await refund(early!.id, '2026-05-01T23:30:00Z', 30);
        await refund(middle!.id, '2026-05-02T13:00:00Z', 50);
        await writeOff('2026-05-01T09:00:00Z', 1, 'expired');
        // Placed exactly at midnight, to check that the instant belongs to the day it opens.
        await writeOff('2026-05-02T00:00:00Z', 2, 'lost');
        await writeOff('2026-05-03T08:30:00Z', 4, 'lost');
        // Rolled back: nothing of it stays in the sums.
        await assert.rejects(
          s.db.transaction(async (tx) => {
            // Both changes would alter the sums if they survived. The error thrown afterwards
            // makes the transaction roll back, and the pattern on its message makes sure it failed
            // for that reason and no other.
            await tx.query(`update public.sales set total_cdf = 9999 where id = $1`, [late!.id]);
            await tx.query(`delete from public.stock_write_offs where pharmacy_id = $1`, [pharmacy.id]);
            throw new Error('annulée');
          }),
          /annulée/,
        );
        await assertReportFiguresMatchRows(s.db);

        // Keeps only the quantities of the losses, one per reason, so [1, 6] reads as 1 expired
        // and 2 + 4 lost.
        const figures = async (start: string, end: string) => {
          const { body } = await rpc(s, 'owner_financial_report', { p_pharmacy: pharmacy.id, p_start: start, p_end: end }, owner.token);
          return [body.sales_cdf, body.returns_cdf, body.cost_of_sales_cdf, body.losses.map((loss: { quantity: number }) => loss.quantity)];
        };
        // Start counts, end does not. For "hours at both ends", the 10:00 sale falls before the
        // start and the 08:00 sale sits on the end, leaving 200; both refunds fall inside, giving
        // 80. In "another zone", 12:00+02:00 is 10:00 UTC and 10:00+02:00 is 08:00 UTC, so the 100
        // counts, the 400 does not, and the total is 300.
        const cases: Array<[string, string, string, unknown[]]> = [
          ['three whole days', '2026-05-01T00:00:00Z', '2026-05-04T00:00:00Z', [1500, 80, 600, [1, 6]]],
          ['hours at both ends', '2026-05-01T11:00:00Z', '2026-05-03T08:00:00Z', [200, 80, 80, [2]]],
          ['ends exclusive, starts inclusive', '2026-05-01T10:00:00Z', '2026-05-03T20:00:00Z', [700, 80, 280, [6]]],
          ['within one day', '2026-05-02T11:00:00Z', '2026-05-02T12:30:00Z', [200, 0, 80, []]],
          ['an empty instant', '2026-05-02T12:00:00Z', '2026-05-02T12:00:00Z', [0, 0, 0, []]],
          ['in another zone', '2026-05-01T12:00:00+02:00', '2026-05-03T10:00:00+02:00', [300, 80, 120, [2]]],
        ];
        for (const [label, start, end, expected] of cases) assert.deepEqual(await figures(start, end), expected, label);

        // Moved, deleted: the sums follow.
        await s.db.query(`update public.sale_returns set created_at = '2026-05-03T09:00:00Z' where sale_id = $1`, [middle!.id]);
        // Changes branch and day in one update, so the 800 must leave one pair of branch and day
        // and enter another.
        await s.db.query(`update public.sales set branch_id = $2, created_at = '2026-05-02T09:00:00Z' where id = $1`, [late!.id, centre]);
        await s.db.query(`delete from public.stock_write_offs where reason = 'expired' and pharmacy_id = $1`, [pharmacy.id]);
        await s.db.query(`delete from public.sale_returns where sale_id = $1`, [early!.id]);
        await assertReportFiguresMatchRows(s.db);
        // The first two days now hold 100 + 200 + 800 = 1100 at a cost of 40 + 80 + 320 = 440. One
        // refund was deleted and the other moved out, so returns are 0, and only the 2 lost units
        // remain.
        assert.deepEqual(await figures('2026-05-01T00:00:00Z', '2026-05-03T00:00:00Z'), [1100, 0, 440, [2]]);
        // The third day keeps the 400 sale and the 4 lost units, and gains the refund of 50 moved
        // into it.
        assert.deepEqual(await figures('2026-05-03T00:00:00Z', '2026-05-04T00:00:00Z'), [400, 50, 160, [4]]);
      });
    });

    describe('access matrix', () => {
      // A function and not a constant, because w is still unset when this describe body runs. The
      // visitor is null, meaning a call without a token.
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
      let lot: string;
      let sale: string;
      let item: string;
      let receipt: string;
      const day = new Date().toISOString().slice(0, 10);

      before(async () => {
        lot = await lotB(500);
        // 100 units sold out of 500 leave plenty to return and to write off: each run of outcomes
        // uses up one of each for every caller that is let through.
        sale = await sellB([{ lot, quantity: 100 }], w.owner, ownerCashB);
        [item] = (await saleLines(s.db, sale)) as [string];
        // Not resellable, so this single return creates a row in each of the three tables read
        // below: returns, return lines and write-offs.
        receipt = (await postReturn(s, w.owner, returnBody(sale, [{ item, quantity: 1, resellable: false }]))).body.id;
        // Every signed-in caller holds an open session in the sale's branch: the refusals below come from their access alone.
        for (const [who, user] of callers()) if (user && who !== 'owner') await openCash(s.db, w.pharmacy.id, branchB, user);
      });

      // Folds two outcomes into one number: rows seen (0 or 1, given the limit) when the request
      // succeeds, or the negated status when it is refused. 0 therefore means "allowed to ask but
      // shown nothing", distinct from -401.
      const read = async (table: string, user: TestUser | null) => {
        const answer = await s.call(
          `/rest/v1/${table}?select=id&pharmacy_id=eq.${w.pharmacy.id}&branch_id=eq.${branchB}&limit=1`,
          user ? { token: user.token } : {},
        );
        return answer.status === 200 ? (await answer.json()).length : -answer.status;
      };
      // Builds a table of procedure or table name, then caller, then result, in the shape of
      // EXPECTED. It really posts returns and write-offs, with new keys each time, so a second run
      // is not answered as a replay.
      const outcomes = async () => {
        const table: Record<string, Record<string, number>> = {
          post_sale_return: {},
          post_stock_write_off: {},
          owner_write_offs: {},
          sale_return_receipt: {},
          sale_returns: {},
          sale_return_lines: {},
          stock_write_offs: {},
        };
        for (const [who, user] of callers()) {
          table.post_sale_return![who] = (await postReturn(s, user, returnBody(sale, [{ item, quantity: 1, resellable: true }]))).status;
          table.post_stock_write_off![who] = (await postWriteOff(s, user, writeOffBody(lot))).status;
          table.owner_write_offs![who] = (
            await rpc(
              s,
              'owner_write_offs',
              { p_pharmacy: w.pharmacy.id, p_branch: branchB, p_from: `${day}T00:00:00Z`, p_to: `${day}T23:59:59Z` },
              user?.token,
            )
          ).status;
          table.sale_return_receipt![who] = (await rpc(s, 'sale_return_receipt', { p_return: receipt }, user?.token)).status;
          for (const name of ['sale_returns', 'sale_return_lines', 'stock_write_offs']) table[name]![who] = await read(name, user);
        }
        return table;
      };
      // Signed-in callers are refused by the procedure itself with 400, whereas a visitor is
      // stopped with 401 for lack of a token.
      const refused = {
        'seller of another branch': 400,
        suspended: 400,
        removed: 400,
        'other pharmacy’s owner': 400,
        'super administrator': 400,
        visitor: 401,
      };
      // Reading a table gives a signed-in outsider no error but an empty list, as row-level
      // policies filter rows instead of refusing the request.
      const hidden = {
        'seller of another branch': 0,
        suspended: 0,
        removed: 0,
        'other pharmacy’s owner': 0,
        'super administrator': 0,
        visitor: -401,
      };
      // The two owners differ only in the posting procedures: a read-only owner consults
      // everything and records nothing.
      const EXPECTED = {
        post_sale_return: { owner: 200, 'read-only owner': 400, ...refused },
        post_stock_write_off: { owner: 200, 'read-only owner': 400, ...refused },
        owner_write_offs: { owner: 200, 'read-only owner': 200, ...refused },
        sale_return_receipt: { owner: 200, 'read-only owner': 200, ...refused },
        sale_returns: { owner: 1, 'read-only owner': 1, ...hidden },
        sale_return_lines: { owner: 1, 'read-only owner': 1, ...hidden },
        stock_write_offs: { owner: 1, 'read-only owner': 1, ...hidden },
      };

      it('gives each procedure and table to whom it belongs and refuses everyone else', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      // Checks the matrix itself: once the protections are removed, the outsider must get the
      // owner's results in every row. Otherwise the refusals above could have another cause and
      // would prove nothing about access.
      it('would let another pharmacy’s owner through with a membership check that ignores the caller, and permissive policies', async () => {
        // PostgreSQL policies stay bound to the function they were created with, even after a
        // rename, so replacing owned_pharmacies does not reach them and permissive policies are
        // needed as well. The undo script first points the altered policies back at the kept
        // function, then drops the replacement, and only then restores the name, which must be
        // free by that time.
        await withCallerBlindMembership(
          s.db,
          async () => {
            const leaked = await outcomes();
            // Compared with the owner's result from the same run, so the check covers statuses and
            // row counts alike.
            for (const name of Object.keys(EXPECTED)) assert.equal(leaked[name]!['other pharmacy’s owner'], leaked[name]!.owner, name);
          },
          {
            apply: `alter function private.owned_pharmacies() rename to owned_pharmacies_kept;
          create function private.owned_pharmacies() returns setof uuid language sql stable security definer set search_path = ''
          as $$ select id from public.pharmacies $$;
          grant execute on function private.owned_pharmacies() to authenticated;
          create policy "Test: everyone reads every return" on public.sale_returns for select to authenticated using (true);
          alter policy "Sellers read only the returns they recorded" on public.sale_returns using (true);
          create policy "Test: everyone reads every return line" on public.sale_return_lines for select to authenticated using (true);
          alter policy "Sellers read only the lines of the returns they recorded" on public.sale_return_lines using (true);
          create policy "Test: everyone reads every write-off" on public.stock_write_offs for select to authenticated using (true)`,
            undo: `drop policy "Test: everyone reads every return" on public.sale_returns;
            drop policy "Test: everyone reads every return line" on public.sale_return_lines;
            alter policy "Sellers read only the returns they recorded" on public.sale_returns
              using (created_by = (select auth.uid()) or pharmacy_id in (select private.owned_pharmacies_kept()));
            alter policy "Sellers read only the lines of the returns they recorded" on public.sale_return_lines
              using (pharmacy_id in (select private.owned_pharmacies_kept())
                or exists (select 1 from public.sale_returns r where r.id = sale_return_lines.return_id and r.created_by = (select auth.uid())));
            drop policy "Test: everyone reads every write-off" on public.stock_write_offs;
            drop function private.owned_pharmacies();
            alter function private.owned_pharmacies_kept() rename to owned_pharmacies;`,
          },
        );
        // Runs the full matrix again to show that the undo script restored every rule, as the
        // database stays in use for the rest of this engine's tests.
        assert.deepEqual(await outcomes(), EXPECTED);
      });
    });
  });
}
