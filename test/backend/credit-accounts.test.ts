import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addCreditSale, assertDebtMatchesStatements } from '../support/fixtures/credit.ts';
import { addMember } from '../support/fixtures/pharmacies.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { addCreditClient, addSale, openCash } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// Credit clients, their statements and repayments: who may call each procedure, its rules, and the
// client's kept debt checked against the history and the statement after every test.

for (const engine of await testEngines()) {
  describe(`credit clients and statements (${engine})`, () => {
    // These are assigned in the before hook, after the describe bodies have run. Helpers may close
    // over them, but reading one directly in a describe body would give undefined.
    let s: TestStandin;
    let w: PlatformWorld;
    let branchA: string;
    let branchB: string;
    let sellerB: TestUser;
    let cashB: string;

    // The defaults form a valid new client, so a test passes just the field it wants to break or
    // change. Since extra is spread last it also replaces p_id, which turns the call into an edit,
    // and p_key, which is otherwise fresh so that two calls count as two operations. A null user
    // sends no token and stands for a visitor.
    const save = (user: TestUser | null, extra: Record<string, unknown> = {}) =>
      rpc(
        s,
        'owner_save_credit_client_once',
        {
          p_pharmacy: w.pharmacy.id,
          p_branch: branchB,
          p_id: null,
          p_name: 'Famille Kabila',
          p_phone: '+243 81 555 0303',
          p_limit: 50000,
          p_due: 10,
          p_active: true,
          p_key: randomUUID(),
          ...extra,
        },
        user?.token,
      );
    // The sale and the cash session are separate arguments, which lets a test pair a sale with a
    // session that does not fit it. As in save, extra wins over the defaults, including p_sale and
    // p_cash.
    const pay = (user: TestUser | null, sale: string, cash: string, extra: Record<string, unknown> = {}) =>
      rpc(
        s,
        'receive_credit_payment',
        {
          p_pharmacy: w.pharmacy.id,
          p_sale: sale,
          p_cash: cash,
          p_amount: 100,
          p_method: 'cash',
          p_key: randomUUID(),
          ...extra,
        },
        user?.token,
      );
    const statement = (user: TestUser | null, client: string, pharmacy = w.pharmacy.id) =>
      rpc(s, 'credit_statement', { p_pharmacy: pharmacy, p_client: client }, user?.token);
    const clientB = (limit = 100000) => addCreditClient(s.db, { pharmacyId: w.pharmacy.id, branchId: branchB, limit });
    // Writes the sale through the fixture instead of a procedure, so a test can choose its date
    // and total freely. The client's due day must be set before this call when the due date
    // matters.
    const saleB = (client: string, total: number, createdAt?: string) =>
      addCreditSale(s.db, { pharmacyId: w.pharmacy.id, branchId: branchB, clientId: client, seller: sellerB, total, createdAt });
    // A snapshot for refusal tests, taken before and after the bad calls. It includes the
    // operation keys because a refused call must not leave its key behind either.
    const counts = async () =>
      (
        await s.db.query<Record<string, number>>(`
      select (select count(*) from public.credit_clients)::int as clients, (select count(*) from public.credit_payments)::int as payments,
             (select count(*) from private.operation_keys)::int as keys`)
      )[0]!;

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      // Branch B is where sellerB works and where the helpers put clients and sales. Branch A
      // serves as the wrong branch, or as the inactive one.
      [branchA, branchB] = w.pharmacy.branchIds as [string, string];
      sellerB = await createUser(s);
      await addMember(s.db, w.pharmacy.id, sellerB, { branchId: branchB });
      cashB = await openCash(s.db, w.pharmacy.id, branchB, sellerB);
    });
    afterEach(async () => {
      await assertDebtMatchesStatements(s);
      await assertStockMatchesMovements(s.db);
    });
    after(() => s.close());

    describe('owner_save_credit_client_once', () => {
      // The ceiling is cast to float so that it compares as a JavaScript number; drivers may hand
      // a numeric back as text. An unknown id gives undefined.
      const stored = async (id: string) =>
        (
          await s.db.query(
            'select pharmacy_id, branch_id, name, phone, reference, credit_limit_cdf::float as credit_limit_cdf, due_day, active from public.credit_clients where id = $1',
            [id],
          )
        )[0];

      it('adds a client with the pharmacy’s next reference, cleaned, once per operation key', async () => {
        // References are numbered per pharmacy, so the exact values expected below need a database
        // where no other test has added clients.
        const fresh = await startTestStandin(engine);
        try {
          const world = await platformWorld(fresh);
          // A reference written otherwise is stepped over; another pharmacy counts on its own.
          await fresh.db.query(
            `insert into public.credit_clients (pharmacy_id, branch_id, name, reference, credit_limit_cdf)
            values ($1, $2, 'Importé', 'CC-000002', 1000)`,
            [world.pharmacy.id, world.pharmacy.branchIds[0]],
          );
          const add = (pharmacy: string, branch: string, user: TestUser, extra: Record<string, unknown> = {}) =>
            rpc(
              fresh,
              'owner_save_credit_client_once',
              {
                p_pharmacy: pharmacy,
                p_branch: branch,
                p_id: null,
                p_name: '  Famille\tMbuyi  ',
                p_phone: ' +243 81 555 0404 ',
                p_limit: 1500.5,
                p_due: 28,
                p_active: false,
                p_key: randomUUID(),
                ...extra,
              },
              user.token,
            );
          // Both calls use the same name and phone but different keys, and must give two clients:
          // it is the key, not the content, that marks a repeat.
          const first = await add(world.pharmacy.id, world.pharmacy.branchIds[1]!, world.owner);
          assert.equal(first.status, 200, JSON.stringify(first.body));
          const second = await add(world.pharmacy.id, world.pharmacy.branchIds[1]!, world.owner);
          const other = await add(world.other.id, world.other.branchIds[0]!, world.otherOwner);
          const references = await fresh.db.query<{ id: string; reference: string }>(
            'select id, reference from public.credit_clients order by reference, pharmacy_id',
          );
          const referenceOf = (id: string) => references.find((row) => row.id === id)!.reference;
          // With CC-000002 already taken, the first pharmacy continues at 3 and 4, while the other
          // one starts at 1 although three higher references exist in the same table.
          assert.deepEqual(
            [referenceOf(first.body), referenceOf(second.body), referenceOf(other.body)],
            ['CC-000003', 'CC-000004', 'CC-000001'],
          );
          const [row] = await fresh.db.query(
            'select name, phone, credit_limit_cdf::float as limit, due_day, active, branch_id from public.credit_clients where id = $1',
            [first.body],
          );
          // The outer spaces are trimmed and the tab inside the name becomes one space, while the
          // half franc of the ceiling survives. A client may also be created with credit switched
          // off.
          assert.deepEqual(row, {
            name: 'Famille Mbuyi',
            phone: '+243 81 555 0404',
            limit: 1500.5,
            due_day: 28,
            active: false,
            branch_id: world.pharmacy.branchIds[1],
          });

          // Two calls with one key are sent together: both must succeed with the same id, as a
          // retry would expect, and leave one row. The key is tied to its values, so sending it
          // again with a ceiling of 99 is refused instead of returning the first answer.
          const key = randomUUID();
          const again = await Promise.all(
            [1, 2].map(() => add(world.pharmacy.id, world.pharmacy.branchIds[0]!, world.owner, { p_key: key })),
          );
          assert.deepEqual(
            again.map((answer) => answer.status),
            [200, 200],
          );
          assert.equal(again[0]!.body, again[1]!.body);
          assert.equal((await fresh.db.query('select 1 from public.credit_clients where id = $1', [again[0]!.body])).length, 1);
          const changed = await add(world.pharmacy.id, world.pharmacy.branchIds[0]!, world.owner, { p_key: key, p_limit: 99 });
          assert.equal(
            changed.body.message,
            'Cette opération a déjà été enregistrée avec d’autres valeurs. Actualisez la page avant de recommencer.',
          );
          await assertDebtMatchesStatements(fresh);
        } finally {
          await fresh.close();
        }
      });

      it('changes the ceiling, the due day and the switch, but never moves a client to another branch', async () => {
        const client = await clientB(20000);
        // 0.01 and 1 are the lowest ceiling and due day accepted, so this edit also covers the
        // lower bounds. A successful edit answers with the id it was given.
        const answer = await save(w.owner, { p_id: client, p_name: 'Famille Ilunga', p_limit: 0.01, p_due: 1, p_active: false });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.equal(answer.body, client);
        assert.deepEqual(await stored(client), {
          pharmacy_id: w.pharmacy.id,
          branch_id: branchB,
          name: 'Famille Ilunga',
          phone: '+243 81 555 0303',
          reference: (await s.db.query<{ reference: string }>('select reference from public.credit_clients where id = $1', [client]))[0]!
            .reference,
          credit_limit_cdf: 0.01,
          due_day: 1,
          active: false,
        });
        // Taken after the accepted edit, so the refusals that follow are compared with the new
        // values and not with those the client was created with.
        const before = await stored(client);
        // A null branch counts as a different branch, not as "leave it unchanged". An unknown id
        // and a client of another pharmacy get the same message, so the answer does not reveal
        // that the second one exists.
        for (const [extra, message] of [
          [{ p_branch: branchA }, 'Ce client est rattaché à un autre établissement : sélectionnez son établissement pour le modifier.'],
          [{ p_branch: null }, 'Ce client est rattaché à un autre établissement : sélectionnez son établissement pour le modifier.'],
          [{ p_id: randomUUID() }, 'Ce client à crédit n’existe pas dans cette pharmacie.'],
          [
            { p_id: await addCreditClient(s.db, { pharmacyId: w.other.id, branchId: w.other.branchIds[0]!, limit: 10 }) },
            'Ce client à crédit n’existe pas dans cette pharmacie.',
          ],
        ] as const) {
          const refused = await save(w.owner, { p_id: client, ...extra });
          assert.deepEqual([refused.status, refused.body.message], [400, message], JSON.stringify(extra));
        }
        assert.deepEqual(await stored(client), before);
      });

      it('refuses every bad field in French and records nothing', async () => {
        // Branch A has to be inactive for the case that names it to reach the rule on active
        // branches. The finally block switches it back on because later tests share this database.
        await s.db.query('update public.branches set active = false where id = $1', [branchA]);
        try {
          // Each case spoils one field of an otherwise valid request, so the message can be traced
          // to that field. The lengths sit just past the limits, 121 characters for 120 and 26 for
          // 25. For the ceiling, 0.001 has too many decimals and 1e13 is too large, and both share
          // the message for zero. For the due day, 29 is one too many and 1.5 is not whole.
          const cases: Array<[Record<string, unknown>, string]> = [
            [{ p_name: '   ' }, 'Renseignez le champ « Nom du client ».'],
            [{ p_name: 'K' }, 'Le nom du client doit compter au moins 2 caractères.'],
            [{ p_name: 'K'.repeat(121) }, 'Le champ « Nom du client » ne doit pas dépasser 120 caractères.'],
            [{ p_phone: null }, 'Renseignez le champ « Téléphone ».'],
            [{ p_phone: '0812' }, 'Le téléphone du client doit compter au moins 7 caractères.'],
            [{ p_phone: '0'.repeat(26) }, 'Le champ « Téléphone » ne doit pas dépasser 25 caractères.'],
            ...[0, 0.001, -5, null, 1e13].map((limit): [Record<string, unknown>, string] => [
              { p_limit: limit },
              'Le plafond de crédit doit être un montant d’au moins 0,01 CDF, avec au plus deux décimales.',
            ]),
            ...[0, 29, 1.5, null].map((due): [Record<string, unknown>, string] => [
              { p_due: due },
              'Le jour d’échéance doit être un nombre entier de 1 à 28.',
            ]),
            [{ p_active: null }, 'Indiquez si les ventes à crédit sont autorisées pour ce client.'],
            [{ p_branch: branchA }, 'Choisissez un établissement actif de cette pharmacie pour ce client.'],
            [{ p_branch: w.other.branchIds[0] }, 'Choisissez un établissement actif de cette pharmacie pour ce client.'],
            [{ p_branch: null }, 'Choisissez un établissement actif de cette pharmacie pour ce client.'],
            [{ p_key: null }, 'La clé d’opération est manquante : actualisez la page et recommencez.'],
          ];
          const before = await counts();
          for (const [extra, message] of cases) {
            const answer = await save(w.owner, extra);
            assert.deepEqual([answer.status, answer.body.message], [400, message], JSON.stringify(extra));
          }
          assert.deepEqual(await counts(), before);
        } finally {
          await s.db.query('update public.branches set active = true where id = $1', [branchA]);
        }
      });
    });

    describe('credit_statement', () => {
      it('lists the credit sales newest first with their due dates, repayments and returns', async () => {
        const client = await clientB();
        // The first three sales are made under due day 10 and the last under 28. The older ones
        // must still show the 10th afterwards, so a change of due day applies to later sales and
        // does not move dates already given.
        await s.db.query('update public.credit_clients set due_day = 10 where id = $1', [client]);
        // The sales are not created in date order: this one comes before the sale of 2 March.
        // Newest first can therefore not be met by reading the rows in insertion order.
        const midMarch = await saleB(client, 0.1, '2026-03-15T09:00:00Z');
        const early = await saleB(client, 0.2, '2026-03-02T09:00:00Z');
        const returned = await saleB(client, 5000, '2026-03-20T09:00:00Z');
        await s.db.query('update public.credit_clients set due_day = 28 where id = $1', [client]);
        const paid = await saleB(client, 700, '2026-03-28T09:00:00Z');
        assert.equal((await pay(sellerB, paid, cashB, { p_amount: 700 })).status, 200);
        // A repayment by mobile money also names the cash session, and reduces what is owed just
        // as cash does.
        assert.equal((await pay(sellerB, returned, cashB, { p_amount: 1000, p_method: 'mobile_money' })).status, 200);
        await s.db.query('update public.sales set returned_at = now() where id = $1', [returned]);

        const answer = await statement(sellerB, client);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        // The creation time is parsed and rewritten because its text form may vary. The other
        // fields pass through untouched, so a missing, renamed or additional field fails the
        // comparison.
        assert.deepEqual(
          answer.body.map((entry: Record<string, unknown>) => ({
            ...entry,
            created_at: new Date(entry.created_at as string).toISOString(),
          })),
          [
            { id: paid, created_at: '2026-03-28T09:00:00.000Z', due_on: '2026-04-28', total_cdf: 700, paid_cdf: 700, returned: false },
            { id: returned, created_at: '2026-03-20T09:00:00.000Z', due_on: '2026-04-10', total_cdf: 5000, paid_cdf: 1000, returned: true },
            { id: midMarch, created_at: '2026-03-15T09:00:00.000Z', due_on: '2026-04-10', total_cdf: 0.1, paid_cdf: 0, returned: false },
            { id: early, created_at: '2026-03-02T09:00:00.000Z', due_on: '2026-03-10', total_cdf: 0.2, paid_cdf: 0, returned: false },
          ],
        );
        const [kept] = await s.db.query<{ debt: number }>('select debt_cdf::float as debt from public.credit_clients where id = $1', [
          client,
        ]);
        // Of 5700.3 sold, 1700 was repaid and the return cancels the remaining 4000, which leaves
        // 0.3. JavaScript would add 0.1 and 0.2 to 0.30000000000000004, so strict equality also
        // shows that the debt is summed in exact decimals.
        assert.equal(kept!.debt, 0.3);
        // A return of a sale already partly repaid takes off what it still owed, no more.
        assert.equal((await pay(sellerB, returned, cashB)).body.message, 'Cette vente a été retournée : elle ne doit plus rien.');
      });

      it('gives a sale’s due date as the first of the client’s due days after its UTC day', async () => {
        // The due day must come strictly after the sale's day: 23:59:59 on the 9th gives the 10th
        // of the same month, one second later gives the 10th of the next. Days are cut in UTC. 31
        // January at 23:30 UTC is already 1 February one hour further east, where due day 1 would
        // give 1 March instead of 1 February. Days up to 28 exist in every month, so no date needs
        // shortening.
        const cases: Array<[string, number, string]> = [
          ['2026-03-15T09:00:00Z', 10, '2026-04-10'],
          ['2026-03-09T23:59:59Z', 10, '2026-03-10'],
          ['2026-03-10T00:00:00Z', 10, '2026-04-10'],
          ['2026-12-20T12:00:00Z', 5, '2027-01-05'],
          ['2026-01-31T23:30:00+00:00', 1, '2026-02-01'],
          ['2026-02-27T10:00:00Z', 28, '2026-02-28'],
          ['2026-02-28T10:00:00Z', 28, '2026-03-28'],
          ['2026-03-31T23:30:00+01:00', 1, '2026-04-01'],
        ];
        for (const [at, day, due] of cases) {
          // The date is turned into text in SQL so that no driver makes a Date of it and shifts it
          // by the local time zone.
          const [row] = await s.db.query<{ due: string }>(
            `select to_char(private.credit_due_on($1::timestamptz, $2), 'YYYY-MM-DD') as due`,
            [at, day],
          );
          assert.equal(row!.due, due, `${at} · ${day}`);
        }
      });

      it('holds every sale still owing and the 50 latest settled ones, which owe nothing', async () => {
        const client = await clientB(10000000);
        // Older than all the settled sales below, so it would be the first to go if the limit of
        // 50 were applied to the whole statement instead of to the settled part.
        const open = await saleB(client, 300, '2020-01-01T00:00:00Z');
        const settled: string[] = [];
        for (let day = 0; day < 55; day += 1) {
          // Date.UTC carries day numbers past the end of the month, so the 55 sales fall on
          // consecutive days from 1 January to 24 February 2024. The payment is inserted directly
          // for the exact total, which settles the sale without a cash session.
          const sale = await saleB(client, 100, new Date(Date.UTC(2024, 0, 1 + day)).toISOString());
          await s.db.query(
            `insert into public.credit_payments (pharmacy_id, branch_id, client_id, sale_id, amount_cdf) values ($1, $2, $3, $4, 100)`,
            [w.pharmacy.id, branchB, client, sale],
          );
          settled.push(sale);
        }
        const recent = await saleB(client, 50);
        const ids = (await statement(w.owner, client)).body.map((entry: { id: string }) => entry.id);
        // The open sale, the recent one and 50 of the 55 settled sales make 52. The five oldest
        // settled ones are dropped, hence slice(5), and the array is reversed because it was
        // filled oldest first.
        assert.equal(ids.length, 52);
        assert.deepEqual([ids[0], ids.at(-1)], [recent, open]);
        assert.deepEqual(ids.slice(1, -1), settled.slice(5).reverse());
      });
    });

    describe('receive_credit_payment', () => {
      it('records a repayment into the caller’s open cash session of the sale’s branch, once per key', async () => {
        const client = await clientB();
        const sale = await saleB(client, 2500.5);
        const key = randomUUID();
        // The same key is sent twice at once. If both calls were applied, 2000.50 would be
        // recorded and the last repayment of 1500.25 further down would exceed what remains. The
        // bank method shows that a transfer is tied to the cash session too.
        const answers = await Promise.all([1, 2].map(() => pay(sellerB, sale, cashB, { p_amount: 1000.25, p_method: 'bank', p_key: key })));
        assert.deepEqual(
          answers.map((answer) => answer.status),
          [200, 200],
          JSON.stringify(answers),
        );
        assert.equal(answers[0]!.body, answers[1]!.body);
        const rows = await s.db.query(
          'select id, branch_id, client_id, amount_cdf::float as amount, method, cash_session_id, created_by from public.credit_payments where sale_id = $1',
          [sale],
        );
        assert.deepEqual(rows, [
          {
            id: answers[0]!.body,
            branch_id: branchB,
            client_id: client,
            amount: 1000.25,
            method: 'bank',
            cash_session_id: cashB,
            created_by: sellerB.id,
          },
        ]);
        // The rest, to the last centime; then nothing more is owed.
        assert.equal((await pay(sellerB, sale, cashB, { p_amount: 1500.25 })).status, 200);
        // 1000.25 and 1500.25 add up to exactly 2500.50, so even one centime more is refused, with
        // the message for a settled sale and not the one for an excessive amount.
        assert.equal((await pay(sellerB, sale, cashB, { p_amount: 0.01 })).body.message, 'Cette vente est déjà entièrement remboursée.');
      });

      it('refuses what the sale does not owe, a wrong cash session or method, in French, and records nothing', async () => {
        const client = await clientB();
        const sale = await saleB(client, 1000);
        const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: branchB });
        const cashSale = await addSale(s.db, { pharmacyId: w.pharmacy.id, branchId: branchB, seller: sellerB, batchId: lot });
        const otherClient = await addCreditClient(s.db, { pharmacyId: w.other.id, branchId: w.other.branchIds[0]!, limit: 5000 });
        const otherSale = await addCreditSale(s.db, {
          pharmacyId: w.other.id,
          branchId: w.other.branchIds[0]!,
          clientId: otherClient,
          seller: w.otherOwner,
          total: 500,
        });
        // Three sessions each break one condition: this one is the owner's and open but in branch
        // A, the closed one is the owner's in branch B, and cashB is open in branch B but belongs
        // to the seller. All three get the same message.
        const ownerCashA = await openCash(s.db, w.pharmacy.id, branchA, w.owner);
        const [closed] = await s.db.query<{ id: string }>(
          `insert into public.cash_sessions (pharmacy_id, branch_id, seller_id, opening_cash_cdf, closing_cash_cdf, closed_at)
          values ($1, $2, $3, 0, 0, now()) returning id`,
          [w.pharmacy.id, branchB, w.owner.id],
        );
        const noCash = 'Votre caisse n’est pas ouverte dans l’établissement de cette vente : ouvrez-la avant le remboursement.';
        // The amounts in the first message contain a narrow no-break space between thousands and a
        // no-break space before CDF, written as escapes because they look like ordinary spaces.
        // The method 'credit' is refused because a debt cannot be repaid with more credit. A cash
        // sale and another pharmacy's sale are both reported as not existing.
        const cases: Array<[TestUser, Record<string, unknown>, string]> = [
          [
            sellerB,
            { p_amount: 1000.01 },
            'Le montant reçu (1\u202f000,01\u00a0CDF) dépasse le reste dû sur cette vente (1\u202f000,00\u00a0CDF).',
          ],
          ...[0, -1, 0.001, null].map((amount): [TestUser, Record<string, unknown>, string] => [
            sellerB,
            { p_amount: amount },
            'Le montant reçu doit être d’au moins 0,01 CDF, avec au plus deux décimales.',
          ]),
          ...['credit', 'cheque', null].map((method): [TestUser, Record<string, unknown>, string] => [
            sellerB,
            { p_method: method },
            'Choisissez le moyen de paiement : espèces, Mobile Money ou virement.',
          ]),
          [w.owner, { p_cash: ownerCashA }, noCash],
          [w.owner, { p_cash: closed!.id }, noCash],
          [w.owner, { p_cash: cashB }, noCash],
          [sellerB, { p_sale: cashSale }, 'Cette vente à crédit n’existe pas dans cette pharmacie.'],
          [sellerB, { p_sale: otherSale }, 'Cette vente à crédit n’existe pas dans cette pharmacie.'],
        ];
        // Taken once the fixtures are in place, since they add a client themselves. From here on
        // any difference comes from the refused calls.
        const before = await counts();
        for (const [user, extra, message] of cases) {
          const answer = await pay(user, sale, cashB, extra);
          assert.deepEqual([answer.status, answer.body.message], [400, message], JSON.stringify(extra));
        }
        assert.deepEqual(await counts(), before);
      });
    });

    describe('access matrix', () => {
      // A function and not a constant: the world is still undefined when this describe body runs,
      // and the users can be read once the hooks have filled it.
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
      let client: string;
      let sale: string;
      const cash = new Map<string, string>();

      before(async () => {
        // The matrix is computed three times with repayments of 1 CDF, so a sale of 100000 cannot
        // be settled on the way and turn an access result into a refusal over the amount.
        client = await clientB(1000000);
        sale = await saleB(client, 100000);
        // Every signed-in caller holds an open session in the sale's branch: the refusals below come from their access alone.
        for (const [who, user] of callers())
          if (user && user !== w.owner) cash.set(who, await openCash(s.db, w.pharmacy.id, branchB, user));
        cash.set('owner', await openCash(s.db, w.pharmacy.id, branchB, w.owner));
      });

      // Makes the same four requests for each caller and notes the result by procedure and caller.
      // The procedures give their HTTP status. The list gives 1 when some row is visible, 0 when
      // it is readable but empty, and the negative status when the request itself is refused, so
      // the number of clients left by other tests has no effect.
      const outcomes = async () => {
        const table: Record<string, Record<string, number>> = {
          owner_save_credit_client_once: {},
          credit_statement: {},
          receive_credit_payment: {},
          credit_clients: {},
        };
        for (const [who, user] of callers()) {
          // Edits the shared client with the ceiling it already has, so the owner's successful
          // call does not change the conditions for the callers after it.
          table.owner_save_credit_client_once![who] = (await save(user, { p_id: client, p_limit: 1000000 })).status;
          table.credit_statement![who] = (await statement(user, client)).status;
          // The visitor holds no cash session, so a random id fills the argument; the request is
          // expected to stop at 401 whatever the id.
          table.receive_credit_payment![who] = (await pay(user, sale, cash.get(who) ?? randomUUID(), { p_amount: 1 })).status;
          const read = await s.call(
            `/rest/v1/credit_clients?select=id&pharmacy_id=eq.${w.pharmacy.id}&branch_id=eq.${branchB}&order=name&limit=500`,
            user ? { token: user.token } : {},
          );
          table.credit_clients![who] = read.status === 200 ? Math.min(1, (await read.json()).length) : -read.status;
        }
        return table;
      };
      // Signed-in callers without rights get 400 from the procedures, while a request without a
      // token gets 401. The read-only owner is left out because the answer differs: the statement
      // can be read, but saving and receiving money are refused.
      const refused = {
        'seller of another branch': 400,
        suspended: 400,
        removed: 400,
        'other pharmacy’s owner': 400,
        'super administrator': 400,
        visitor: 401,
      };
      const EXPECTED = {
        owner_save_credit_client_once: { owner: 200, 'read-only owner': 400, ...refused },
        credit_statement: { owner: 200, 'read-only owner': 200, ...refused },
        receive_credit_payment: { owner: 200, 'read-only owner': 400, ...refused },
        credit_clients: {
          owner: 1,
          'read-only owner': 1,
          'seller of another branch': 0,
          suspended: 0,
          removed: 0,
          'other pharmacy’s owner': 0,
          'super administrator': 0,
          visitor: -401,
        },
      };

      it('gives each procedure and the list to whom it belongs and refuses everyone else', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      it('would let another pharmacy through with a membership check that ignores the caller, and a permissive policy', async () => {
        // The replacement returns the pharmacy's first writing owner whoever is calling, so anyone
        // signed in passes as that owner. The list needs its own change: PostgreSQL combines
        // permissive policies with OR, so adding one that is true opens the rows whatever the
        // others say. The real function is renamed, not dropped, so that it can be put back
        // intact.
        await s.db.exec(`alter function private.active_membership(uuid) rename to active_membership_kept;
          create function private.active_membership(p_pharmacy uuid) returns public.pharmacy_members
          language sql stable security definer set search_path = ''
          as $$ select m.* from public.pharmacy_members m where m.pharmacy_id = p_pharmacy and m.role = 'OWNER' and m.can_write order by m.created_at limit 1 $$;
          grant execute on function private.active_membership(uuid) to authenticated;
          create policy "Test: everyone reads every credit client" on public.credit_clients for select to authenticated using (true)`);
        try {
          const leaked = await outcomes();
          // The other pharmacy's owner must now get the owner's result in all four rows. This
          // shows that the refusals in the expected table depend on these checks and not on some
          // unrelated error in the requests.
          for (const name of Object.keys(EXPECTED)) assert.equal(leaked[name]!['other pharmacy’s owner'], leaked[name]!.owner, name);
        } finally {
          // The replacement must be dropped before the kept function can take its name again. This
          // runs even when the assertions fail, otherwise the altered check would stay in the
          // shared database.
          await s.db.exec(`drop policy "Test: everyone reads every credit client" on public.credit_clients;
            drop function private.active_membership(uuid);
            alter function private.active_membership_kept(uuid) rename to active_membership`);
        }
        // Confirms that the original function and policies are back in force.
        assert.deepEqual(await outcomes(), EXPECTED);
      });
    });
  });
}
