/*
 * Exercises the two procedures that record a counter sale, post_sale for immediate payment and
 * post_credit_sale for a client's account, through the REST interface. Each suite has its own
 * backend and opens its cash sessions once; the tests then build a body, send it with postSale and
 * compare the answer with what the database holds. For refusals, a snapshot from recorded is taken
 * before and after the call, and the two must be equal. The stock check after each test covers the
 * whole suite, so a test that writes stock rows by hand must undo them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { assertDebtMatchesStatements } from '../support/fixtures/credit.ts';
import { type CounterWorld, counterWorld } from '../support/fixtures/pharmacies.ts';
import { addCreditClient, openCash, postSale, recorded, type SaleBody } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import { rolledBack, type TestUser } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * Matches the lower-case text form in which PostgreSQL writes a uuid.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

for (const engine of await testEngines()) {
  describe(`post_sale (${engine})`, () => {
    let s: TestStandin;
    let w: CounterWorld;
    let cash: string;
    // A second open session in branch A, held by another seller. It serves to show that a session
    // cannot be borrowed, and that a key belongs to the seller who used it.
    let roamingCash: string;

    // A valid cash sale by default, with a new key on each call. The refusal cases change one
    // thing through extra, which is spread last so that it wins.
    const sale = (lines: unknown, extra: Partial<SaleBody> = {}): SaleBody => ({
      p_pharmacy: w.pharmacy.id,
      p_branch: w.branchA,
      p_cash: cash,
      p_lines: lines,
      p_method: 'cash',
      p_key: randomUUID(),
      ...extra,
    });
    // The options type is taken from addLot's own second parameter, so the helper follows that
    // signature when it changes. Without options it makes a sellable lot in branch A.
    const lot = (options: Partial<Parameters<typeof addLot>[1]> = {}) =>
      addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, ...options });

    before(async () => {
      s = await startTestStandin(engine);
      w = await counterWorld(s);
      cash = await openCash(s.db, w.pharmacy.id, w.branchA, w.seller);
      roamingCash = await openCash(s.db, w.pharmacy.id, w.branchA, w.roamingSeller);
    });
    afterEach(() => assertStockMatchesMovements(s.db));
    after(() => s.close());

    it('records the sale, its lines, the stock decrements and one movement per line, at the database’s prices', async () => {
      const first = await lot({ name: 'AMOXICILLINE', price: 1250.5, quantity: 10, lot: 'AMX-1' });
      const second = await lot({ name: 'IBUPROFÈNE', dosage: '400 mg', price: 300, quantity: 5, lot: 'IBU-1' });
      // A price slipped in by the client is kept in the request as sent, and ignored; so is a null member.
      const lines = [
        { batch_id: first, quantity: 3, receipt_customer_name: 'Jean Kabeya', unit_price_cdf: 1 },
        { batch_id: second, quantity: 2, note: null },
      ];
      // Kept in a variable because the stored operation key and the stored request are compared
      // with it further down.
      const body = sale(lines, { p_method: 'mobile_money' });
      const answer = await postSale(s, w.seller, body);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.match(answer.body, UUID);

      const [row] = await s.db.query<Record<string, any>>('select * from public.sales where id = $1', [answer.body]);
      assert.match(row!.invoice_number, /^FV-\d{4}-\d{6}$/);
      // 3 × 1250.5 + 2 × 300 = 4351.5. Had the price of 1 sent with the first line been used, the
      // total would be 603.
      assert.equal(Number(row!.total_cdf), 4351.5);
      assert.equal(row!.payment_method, 'mobile_money');
      assert.equal(row!.seller_id, w.seller.id);
      assert.equal(row!.cash_session_id, cash);
      assert.equal(row!.operation_key, body.p_key, 'the sale keeps its operation key');
      // The stored request must equal the lines as sent, with the ignored price and the null note.
      // Dropping null members or cleaning the lines before storing them would fail here.
      assert.deepEqual(row!.request_payload, { method: 'mobile_money', lines });
      // The pharmacy's details are stored on the sale row itself, where the receipt reads them
      // back.
      assert.deepEqual(row!.receipt_identity, {
        name: 'Pharmacie La Grâce',
        address: '1, avenue de la Paix',
        city: 'Kinshasa',
        phone: '+243 81 000 0000',
      });

      // The casts to float bring the amounts back as JavaScript numbers, which the strict
      // comparison needs; line_number restores the order of the basket.
      const items = await s.db.query<Record<string, any>>(
        'select product_name, quantity, unit_price_cdf::float as price, line_total_cdf::float as total from public.sale_items where sale_id = $1 order by line_number',
        [answer.body],
      );
      assert.deepEqual(items, [
        { product_name: 'AMOXICILLINE 500 mg', quantity: 3, price: 1250.5, total: 3751.5 },
        { product_name: 'IBUPROFÈNE 400 mg', quantity: 2, price: 300, total: 600 },
      ]);
      // Sorting by quantity makes the order predictable although the ids are random: 5 - 2 = 3
      // comes before 10 - 3 = 7.
      const lots = await s.db.query('select id, quantity from public.medicine_batches where id = any($1) order by quantity', [
        [first, second],
      ]);
      assert.deepEqual(lots, [
        { id: second, quantity: 3 },
        { id: first, quantity: 7 },
      ]);
      // One movement per line with a negative delta; sorted by delta, the -3 of the first lot
      // comes first.
      const movements = await s.db.query('select batch_id, delta, reason from public.stock_movements where sale_id = $1 order by delta', [
        answer.body,
      ]);
      assert.deepEqual(movements, [
        { batch_id: first, delta: -3, reason: 'sale' },
        { batch_id: second, delta: -2, reason: 'sale' },
      ]);
    });

    it('keeps each line and stock movement in the pharmacy and branch of its lot', async () => {
      const lotA = await lot({ quantity: 5 });
      const sold = await postSale(s, w.seller, sale([{ batch_id: lotA, quantity: 1 }]));
      assert.equal(sold.status, 200);
      const [line] = await s.db.query<{ medicine_id: string }>('select medicine_id from public.sale_items where sale_id = $1', [sold.body]);
      const addLine = (pharmacy: string, branch: string) =>
        s.db.query(
          `insert into public.sale_items (sale_id, pharmacy_id, branch_id, line_number, batch_id, medicine_id, product_name,
             quantity, unit_price_cdf, line_total_cdf) values ($1, $2, $3, 2, $4, $5, 'X', 1, 100, 100)`,
          [sold.body, pharmacy, branch, lotA, line!.medicine_id],
        );
      const addMovement = (pharmacy: string, branch: string) =>
        s.db.query(
          `insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason) values ($1, $2, $3, 1, 'receipt')`,
          [pharmacy, branch, lotA],
        );
      // The writes are wrapped in functions so that each starts when its turn comes; started
      // together, a rejection could arrive before anything was awaiting it.
      for (const [what, write] of [
        ['line in another branch', () => addLine(w.pharmacy.id, w.branchB)],
        ['line in another pharmacy', () => addLine(w.other.id, w.otherBranch)],
        ['movement in another branch', () => addMovement(w.pharmacy.id, w.branchB)],
        ['movement in another pharmacy', () => addMovement(w.other.id, w.otherBranch)],
      ] as const) {
        // 23503 is PostgreSQL's code for a foreign key violation. Checking it rules out a write
        // that failed for some other reason, such as a missing column or a duplicate line.
        await assert.rejects(write(), (error: { code?: string }) => error.code === '23503', what);
      }
      // The lot's own pharmacy and branch pass the same checks.
      await rolledBack(s.db, async (tx) => {
        await tx.query(
          `insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason) values ($1, $2, $3, 1, 'receipt')`,
          [w.pharmacy.id, w.branchA, lotA],
        );
      });
    });

    it('is read back by the seller as the sales history and the receipt read it', async () => {
      // The customer's name travels on a line of the basket, which is why it is looked for below
      // in the first line of the stored request.
      const answer = await postSale(s, w.seller, sale([{ batch_id: await lot(), quantity: 1, receipt_customer_name: 'Marie' }]));
      const query =
        `select=id,invoice_number,total_cdf,created_at,receipt_identity,request_payload&pharmacy_id=eq.${w.pharmacy.id}` +
        `&branch_id=eq.${w.branchA}&id=eq.${answer.body}&seller_id=eq.${w.seller.id}`;
      // Read with the seller's own token, so the row-level policies have to let sellers see their
      // sales and the lines of them.
      const sales = await (await s.call(`/rest/v1/sales?${query}`, { token: w.seller.token })).json();
      assert.equal(sales.length, 1);
      assert.equal(sales[0].total_cdf, 250);
      assert.equal(sales[0].request_payload.lines[0].receipt_customer_name, 'Marie');
      assert.equal(sales[0].receipt_identity.name, 'Pharmacie La Grâce');
      const items = await (
        await s.call(
          `/rest/v1/sale_items?select=product_name,quantity,unit_price_cdf&pharmacy_id=eq.${w.pharmacy.id}&sale_id=eq.${answer.body}`,
          { token: w.seller.token },
        )
      ).json();
      assert.deepEqual(items, [{ product_name: 'PARACÉTAMOL 500 mg', quantity: 1, unit_price_cdf: 250 }]);
    });

    it('numbers the invoices of each pharmacy in their own sequence', async () => {
      // Posts a sale and looks up its number in the database, since the procedure's answer is only
      // the sale's id.
      const invoice = async (user: TestUser, body: SaleBody) => {
        const answer = await postSale(s, user, body);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        const [row] = await s.db.query<{ invoice_number: string }>('select invoice_number from public.sales where id = $1', [answer.body]);
        return row!.invoice_number;
      };
      const one = await invoice(w.seller, sale([{ batch_id: await lot(), quantity: 1 }]));
      const two = await invoice(w.seller, sale([{ batch_id: await lot(), quantity: 1 }]));
      // The last six characters are the counter part of the number. The two sales must follow each
      // other with no other sale of this pharmacy between them, which holds because the tests of
      // the suite run in turn.
      assert.equal(Number(two.slice(-6)), Number(one.slice(-6)) + 1);
      const otherCash = await openCash(s.db, w.other.id, w.otherBranch, w.otherOwner);
      const otherLot = await addLot(s.db, { pharmacyId: w.other.id, branchId: w.otherBranch });
      const elsewhere = await invoice(w.otherOwner, {
        p_pharmacy: w.other.id,
        p_branch: w.otherBranch,
        p_cash: otherCash,
        p_lines: [{ batch_id: otherLot, quantity: 1 }],
        p_method: 'bank',
        p_key: randomUUID(),
      });
      // The other pharmacy starts at 1 although the first has already sold. This needs it to have
      // made no sale earlier in the suite, so another test that sells there would have to come
      // later.
      assert.equal(elsewhere, `FV-${new Date().getUTCFullYear()}-000001`);
    });

    it('sells a lot that expires today (UTC) and the same lot on two lines within its stock', async () => {
      // expiresIn 0 is the last day on which a lot can be sold; the refusal cases of the next test
      // use -1, the first day on which it cannot.
      const today = await lot({ expiresIn: 0, quantity: 10 });
      const answer = await postSale(
        s,
        w.seller,
        sale([
          { batch_id: today, quantity: 6 },
          { batch_id: today, quantity: 4 },
        ]),
      );
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // 6 + 4 takes exactly the 10 in stock. Lines on the same lot have to be added up: checked
      // separately against 10, two lines of 6 would both pass.
      const [row] = await s.db.query<{ quantity: number }>('select quantity from public.medicine_batches where id = $1', [today]);
      assert.equal(row!.quantity, 0);
    });

    it('refuses every request that the counter would not send, and records nothing', async () => {
      // 5 units set the limits used below: a line of 6 asks too much, and so do two lines of 3,
      // although each of them would fit alone.
      const sellable = await lot({ quantity: 5 });
      const ofOther = await addLot(s.db, { pharmacyId: w.other.id, branchId: w.otherBranch });
      const ofBranchB = await lot({ branchId: w.branchB });
      const expired = await lot({ expiresIn: -1 });
      const undated = await lot({ expiresIn: null });
      const inactive = await lot({ active: false });
      const unpriced = await lot({ price: null });
      const free = await lot({ price: 0 });
      // Written straight into the table with closed_at filled in. It belongs to the right seller
      // and branch, so being closed is the sole reason to refuse it.
      const [closed] = await s.db.query<{ id: string }>(
        `insert into public.cash_sessions (pharmacy_id, branch_id, seller_id, opening_cash_cdf, closing_cash_cdf, closed_at)
         values ($1, $2, $3, 0, 0, now()) returning id`,
        [w.pharmacy.id, w.branchA, w.seller.id],
      );
      // The seller's own session, but in branch B. One case uses it for a sale in branch A;
      // another uses it with a lot of branch B, where the missing assignment must be what refuses
      // the sale.
      const sellerCashInB = await openCash(s.db, w.pharmacy.id, w.branchB, w.seller);
      // The read-only member gets an open session too, so that the refusal comes from the role and
      // not from a missing session.
      const readOnlyCash = await openCash(s.db, w.pharmacy.id, w.branchA, w.readOnly);
      // Returns a basket of one valid line, and extra spoils or adds a single member. The cases
      // with several lines spread the result or take its first element.
      const line = (extra: Record<string, unknown> = {}) => [{ batch_id: sellable, quantity: 1, ...extra }];

      // A stock that no longer covers the basket is a conflict (409): the other refusals are faults of the request (400).
      const cases: Array<{ name: string; body: SaleBody; user?: TestUser; message: RegExp; status?: number }> = [
        {
          name: 'negative quantity',
          body: sale(line({ quantity: -1 })),
          message: /quantité de la ligne 1 doit être un nombre entier supérieur à zéro/,
        },
        { name: 'zero quantity', body: sale(line({ quantity: 0 })), message: /nombre entier supérieur à zéro/ },
        { name: 'fractional quantity', body: sale(line({ quantity: 2.5 })), message: /nombre entier supérieur à zéro/ },
        { name: 'quantity as text', body: sale(line({ quantity: '1' })), message: /nombre entier supérieur à zéro/ },
        { name: 'quantity that is not a number', body: sale(line({ quantity: 'beaucoup' })), message: /nombre entier supérieur à zéro/ },
        { name: 'line that is not an object', body: sale([3]), message: /ligne 1 de la vente ne désigne aucun lot/ },
        { name: 'huge quantity', body: sale(line({ quantity: 1e12 })), message: /nombre entier supérieur à zéro/ },
        { name: 'line without a lot', body: sale([{ quantity: 1 }]), message: /ligne 1 de la vente ne désigne aucun lot/ },
        { name: 'lot id that is not an id', body: sale(line({ batch_id: 'x' })), message: /ne désigne aucun lot/ },
        { name: 'no line', body: sale([]), message: /Ajoutez au moins un médicament/ },
        { name: 'lines that are not a list', body: sale({ batch_id: sellable, quantity: 1 }), message: /Ajoutez au moins un médicament/ },
        { name: '501 lines', body: sale(Array.from({ length: 501 }, () => line()[0])), message: /^Une vente compte au plus 500 lignes/ },
        {
          name: '501 lines on credit',
          body: {
            ...sale(
              Array.from({ length: 501 }, () => line()[0]),
              { p_client: randomUUID() },
            ),
            p_method: undefined,
          },
          message: /^Une vente compte au plus 500 lignes/,
        },
        // 500 lines pass the size check and are checked one by one: together they ask more than the stock.
        { name: '500 lines', body: sale(Array.from({ length: 500 }, () => line()[0])), message: /Stock insuffisant/, status: 409 },
        {
          name: 'another pharmacy’s lot',
          body: sale(line({ batch_id: ofOther })),
          message: /lot de la ligne 1 n’est pas disponible dans cet établissement/,
        },
        {
          name: 'a lot of another branch',
          body: sale(line({ batch_id: ofBranchB })),
          message: /n’est pas disponible dans cet établissement/,
        },
        { name: 'an unknown lot', body: sale(line({ batch_id: randomUUID() })), message: /n’est pas disponible dans cet établissement/ },
        {
          name: 'second line of another pharmacy',
          body: sale([...line(), { batch_id: ofOther, quantity: 1 }]),
          message: /lot de la ligne 2/,
        },
        { name: 'expired yesterday', body: sale(line({ batch_id: expired })), message: /est périmé depuis le/ },
        { name: 'lot without expiry date', body: sale(line({ batch_id: undated })), message: /n’a pas de date de péremption/ },
        { name: 'inactive medicine', body: sale(line({ batch_id: inactive })), message: /n’est plus vendu dans cette pharmacie/ },
        { name: 'medicine without price', body: sale(line({ batch_id: unpriced })), message: /n’a pas de prix de vente/ },
        { name: 'medicine priced zero', body: sale(line({ batch_id: free })), message: /n’a pas de prix de vente/ },
        {
          name: 'more than the stock',
          body: sale(line({ quantity: 6 })),
          message: /Stock insuffisant pour PARACÉTAMOL \(lot LOT-TEST\) : 5 unité\(s\) disponible\(s\)\./,
          status: 409,
        },
        {
          name: 'two lines above the stock together',
          body: sale([...line({ quantity: 3 }), ...line({ quantity: 3 })]),
          message: /Stock insuffisant/,
          status: 409,
        },
        {
          name: 'someone else’s cash session',
          body: sale(line(), { p_cash: roamingCash }),
          message: /Votre caisse n’est pas ouverte dans cet établissement/,
        },
        { name: 'a closed cash session', body: sale(line(), { p_cash: closed!.id }), message: /Votre caisse n’est pas ouverte/ },
        { name: 'own session of another branch', body: sale(line(), { p_cash: sellerCashInB }), message: /Votre caisse n’est pas ouverte/ },
        { name: 'a credit sale through post_sale', body: sale(line(), { p_method: 'credit' }), message: /Choisissez le mode de paiement/ },
        { name: 'unknown payment method', body: sale(line(), { p_method: 'gratuit' }), message: /Choisissez le mode de paiement/ },
        {
          name: 'customer name of 121 characters',
          body: sale(line({ receipt_customer_name: 'a'.repeat(121) })),
          message: /au maximum 120 caractères/,
        },
        { name: 'read-only member', user: w.readOnly, body: sale(line(), { p_cash: readOnlyCash }), message: /lecture seule/ },
        {
          name: 'seller of branch A selling in branch B',
          body: sale([{ batch_id: ofBranchB, quantity: 1 }], { p_branch: w.branchB, p_cash: sellerCashInB }),
          message: /Vous n’êtes pas affecté à cet établissement/,
        },
        { name: 'member of another pharmacy', user: w.otherOwner, body: sale(line()), message: /Vous n’avez pas accès à cette pharmacie/ },
        {
          name: 'branch of another pharmacy',
          body: sale(line(), { p_branch: w.otherBranch }),
          message: /n’existe pas ou n’est plus actif dans cette pharmacie/,
        },
        { name: 'no operation key', body: { ...sale(line()), p_key: null as unknown as string }, message: /clé d’opération est manquante/ },
      ];
      // Cases without a user run as the seller of branch A, and those without a status expect 400.
      // The cases run in turn on the same database, so the snapshot is taken anew for each; a sale
      // that slipped through would be reported under its own name.
      for (const { name, body, user, message, status } of cases) {
        const before = await recorded(s.db);
        const answer = await postSale(s, user ?? w.seller, body);
        assert.equal(answer.status, status ?? 400, `${name}: ${JSON.stringify(answer.body)}`);
        assert.match(answer.body.message, message, name);
        assert.deepEqual(await recorded(s.db), before, name);
      }
      // The body reaches the database as written: a quantity a double would round to 5 is not a whole number.
      const before = await recorded(s.db);
      // The number has to be written into the text: as a JavaScript value, 5.0000000000000001 is
      // already 5 before JSON.stringify sees it. The database can tell the two apart only if
      // nothing on the way parses and rewrites the body.
      const text = JSON.stringify(sale(line({ quantity: 5 }))).replace('"quantity":5', '"quantity":5.0000000000000001');
      // The body is a ready-made string here, sent with its content type spelled out, instead of
      // the object that the other calls pass.
      const res = await s.call('/rest/v1/rpc/post_sale', {
        body: text,
        token: w.seller.token,
        headers: { 'Content-Type': 'application/json' },
      });
      // Status and message are compared together, so a failure shows both at once.
      assert.deepEqual(
        [res.status, ((await res.json()) as { message: string }).message],
        [400, 'La quantité de la ligne 1 doit être un nombre entier supérieur à zéro.'],
      );
      assert.deepEqual(await recorded(s.db), before);
      // The 120 characters that the counter allows pass, and so does a name left null.
      for (const name of ['a'.repeat(120), null]) {
        // Each accepted name sells one of the 5 units. Both fit because none of the refused cases
        // took any stock.
        const accepted = await postSale(s, w.seller, sale(line({ receipt_customer_name: name })));
        assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
      }
    });

    it('is refused to a caller without a session', async () => {
      const body = sale([{ batch_id: await lot(), quantity: 1 }]);
      const before = await recorded(s.db);
      // Goes through s.call because postSale needs a user to sign the request; here no token is
      // sent at all.
      const res = await s.call('/rest/v1/rpc/post_sale', { body });
      assert.equal(res.status, 401);
      assert.deepEqual(await recorded(s.db), before);
    });

    it('answers a repeated key with the first sale, refuses it with other values, and frees a key whose sale was refused', async () => {
      // The quantities are followed through the test: 10 in stock, 2 sold to the first seller and
      // 2 to the second leave 6 for the last part.
      const stock = await lot({ quantity: 10 });
      const body = sale([{ batch_id: stock, quantity: 2 }]);
      const first = await postSale(s, w.seller, body);
      assert.equal(first.status, 200, JSON.stringify(first.body));
      const before = await recorded(s.db);
      const again = await postSale(s, w.seller, body);
      // Status and sale id must both equal those of the first answer, so a counter that repeats a
      // request after a lost reply gets the same sale. The unchanged snapshot shows that nothing
      // was recorded twice.
      assert.deepEqual(again, first);
      assert.deepEqual(await recorded(s.db), before);

      // Same key with quantity 3 in place of 2. Answering with the first sale would hide that the
      // request differs, so it is refused even though the stock would cover it.
      const changed = await postSale(s, w.seller, { ...body, p_lines: [{ batch_id: stock, quantity: 3 }] });
      assert.equal(changed.status, 400);
      assert.equal(
        changed.body.message,
        'Cette opération a déjà été enregistrée avec d’autres valeurs. Actualisez la page avant de recommencer.',
      );
      assert.deepEqual(await recorded(s.db), before);

      // The same key from another seller is another operation.
      const theirs = await postSale(s, w.roamingSeller, { ...body, p_cash: roamingCash });
      assert.equal(theirs.status, 200);
      assert.notEqual(theirs.body, first.body);

      // 50 against the 6 units left is refused for stock. The key must not stay taken by that
      // failed attempt: the same key with other lines is accepted next, where a key that had
      // recorded a sale was refused above.
      const retried = sale([{ batch_id: stock, quantity: 50 }]);
      assert.equal((await postSale(s, w.seller, retried)).status, 409, 'the stock does not cover it');
      const fixed = await postSale(s, w.seller, { ...retried, p_lines: [{ batch_id: stock, quantity: 1 }] });
      assert.equal(fixed.status, 200, JSON.stringify(fixed.body));
    });
  });

  describe(`post_credit_sale (${engine})`, () => {
    let s: TestStandin;
    let w: CounterWorld;
    let cash: string;
    // One lot of 1000 units at 1000 CDF serves the whole suite, so stock does not run out and
    // amounts are easy to follow: a quantity of 6 is a sale of 6000.
    let stock: string;

    // Has p_client where the cash sale has p_method. Each call draws a new key, so repeating the
    // same client and quantity makes another sale and not a repeat of the first.
    const credit = (client: string, quantity: number): SaleBody => ({
      p_pharmacy: w.pharmacy.id,
      p_branch: w.branchA,
      p_cash: cash,
      p_lines: [{ batch_id: stock, quantity }],
      p_client: client,
      p_key: randomUUID(),
    });

    before(async () => {
      s = await startTestStandin(engine);
      w = await counterWorld(s);
      cash = await openCash(s.db, w.pharmacy.id, w.branchA, w.seller);
      stock = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, price: 1000, quantity: 1000 });
    });
    // Besides the stock, this suite checks each client's debt against the statements, because its
    // sales and repayments change both.
    afterEach(async () => {
      await assertStockMatchesMovements(s.db);
      await assertDebtMatchesStatements(s);
    });
    after(() => s.close());

    it('sells within the ceiling on the remaining debt, repayments included, and refuses beyond it', async () => {
      const client = await addCreditClient(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, limit: 10000 });
      const first = await postSale(s, w.seller, credit(client, 6));
      assert.equal(first.status, 200, JSON.stringify(first.body));
      const [row] = await s.db.query<Record<string, any>>(
        'select payment_method, credit_client_id, request_payload from public.sales where id = $1',
        [first.body],
      );
      assert.equal(row!.payment_method, 'credit');
      assert.equal(row!.credit_client_id, client);
      // The stored request of a credit sale names the client as client_id, next to the method and
      // the lines.
      assert.deepEqual(row!.request_payload, { method: 'credit', client_id: client, lines: [{ batch_id: stock, quantity: 6 }] });

      const before = await recorded(s.db);
      // A debt of 6000 plus 5000 would make 11000, above the ceiling of 10000, so the sale is
      // refused whole and not cut down to what still fits.
      const over = await postSale(s, w.seller, credit(client, 5));
      assert.equal(over.status, 400);
      // The amounts use a narrow no-break space (U+202F) between thousands and a no-break space
      // (U+00A0) before CDF. They are written as escapes because they look like ordinary spaces,
      // with which the comparison would fail.
      assert.equal(
        over.body.message,
        'Plafond de crédit dépassé pour Famille Ilunga : dette restante 6\u202f000,00\u00a0CDF, cette vente 5\u202f000,00\u00a0CDF, plafond 10\u202f000,00\u00a0CDF.',
      );
      assert.deepEqual(await recorded(s.db), before);

      // Repaying 2000 brings the debt from 6000 to 4000, so the sale of 5000 refused a moment ago
      // now fits and leaves 9000.
      await s.db.query(
        `insert into public.credit_payments (pharmacy_id, branch_id, client_id, sale_id, amount_cdf) values ($1, $2, $3, $4, 2000)`,
        [w.pharmacy.id, w.branchA, client, first.body],
      );
      assert.equal((await postSale(s, w.seller, credit(client, 5))).status, 200);
      // Debt 9 000: one more unit reaches the ceiling exactly, the next goes past it.
      assert.equal((await postSale(s, w.seller, credit(client, 1))).status, 200);
      // The debt stands at 10000, so 1000 more is refused. With the sale just before it, this
      // fixes the limit: reaching the ceiling is allowed, passing it is not.
      assert.equal((await postSale(s, w.seller, credit(client, 1))).status, 400);
    });

    it('refuses a client that is inactive, of another branch or pharmacy, or missing, and records nothing', async () => {
      // The ceilings are far above the 1000 CDF of each attempt, so the client's state or place,
      // and not the credit limit, has to cause the refusal.
      const inactive = await addCreditClient(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA, limit: 100000, active: false });
      const ofBranchB = await addCreditClient(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchB, limit: 100000 });
      const ofOther = await addCreditClient(s.db, { pharmacyId: w.other.id, branchId: w.otherBranch, limit: 100000 });
      // The four cases expect the same wording, so the answer does not tell a client of another
      // pharmacy from one that does not exist.
      for (const [name, client, message] of [
        ['inactive', inactive, /n’est pas un client à crédit actif de cet établissement/],
        ['another branch', ofBranchB, /n’est pas un client à crédit actif/],
        ['another pharmacy', ofOther, /n’est pas un client à crédit actif/],
        ['unknown', randomUUID(), /n’est pas un client à crédit actif/],
      ] as const) {
        const before = await recorded(s.db);
        const answer = await postSale(s, w.seller, credit(client, 1));
        assert.equal(answer.status, 400, name);
        assert.match(answer.body.message, message, name);
        assert.deepEqual(await recorded(s.db), before, name);
      }
      // Calls post_credit_sale by its path, so the request reaches that procedure even with a null
      // client. A missing client gets a message of its own, different from that of an unsuitable
      // one.
      const missing = await s.call('/rest/v1/rpc/post_credit_sale', {
        token: w.seller.token,
        body: { ...credit(inactive, 1), p_client: null },
      });
      assert.equal(missing.status, 400);
      assert.equal((await missing.json()).message, 'Choisissez un client à crédit actif.');
    });
  });
}
