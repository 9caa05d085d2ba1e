import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addMember } from '../support/fixtures/pharmacies.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { openCash, postSale } from '../support/fixtures/sales.ts';
import { addLot, assertStockMatchesMovements, lotQuantity } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// Stock counts: opening records each lot's quantity, the owner saves counted figures, validation moves each
// counted lot by (counted − recorded at opening) so that what happened meanwhile is kept. Every lot equals
// the sum of its movements after each test.

for (const engine of await testEngines()) {
  describe(`stock counts (${engine})`, () => {
    // Both variables are empty until the before hook has run, so the helpers below must read them
    // when called and not when defined. Default arguments such as w.pharmacy.id respect this,
    // since JavaScript evaluates them at call time.
    let s: TestStandin;
    let w: PlatformWorld;

    // A null user leaves the token undefined, which is how the visitor is played. The default key
    // is drawn again for each call, so two plain calls are two separate operations; a test of
    // repeats must pass the same key twice.
    const open = (user: TestUser | null, branch: string, key: string = randomUUID()) =>
      rpc(s, 'open_stock_count', { p_branch: branch, p_key: key }, user?.token);
    // The lines are typed unknown so that the refusal cases can send an object instead of a list,
    // or figures of the wrong type, without a cast.
    const save = (user: TestUser | null, count: string, lines: unknown) =>
      rpc(s, 'save_stock_count_lines', { p_count: count, p_lines: lines }, user?.token);
    // Null is allowed as a key because a default argument replaces only undefined: passing null
    // really sends a null key, which the missing key case needs.
    const validate = (user: TestUser | null, count: string, key: string | null = randomUUID()) =>
      rpc(s, 'validate_stock_count', { p_count: count, p_key: key }, user?.token);
    const cancel = (user: TestUser | null, count: string) => rpc(s, 'cancel_stock_count', { p_count: count }, user?.token);
    const sheet = (user: TestUser | null, count: string) => rpc(s, 'stock_count_sheet', { p_count: count }, user?.token);

    /** A new branch of the pharmacy: each test counts its own. */
    const newBranch = async (pharmacyId = w.pharmacy.id) =>
      (
        await s.db.query<{ id: string }>(
          `insert into public.branches (pharmacy_id, name) values ($1, 'Établissement ' || substr(md5(random()::text), 1, 6)) returning id`,
          [pharmacyId],
        )
      )[0]!.id;
    // The unit cost is written by a separate update once the lot exists. With the default cost of
    // 0, a count reports difference_cdf as 0 however many units it moves, so a test that checks
    // the value must give a cost. The random lot number keeps lots apart when a test does not name
    // them.
    const lot = (branchId: string, quantity: number, name = 'PARACÉTAMOL', lotNumber = `LOT-${randomUUID().slice(0, 6)}`, cost = 0) =>
      addLot(s.db, { pharmacyId: w.pharmacy.id, branchId, quantity, name, lot: lotNumber }).then(async (id) => {
        await s.db.query('update public.medicine_batches set unit_cost_cdf = $2 where id = $1', [id, cost]);
        return id;
      });
    // Opens as the owner and stops the test at once if that fails, with the refusal in the
    // message. The branch must have no open count, otherwise the procedure refuses the second one.
    const opened = async (branch: string) => {
      const answer = await open(w.owner, branch);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body.id as string;
    };
    /** Units moved into or out of a lot outside the count, as a receipt or a write-off would. */
    const move = async (batch: string, delta: number) => {
      // The movement and the quantity must change together, by the same signed delta: writing only
      // one of them would break the check that runs after each test. Pharmacy and branch are
      // copied from the lot, so they cannot disagree with it.
      await s.db.query(
        `insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason)
        select pharmacy_id, branch_id, id, $2, 'receipt' from public.medicine_batches where id = $1`,
        [batch, delta],
      );
      await s.db.query('update public.medicine_batches set quantity = quantity + $2 where id = $1', [batch, delta]);
    };
    // Takes totals over whole tables, not over one branch, so a stray row written anywhere shows
    // up. It includes the operation keys, which proves that a refused call does not leave its key
    // behind as if it had succeeded. Take both snapshots with no other writes in between.
    const recorded = async () =>
      (
        await s.db.query<Record<string, number>>(`
      select (select count(*) from public.stock_counts)::int as counts,
             (select count(*) from public.stock_counts where status = 'open')::int as open,
             (select count(*) from public.stock_count_lines where counted_quantity is not null)::int as counted,
             (select count(*) from public.stock_movements)::int as movements,
             (select coalesce(sum(quantity), 0) from public.medicine_batches)::int as units,
             (select count(*) from private.operation_keys)::int as keys`)
      )[0]!;

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
    });
    // The arrow function matters: s is read after the before hook has filled it, whereas passing
    // s.db directly would read it while the suite is still being declared.
    afterEach(() => assertStockMatchesMovements(s.db));
    after(() => s.close());

    it('keeps the sales and receipts made during the count: each counted lot ends at current + (counted − recorded)', async () => {
      const branch = await newBranch();
      const seller = await createUser(s);
      await addMember(s.db, w.pharmacy.id, seller, { branchId: branch });
      const cash = await openCash(s.db, w.pharmacy.id, branch, seller);
      // The four lots present at opening cover four situations: sold from during the count,
      // received into, sold out, and never counted. The costs differ so that a mix-up between lots
      // would change difference_cdf.
      const sold = await lot(branch, 10, 'AMOXICILLINE', 'A-1', 100);
      const received = await lot(branch, 5, 'BISACODYL', 'B-1', 250.5);
      const soldOut = await lot(branch, 0, 'CÉTIRIZINE', 'C-1', 10);
      const untouched = await lot(branch, 8, 'DOLIPRANE', 'D-1', 40);
      const count = await opened(branch);

      // The sale goes through the real sale call and not through move, so the count is tested
      // against the movements that a counter produces. It takes the first lot from 10 to 7 while
      // the count still holds 10 as recorded.
      const sale = await postSale(s, seller, {
        p_pharmacy: w.pharmacy.id,
        p_branch: branch,
        p_cash: cash,
        p_method: 'cash',
        p_lines: [{ batch_id: sold, quantity: 3 }],
        p_key: randomUUID(),
      });
      assert.equal(sale.status, 200, JSON.stringify(sale.body));
      await move(received, 4);
      // Created after the opening, so the count has no recorded figure to compare it with. Saving
      // a figure for it must fail with a message naming the lot, and its 6 units must come through
      // the validation untouched.
      const late = await lot(branch, 6, 'ÉRYTHROMYCINE', 'E-1');
      // Counted against the shelf as it was at opening; a lot found though the books gave it sold out.
      assert.deepEqual(
        (
          await save(w.owner, count, [
            { batch: sold, counted: 9 },
            { batch: received, counted: 7 },
            { batch: soldOut, counted: 2 },
          ])
        ).body,
        { counted: 3, total: 4 },
      );
      assert.equal(
        (await save(w.owner, count, [{ batch: late, counted: 6 }])).body.message,
        'Le lot E-1 de ÉRYTHROMYCINE a été reçu après l’ouverture de l’inventaire : son stock est déjà à jour, il ne se compte pas.',
      );

      const key = randomUUID();
      const answer = await validate(w.owner, count, key);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The differences are 9 − 10 = −1, 7 − 5 = +2 and 2 − 0 = +2, so 3 units in net and not 5 in
      // absolute terms. Their values are −1 × 100, 2 × 250.5 and 2 × 10, which make 421. The
      // uncounted lot adds nothing to either figure.
      assert.deepEqual(answer.body, { adjusted_lots: 3, difference_units: 3, difference_cdf: -100 + 2 * 250.5 + 2 * 10 });
      // Traced lot by lot: 10 − 3 sold − 1 = 6, then 5 + 4 received + 2 = 11, then 0 + 2 = 2. The
      // lot left uncounted stays at 8 and the late one at 6. Setting lots to the counted figure
      // would give 9 and 7 for the first two and lose the sale and the receipt.
      assert.deepEqual(await Promise.all([sold, received, soldOut, untouched, late].map((id) => lotQuantity(s.db, id))), [6, 11, 2, 8, 6]);
      const movements = await s.db.query(
        'select batch_id, delta, reason, created_by from public.stock_movements where stock_count_id = $1 order by batch_id',
        [count],
      );
      // Lot ids are random, so the expected rows are sorted by id to match the query's order by
      // batch_id. Exact equality also proves that no movement was written for the uncounted lot.
      assert.deepEqual(
        movements,
        (
          [
            [sold, -1],
            [received, 2],
            [soldOut, 2],
          ] as const
        )
          .map(([batch_id, delta]) => ({ batch_id, delta, reason: 'count_adjustment', created_by: w.owner.id }))
          .sort((a, b) => (a.batch_id < b.batch_id ? -1 : 1)),
      );

      // A repeat of the key answers the first result and moves nothing more.
      assert.deepEqual((await validate(w.owner, count, key)).body, answer.body);
      assert.equal((await s.db.query('select 1 from public.stock_movements where stock_count_id = $1', [count])).length, 3);

      // Times, lines and the uncounted list are taken out first because they need looser checks,
      // and the rest is then compared exactly. Any field added to the sheet's answer will
      // therefore fail here until it is expected. The name after hides the imported hook inside
      // this test only.
      const { opened_at: _opened, closed_at: closedAt, lines: _lines, uncounted, ...after } = (await sheet(w.owner, count)).body;
      assert.deepEqual(after, {
        id: count,
        branch_id: branch,
        status: 'validated',
        adjusted_lots: 3,
        difference_units: 3,
        difference_cdf: 421,
        counted: 3,
        total: 4,
      });
      assert.equal(typeof closedAt, 'string');
      // A lot without a figure remains listed after validation, so the page can still show what
      // was skipped.
      assert.deepEqual(
        uncounted.map((line: { batch: string }) => line.batch),
        [untouched],
      );
    });

    it('reads the count as the page lists it: lots by product, the last saved figure of each, the difference and the progress', async () => {
      const branch = await newBranch();
      // Lots are created out of order on purpose: the sheet must sort them itself, since creation
      // order would give ZINC before ASPIRINE and Z-2 before Z-1.
      const b2 = await lot(branch, 4, 'ZINC', 'Z-2');
      const a = await lot(branch, 10, 'ASPIRINE', 'A-9');
      const z1 = await lot(branch, 3, 'ZINC', 'Z-1');
      // Brings the expiry of Z-1 forward by 30 days, so that it comes before Z-2 by date as well
      // as by lot number.
      await s.db.query('update public.medicine_batches set expires_on = expires_on - 30 where id = $1', [z1]);
      const empty = await lot(branch, 0, 'MÉBENDAZOLE', 'M-1');
      const count = await opened(branch);
      // One call names the same lot twice. It counts as one lot, so the progress is 1 of 3, and
      // the repeat is not refused. The total is 3 and not 4 because the lot with no stock at
      // opening is left out until it is counted.
      assert.deepEqual(
        (
          await save(w.owner, count, [
            { batch: a, counted: 12 },
            { batch: a, counted: 11 },
          ])
        ).body,
        { counted: 1, total: 3 },
      );
      // Zero is a real figure and counts as progress, unlike null: it says that the shelf was
      // empty. Progress goes from 1 to 3 with these two lots.
      assert.deepEqual(
        (
          await save(w.owner, count, [
            { batch: z1, counted: 0 },
            { batch: b2, counted: 4 },
          ])
        ).body,
        { counted: 3, total: 3 },
      );
      // Null takes a lot back to not counted; the last call holds.
      assert.deepEqual(
        (
          await save(w.owner, count, [
            { batch: b2, counted: null },
            { batch: a, counted: 9 },
          ])
        ).body,
        { counted: 2, total: 3 },
      );

      // Read as the read-only owner, who may see the sheet though not change the count.
      const answer = await sheet(w.readOnlyOwner, count);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // Reduces a line to values that can be compared exactly. Dates vary between runs, so only
      // their presence is kept. The at flag ties the two count columns together: counted_at must
      // be null when counted is null, and must be set otherwise, so clearing a figure has to clear
      // its time too.
      const line = (l: Record<string, unknown>) => ({
        batch: l.batch,
        name: l.name,
        lot: l.lot_number,
        recorded: l.recorded,
        counted: l.counted,
        difference: l.difference,
        dated: typeof l.expires_on === 'string',
        at: l.counted === null ? l.counted_at === null : typeof l.counted_at === 'string',
      });
      assert.deepEqual(answer.body.lines.map(line), [
        { batch: a, name: 'ASPIRINE', lot: 'A-9', recorded: 10, counted: 9, difference: -1, dated: true, at: true },
        { batch: z1, name: 'ZINC', lot: 'Z-1', recorded: 3, counted: 0, difference: -3, dated: true, at: true },
        { batch: b2, name: 'ZINC', lot: 'Z-2', recorded: 4, counted: null, difference: null, dated: true, at: true },
      ]);
      // The uncounted list must repeat the line as it stands in the main list, here the Z-2 lot
      // whose figure was taken back.
      assert.deepEqual(answer.body.uncounted.map(line), [answer.body.lines.map(line)[2]]);
      // The number of adjusted lots stays null while the count is open, because nothing has been
      // adjusted yet; 0 would read as a result.
      assert.deepEqual([answer.body.status, answer.body.counted, answer.body.total, answer.body.adjusted_lots], ['open', 2, 3, null]);
      // The lot sold out at opening is not listed until it is found, and may then be counted.
      assert.deepEqual((await save(w.owner, count, [{ batch: empty, counted: 1 }])).body, { counted: 3, total: 4 });
      // Four rows for four lots: saving a figure several times updates the lot's line instead of
      // adding another.
      assert.equal(
        (await s.db.query<{ n: number }>('select count(*)::int as n from public.stock_count_lines where count_id = $1', [count]))[0]!.n,
        4,
      );
      // Cancelling answers 204 with no result, and the quantities below show that the saved
      // figures never reached the stock.
      assert.equal((await cancel(w.owner, count)).status, 204);
      assert.deepEqual(await Promise.all([a, z1, b2, empty].map((id) => lotQuantity(s.db, id))), [10, 3, 4, 0]);
    });

    it('refuses bad calls of each procedure in French and records nothing', async () => {
      const branch = await newBranch();
      const inactive = await newBranch();
      await s.db.query('update public.branches set active = false where id = $1', [inactive]);
      const mine = await lot(branch, 5, 'QUININE', 'Q-1');
      const elsewhere = await lot(await newBranch(), 5);
      const otherPharmacyBranch = w.other.branchIds[0]!;
      const branchOwner = await createUser(s);
      // An owner by role, but attached to a different branch. The cases below expect a branch
      // refusal for this user and not the message kept for callers who are not owners.
      await addMember(s.db, w.pharmacy.id, branchOwner, { role: 'OWNER', branchId: await newBranch() });
      const count = await opened(branch);
      // A second count, open in a different branch at the same time. It lets a valid lot be sent
      // to the wrong count, which is a different mistake from an unknown lot.
      const otherCount = await opened(await newBranch());
      const unknown = randomUUID();
      const reserved = 'Seul le propriétaire de la pharmacie fait les inventaires.';
      const line = (extra: Record<string, unknown>) => [
        { batch: mine, counted: 1 },
        { batch: mine, ...extra },
      ];
      // The escapes are narrow no-break spaces, used in French between groups of digits. The
      // comparison is exact, so an ordinary space in the message would fail.
      const badCount = 'La quantité comptée de la ligne 2 doit être un nombre entier de 0 à 1\u202f000\u202f000.';
      // Each case holds a name, a call and the expected message. The calls are wrapped in
      // functions so that they run one at a time in the loop, after the snapshot. Order and
      // refusal both matter: the case with nothing counted works only because the earlier saves
      // stored no figure, and later cases need the count to be still open. The figures 1000001 and
      // 1001 lines each pass their limit by one.
      const cases: Array<[string, () => Promise<{ status: number; body: any }>, string]> = [
        ['open: unknown branch', () => open(w.owner, unknown), 'Cet établissement n’existe pas ou n’est plus actif dans cette pharmacie.'],
        [
          'open: inactive branch',
          () => open(w.owner, inactive),
          'Cet établissement n’existe pas ou n’est plus actif dans cette pharmacie.',
        ],
        ['open: another pharmacy', () => open(w.owner, otherPharmacyBranch), 'Vous n’avez pas accès à cette pharmacie.'],
        ['open: owner of another branch', () => open(branchOwner, branch), 'Vous n’êtes pas affecté à cet établissement.'],
        ['open: seller', () => open(w.seller, branch), reserved],
        [
          'open: no key',
          () => rpc(s, 'open_stock_count', { p_branch: branch, p_key: null }, w.owner.token),
          'La clé d’opération est manquante : actualisez la page et recommencez.',
        ],
        [
          'open: second count',
          () => open(w.owner, branch),
          'Un inventaire est déjà en cours dans cet établissement : validez-le ou annulez-le avant d’en ouvrir un autre.',
        ],
        ['save: unknown count', () => save(w.owner, unknown, [{ batch: mine, counted: 1 }]), 'Cet inventaire n’existe pas.'],
        [
          'save: owner of another branch',
          () => save(branchOwner, count, [{ batch: mine, counted: 1 }]),
          'Vous n’êtes pas affecté à cet établissement.',
        ],
        ['save: not a list', () => save(w.owner, count, { batch: mine, counted: 1 }), 'Envoyez de 1 à 1\u202f000 lots comptés à la fois.'],
        ['save: empty list', () => save(w.owner, count, []), 'Envoyez de 1 à 1\u202f000 lots comptés à la fois.'],
        [
          'save: 1001 lines',
          () =>
            save(
              w.owner,
              count,
              Array.from({ length: 1001 }, () => ({ batch: mine, counted: 1 })),
            ),
          'Envoyez de 1 à 1\u202f000 lots comptés à la fois.',
        ],
        ['save: no lot', () => save(w.owner, count, line({ batch: 'Q-1' })), 'La ligne 2 ne désigne aucun lot.'],
        ...[-1, 1.5, 1000001, '3', undefined, true].map((counted): [string, () => Promise<{ status: number; body: any }>, string] => [
          `save: counted ${String(counted)}`,
          () => save(w.owner, count, line({ counted })),
          badCount,
        ]),
        [
          'save: lot of another branch',
          () => save(w.owner, count, line({ batch: elsewhere, counted: 1 })),
          'Le lot de la ligne 2 n’appartient pas à cet inventaire.',
        ],
        [
          'save: lot of another count',
          () => save(w.owner, otherCount, [{ batch: mine, counted: 1 }]),
          'Le lot de la ligne 1 n’appartient pas à cet inventaire.',
        ],
        [
          'validate: nothing counted',
          () => validate(w.owner, count),
          'Aucun lot n’a été compté : comptez au moins un lot ou annulez l’inventaire.',
        ],
        ['validate: unknown count', () => validate(w.owner, unknown), 'Cet inventaire n’existe pas.'],
        ['validate: no key', () => validate(w.owner, count, null), 'La clé d’opération est manquante : actualisez la page et recommencez.'],
        ['validate: seller', () => validate(w.seller, count), reserved],
        ['cancel: unknown count', () => cancel(w.owner, unknown), 'Cet inventaire n’existe pas.'],
        ['cancel: owner of another branch', () => cancel(branchOwner, count), 'Vous n’êtes pas affecté à cet établissement.'],
        ['sheet: unknown count', () => sheet(w.owner, unknown), 'Cet inventaire n’existe pas.'],
        ['sheet: owner of another branch', () => sheet(branchOwner, count), 'Vous n’êtes pas affecté à cet établissement.'],
      ];
      // Taken after the setup, which itself opened two counts and used operation keys.
      const before = await recorded();
      for (const [name, call, message] of cases) {
        const answer = await call();
        // Status and message are compared together, so a call refused for another reason fails as
        // well. The case name is the assertion message, which tells which call went wrong.
        assert.deepEqual([answer.status, answer.body?.message], [400, message], name);
      }
      assert.deepEqual(await recorded(), before);
    });

    it('refuses a validation that would take a lot below zero, naming it, and keeps the count open to recount it', async () => {
      const branch = await newBranch();
      const short = await lot(branch, 10, 'FER', 'F-1');
      const fine = await lot(branch, 10, 'ACIDE FOLIQUE', 'AF-1');
      const count = await opened(branch);
      // Counted after 8 units left: the count says 2 of the opening's 10, so 10 − 8 − 8 would be −6.
      await move(short, -8);
      // The second lot is counted correctly and would move by −1 on its own. It is there to show
      // that one impossible lot holds back the whole validation and not just its own line.
      await save(w.owner, count, [
        { batch: short, counted: 2 },
        { batch: fine, counted: 9 },
      ]);
      const before = await recorded();
      const refused = await validate(w.owner, count);
      assert.deepEqual(
        [refused.status, refused.body.message],
        [
          400,
          'Le lot F-1 de FER tomberait à -6 unité(s) : il en est sorti plus depuis l’ouverture que le compte ne le permet. Recomptez-le avant de valider (1 lot(s) dans ce cas).',
        ],
      );
      assert.deepEqual(await recorded(), before);
      // A recount must give the quantity as at the opening: 10 there means that the 8 units that
      // left explain the whole change. The lot's difference becomes 0, so its stock stays at 10 −
      // 8 = 2.
      await save(w.owner, count, [{ batch: short, counted: 10 }]);
      // Only the lot counted at 9 instead of 10 is adjusted. A counted lot with no difference is
      // not among the adjusted ones, and the costs of 0 make the value 0. The validation uses a
      // new key, so the refused attempt plays no part in it.
      assert.deepEqual((await validate(w.owner, count)).body, { adjusted_lots: 1, difference_units: -1, difference_cdf: 0 });
      assert.deepEqual(await Promise.all([short, fine].map((id) => lotQuantity(s.db, id))), [2, 9]);
    });

    it('lets nothing change a validated or cancelled count, and a new count opens after it', async () => {
      const branch = await newBranch();
      const batch = await lot(branch, 5);
      const validated = await opened(branch);
      await save(w.owner, validated, [{ batch, counted: 4 }]);
      assert.equal((await validate(w.owner, validated)).status, 200);
      // The branch accepts a new count because validation closed the first one. Only one of the
      // two is open at a time, hence this order in the setup.
      const cancelled = await opened(branch);
      await save(w.owner, cancelled, [{ batch, counted: 1 }]);
      assert.equal((await cancel(w.owner, cancelled)).status, 204);
      const before = await recorded();
      for (const [count, message] of [
        [validated, 'Cet inventaire a déjà été validé : il ne peut plus être modifié.'],
        [cancelled, 'Cet inventaire a été annulé : il ne peut plus être modifié.'],
      ] as const) {
        // The three calls are awaited inside the list, so they run one after the other and all
        // finish before the first check. All of them must give the same message, which depends on
        // how the count was closed.
        for (const answer of [
          await save(w.owner, count, [{ batch, counted: 3 }]),
          await validate(w.owner, count),
          await cancel(w.owner, count),
        ]) {
          assert.deepEqual([answer.status, answer.body?.message], [400, message], count);
        }
      }
      assert.deepEqual(await recorded(), before);
      // The lot is at 4 from the validated count. The figure of 1 saved in the cancelled count,
      // and the figure of 3 refused afterwards, have left no trace.
      assert.equal(await lotQuantity(s.db, batch), 4);
      assert.equal((await sheet(w.owner, cancelled)).body.status, 'cancelled');
    });

    it('keeps an undated lot from merging into another while a count of the branch is open', async () => {
      const branch = await newBranch();
      const target = await lot(branch, 5, 'AMOXICILLINE', 'AM-1');
      const undated = await addLot(s.db, {
        pharmacyId: w.pharmacy.id,
        branchId: branch,
        quantity: 3,
        name: 'AMOXICILLINE',
        lot: 'AM-1',
        expiresIn: null,
      });
      // The same medicine as the target, so that completing it merges the two.
      await s.db.query(
        `update public.medicine_batches set medicine_id = (select medicine_id from public.medicine_batches where id = $1) where id = $2`,
        [target, undated],
      );
      // Reads the target's expiry from the database so that the completion below gives exactly the
      // same date. The lot number and medicine already match, and the date is what was missing for
      // the two lots to be one.
      const [{ expiry }] = (await s.db.query<{ expiry: string }>(
        `select to_char(expires_on, 'YYYY-MM-DD') as expiry from public.medicine_batches where id = $1`,
        [target],
      )) as [{ expiry: string }];
      // Kept as a function because the same call is made twice, first with the count open and then
      // after it is cancelled. The arguments do not change, so the open count alone explains the
      // different answers.
      const complete = () =>
        rpc(s, 'owner_complete_batch', { p_pharmacy: w.pharmacy.id, p_batch: undated, p_lot: 'AM-1', p_expiry: expiry }, w.owner.token);
      const count = await opened(branch);
      const refused = await complete();
      assert.deepEqual(
        [refused.status, refused.body.message],
        [
          400,
          `Un inventaire est en cours dans cet établissement : validez-le ou annulez-le avant de fusionner ce lot avec le lot AM-1 du ${expiry}.`,
        ],
      );
      // The refusal must come before any units move: the target still has its own 5.
      assert.equal(await lotQuantity(s.db, target), 5);
      assert.equal((await cancel(w.owner, count)).status, 204);
      // The answer is the id of the target, not of the lot that was completed, since the undated
      // lot's 3 units join it: 5 + 3 = 8.
      const merged = await complete();
      assert.deepEqual([merged.status, merged.body], [200, target]);
      assert.equal(await lotQuantity(s.db, target), 8);
    });

    it('opens one count per branch under concurrent calls, and once per key', async () => {
      const branch = await newBranch();
      await lot(branch, 5);
      // Eight calls with eight different keys compete for the same branch. One must win, and the
      // other seven must get the ordinary French refusal rather than a raw database error.
      const answers = await Promise.all(Array.from({ length: 8 }, () => open(w.owner, branch)));
      const ok = answers.filter((answer) => answer.status === 200);
      assert.equal(ok.length, 1, JSON.stringify(answers));
      for (const answer of answers.filter((a) => a.status !== 200)) {
        assert.deepEqual(
          [answer.status, answer.body.message],
          [400, 'Un inventaire est déjà en cours dans cet établissement : validez-le ou annulez-le avant d’en ouvrir un autre.'],
        );
      }
      // Closes the winner, without which the second half could not open a count in this branch at
      // all.
      assert.equal((await cancel(w.owner, ok[0]!.body.id)).status, 204);

      const key = randomUUID();
      // The six calls share one key, so they are one operation repeated. They must all succeed
      // with the same count id, even those that arrive before the first has finished, and none may
      // get the refusal for a second count.
      const same = await Promise.all(Array.from({ length: 6 }, () => open(w.owner, branch, key)));
      assert.deepEqual(
        same.map((answer) => answer.status),
        same.map(() => 200),
        JSON.stringify(same),
      );
      assert.equal(new Set(same.map((answer) => answer.body.id)).size, 1);
      // Two rows in all: the cancelled count from the first half and the single one that the
      // shared key opened.
      const rows = await s.db.query<{ n: number }>('select count(*)::int as n from public.stock_counts where branch_id = $1', [branch]);
      assert.equal(rows[0]!.n, 2);
      // A key belongs to the values it was first used with. Reusing it for another branch is
      // refused, where answering with the first count would hide the mistake from the caller.
      const changed = await rpc(s, 'open_stock_count', { p_branch: await newBranch(), p_key: key }, w.owner.token);
      assert.equal(
        changed.body.message,
        'Cette opération a déjà été enregistrée avec d’autres valeurs. Actualisez la page avant de recommencer.',
      );
    });

    it('validates while counters sell the counted lots: every sale is kept', async () => {
      const branch = await newBranch();
      const sellers = await Promise.all(
        [1, 2].map(async () => {
          const user = await createUser(s);
          await addMember(s.db, w.pharmacy.id, user, { branchId: branch });
          return { user, cash: await openCash(s.db, w.pharmacy.id, branch, user) };
        }),
      );
      const lots = await Promise.all([1, 2, 3].map((i) => lot(branch, 50, `MÉDICAMENT ${i}`, `L-${i}`)));
      const count = await opened(branch);
      // The figures are 45, 50 and 55 against 50 recorded, so the differences are −5, 0 and +5.
      // They cancel out in total, which is why the lots are also checked one by one further down.
      await save(
        w.owner,
        count,
        lots.map((batch, i) => ({ batch, counted: 45 + i * 5 })),
      );
      // The sales are called here, before the validation, and awaited together with it, so they
      // overlap. Each sale takes one unit from two neighbouring lots in the cycle: sale 2 takes
      // from the third lot and then the first. Sales thus reach the same lots in different orders
      // while the validation works on them too.
      const sales = Array.from({ length: 20 }, (_, i) => {
        const { user, cash } = sellers[i % 2]!;
        return postSale(s, user, {
          p_pharmacy: w.pharmacy.id,
          p_branch: branch,
          p_cash: cash,
          p_method: 'cash',
          p_lines: [
            { batch_id: lots[i % 3]!, quantity: 1 },
            { batch_id: lots[(i + 1) % 3]!, quantity: 1 },
          ],
          p_key: randomUUID(),
        });
      });
      // A deadlock or a lost race would surface as a sale without status 200, and the list of such
      // answers must be empty.
      const [validation, ...sold] = await Promise.all([validate(w.owner, count), ...sales]);
      // The second lot has no difference, so two lots are adjusted, and −5 + 5 gives 0 units. The
      // sales must not change this result, because differences are measured against the quantities
      // recorded at opening.
      assert.deepEqual(validation!.body, { adjusted_lots: 2, difference_units: 0, difference_cdf: 0 });
      assert.deepEqual(
        sold.filter((answer) => answer.status !== 200),
        [],
      );
      // 20 sales of two lots each: 40 units, spread evenly over the three lots (14, 13, 13).
      const quantities = await Promise.all(lots.map((id) => lotQuantity(s.db, id)));
      // Sale movements carry negative deltas, hence the minus sign before the sum. The figure
      // comes from the recorded movements, so the final check compares each lot with what was
      // really sold from it.
      const soldFrom = await Promise.all(
        lots.map(
          async (id) =>
            (
              await s.db.query<{ n: number }>(
                `select coalesce(-sum(delta), 0)::int as n from public.stock_movements where batch_id = $1 and reason = 'sale'`,
                [id],
              )
            )[0]!.n,
        ),
      );
      assert.equal(
        soldFrom.reduce((sum, n) => sum + n, 0),
        40,
      );
      // Each lot must end at 50 minus its sales plus its own difference. With 13 units sold, the
      // first lot ends at 50 − 13 − 5 = 32. This holds whether a given sale came before or after
      // the validation.
      assert.deepEqual(
        quantities,
        lots.map((_, i) => 50 - soldFrom[i]! + (45 + i * 5 - 50)),
      );
    });

    describe('access matrix', () => {
      // A function and not a constant, because the world does not exist yet when the suite is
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
      // Folds a table read into one number: 1 when the row is visible, 0 when the read succeeds
      // but row policies hide it, and the negative status when the request itself is refused. A
      // visitor's 401 thus becomes −401 and cannot be taken for an empty answer.
      const rows = async (path: string, user: TestUser | null) => {
        const read = await s.call(path, user ? { token: user.token } : {});
        return read.status === 200 ? Math.min(1, (await read.json()).length) : -read.status;
      };

      const outcomes = async () => {
        const table: Record<string, Record<string, number>> = {
          open_stock_count: {},
          save_stock_count_lines: {},
          stock_count_sheet: {},
          validate_stock_count: {},
          cancel_stock_count: {},
          stock_counts: {},
          stock_count_lines: {},
        };
        // Each caller gets a new branch, lot and count, so one caller's success cannot change the
        // next one's result.
        for (const [who, user] of callers()) {
          const branch = await newBranch();
          const batch = await lot(branch, 5);
          const tried = await open(user, branch);
          table.open_stock_count![who] = tried.status;
          // When the caller may not open a count, the owner opens it instead. The remaining
          // procedures then have a real count to act on, and their refusals are about the caller
          // rather than a missing count.
          const count = tried.status === 200 ? tried.body.id : await opened(branch);
          table.save_stock_count_lines![who] = (await save(user, count, [{ batch, counted: 4 }])).status;
          // Writes the figure directly for callers whose save was refused. Without it, their
          // validation could fail because nothing was counted, with the same status 400 as a
          // refusal of access.
          await s.db.query(`update public.stock_count_lines set counted_quantity = 4, counted_at = now() where count_id = $1`, [count]);
          table.stock_count_sheet![who] = (await sheet(user, count)).status;
          table.stock_counts![who] = await rows(`/rest/v1/stock_counts?select=id&id=eq.${count}`, user);
          table.stock_count_lines![who] = await rows(`/rest/v1/stock_count_lines?select=batch_id&count_id=eq.${count}`, user);
          table.validate_stock_count![who] = (await validate(user, count)).status;
          // A refused validation leaves the count open, which would block the opening on the next
          // line.
          if (table.validate_stock_count![who] !== 200) assert.equal((await cancel(w.owner, count)).status, 204);
          // Cancelling needs an open count of its own, since the first one is closed by now,
          // either by the caller's validation or by the owner.
          const next = await opened(branch);
          table.cancel_stock_count![who] = (await cancel(user, next)).status;
          if (table.cancel_stock_count![who] !== 204) assert.equal((await cancel(w.owner, next)).status, 204);
        }
        return table;
      };
      const refused = {
        'seller of another branch': 400,
        suspended: 400,
        removed: 400,
        'other pharmacy’s owner': 400,
        'super administrator': 400,
        visitor: 401,
      };
      const unseen = {
        'seller of another branch': 0,
        suspended: 0,
        removed: 0,
        'other pharmacy’s owner': 0,
        'super administrator': 0,
        visitor: -401,
      };
      // The read-only owner differs from the owner only in the four procedures that write.
      // Cancelling succeeds with 204 where the others answer 200, and the two tables use the 1, 0
      // or −401 values from rows.
      const EXPECTED = {
        open_stock_count: { owner: 200, 'read-only owner': 400, ...refused },
        save_stock_count_lines: { owner: 200, 'read-only owner': 400, ...refused },
        stock_count_sheet: { owner: 200, 'read-only owner': 200, ...refused },
        validate_stock_count: { owner: 200, 'read-only owner': 400, ...refused },
        cancel_stock_count: { owner: 204, 'read-only owner': 400, ...refused },
        stock_counts: { owner: 1, 'read-only owner': 1, ...unseen },
        stock_count_lines: { owner: 1, 'read-only owner': 1, ...unseen },
      };

      it('gives each procedure and table to the pharmacy’s owners and refuses everyone else', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      it('would let another pharmacy through with a membership check that ignores the caller, and permissive policies', async () => {
        // Puts the matrix itself to the test: with access rules loosened on purpose, it must show
        // a difference. The replacement function returns the membership of an owner of the
        // pharmacy whoever calls, and permissive policies are combined with OR, so using (true)
        // lets all signed-in users read. The original function is renamed and not dropped, so it
        // can be put back unchanged.
        await s.db.exec(`alter function private.active_membership(uuid) rename to active_membership_kept;
          create function private.active_membership(p_pharmacy uuid) returns public.pharmacy_members
          language sql stable security definer set search_path = ''
          as $$ select m.* from public.pharmacy_members m where m.pharmacy_id = p_pharmacy and m.role = 'OWNER' and m.can_write order by m.created_at limit 1 $$;
          grant execute on function private.active_membership(uuid) to authenticated;
          create policy "Test: everyone reads every count" on public.stock_counts for select to authenticated using (true);
          create policy "Test: everyone reads every count line" on public.stock_count_lines for select to authenticated using (true)`);
        try {
          const leaked = await outcomes();
          // The other pharmacy's owner must now get the same result as the real owner in each
          // procedure and table. One that still refused would mean that its line in the matrix
          // does not depend on the rules loosened here.
          for (const name of Object.keys(EXPECTED)) assert.equal(leaked[name]!['other pharmacy’s owner'], leaked[name]!.owner, name);
        } finally {
          // Runs even when an assertion fails, because the database is shared. The replacement has
          // to be dropped before the original can take its name back.
          await s.db.exec(`drop policy "Test: everyone reads every count" on public.stock_counts;
            drop policy "Test: everyone reads every count line" on public.stock_count_lines;
            drop function private.active_membership(uuid);
            alter function private.active_membership_kept(uuid) rename to active_membership`);
        }
        // Runs the matrix again to prove that the original rules are back in force.
        assert.deepEqual(await outcomes(), EXPECTED);
      });
    });
  });
}
