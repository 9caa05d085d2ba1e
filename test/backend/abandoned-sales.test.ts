import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { openCash } from '../support/fixtures/sales.ts';
import { addLot } from '../support/fixtures/stock.ts';
import type { TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * The total is 2 × 250.5 + 1 × 1000 = 1501, the figure the first test expects in `total_cdf`. The
 * server works it out, since no total is sent.
 */
const LINES = [
  { product_name: 'PARACÉTAMOL 500 mg', quantity: 2, unit_price_cdf: 250.5 },
  { product_name: 'AMOXICILLINE 500 mg', quantity: 1, unit_price_cdf: 1000 },
];

for (const engine of await testEngines()) {
  describe(`given-up sales (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    let branchA: string;
    let branchB: string;

    // `extra` is spread last, so a test can replace one parameter of an otherwise valid call. The
    // key is fresh unless `p_key` is given, which makes two plain calls two separate operations. A
    // null user sends no token, as a visitor would.
    const giveUp = (user: TestUser | null, extra: Record<string, unknown> = {}) =>
      rpc(
        s,
        'record_abandoned_sale',
        {
          p_pharmacy: w.pharmacy.id,
          p_branch: branchA,
          p_sold_at: '2027-01-04T09:15:00Z',
          p_lines: LINES,
          p_reason: 'Stock insuffisant pour PARACÉTAMOL (lot P-1) : 0 unité(s) disponible(s).',
          p_key: randomUUID(),
          ...extra,
        },
        user?.token,
      );
    const list = (user: TestUser | null, pharmacy = w.pharmacy.id) =>
      rpc(s, 'owner_abandoned_sales', { p_pharmacy: pharmacy }, user?.token);
    // Takes a new key by default; pass the same key twice to repeat one acknowledgement.
    const acknowledge = (user: TestUser | null, sale: string, key: string = randomUUID()) =>
      rpc(s, 'acknowledge_abandoned_sale', { p_sale: sale, p_key: key }, user?.token);
    // Counts the whole table, whichever pharmacy or branch a row belongs to. The cast to int makes
    // the driver return a number.
    const stored = async () => (await s.db.query<{ n: number }>('select count(*)::int as n from public.abandoned_sales'))[0]!.n;
    /** A sale given up by the seller of branch A, straight in the table. */
    const waiting = async () =>
      (
        await s.db.query<{ id: string }>(
          `insert into public.abandoned_sales (pharmacy_id, branch_id, seller_id, operation_key, sold_at, lines, total_cdf, reason)
       values ($1, $2, $3, gen_random_uuid(), now(), '[]', 0, 'Refusée.') returning id`,
          [w.pharmacy.id, branchA, w.seller.id],
        )
      )[0]!.id;

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      // The matrix relies on the seller being assigned to the first branch and not to the second.
      [branchA, branchB] = w.pharmacy.branchIds as [string, string];
    });
    after(() => s.close());
    afterEach(() => s.db.query('delete from public.abandoned_sales'));

    it('records the seller’s given-up sale once per key and lists it to the owners until acknowledged', async () => {
      const key = randomUUID();
      // Two calls with the same key race each other. Both must answer 200 with the same id, and a
      // single row may remain.
      const answers = await Promise.all([1, 2].map(() => giveUp(w.seller, { p_key: key })));
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200],
        JSON.stringify(answers[0]!.body),
      );
      assert.equal(answers[0]!.body, answers[1]!.body);
      assert.equal(await stored(), 1);
      // The same key with a changed reason is not a repeat, so it is refused instead of being
      // answered with the stored id.
      const other = await giveUp(w.seller, { p_key: key, p_reason: 'Autre motif.' });
      assert.match(other.body.message, /déjà été enregistrée avec d’autres valeurs/);

      const shown = await list(w.owner);
      assert.equal(shown.status, 200, JSON.stringify(shown.body));
      // The fields are picked one by one so that the comparison ignores other columns. `total_cdf`
      // goes through Number, which accepts it as a number or as text, and the time comes back with
      // the offset +00:00 in place of the Z that was sent.
      assert.deepEqual(
        shown.body.map((row: Record<string, unknown>) => [
          row.id,
          row.seller_name,
          row.branch_name,
          row.sold_at,
          row.lines,
          Number(row.total_cdf),
          row.reason,
          row.operation_key,
        ]),
        [
          [
            answers[0]!.body,
            'Membre de test',
            'Gombe',
            '2027-01-04T09:15:00+00:00',
            LINES,
            1501,
            'Stock insuffisant pour PARACÉTAMOL (lot P-1) : 0 unité(s) disponible(s).',
            key,
          ],
        ],
      );
      assert.deepEqual((await list(w.readOnlyOwner)).body, shown.body);

      const ackKey = randomUUID();
      // These two share a key and both get the sale's id. The call a few lines below takes a new
      // key, which makes it a second acknowledgement, and that one is refused.
      const acks = await Promise.all([1, 2].map(() => acknowledge(w.owner, answers[0]!.body, ackKey)));
      assert.deepEqual(
        acks.map((a) => [a.status, a.body]),
        [
          [200, answers[0]!.body],
          [200, answers[0]!.body],
        ],
      );
      assert.deepEqual((await list(w.owner)).body, []);
      const again = await acknowledge(w.owner, answers[0]!.body);
      assert.deepEqual([again.status, again.body.message], [400, 'Cette vente abandonnée a déjà été vue.']);
      // The acknowledged row stays in the table with the owner's id; the list merely leaves it
      // out.
      const [row] = await s.db.query<{ by: string }>('select acknowledged_by::text as by from public.abandoned_sales');
      assert.equal(row!.by, w.owner.id);
    });

    it('refuses a sale that was recorded, and lines, times and reasons out of bounds, in French, storing nothing', async () => {
      // An open cash and a lot in stock are what the real sale below draws on. Its key is then
      // reused for a given-up sale, which must be refused because the sale went through.
      const cash = await openCash(s.db, w.pharmacy.id, branchA, w.seller);
      const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: branchA, quantity: 5 });
      const saleKey = randomUUID();
      const sold = await rpc(
        s,
        'post_sale',
        {
          p_pharmacy: w.pharmacy.id,
          p_branch: branchA,
          p_cash: cash,
          p_lines: [{ batch_id: lot, quantity: 1 }],
          p_method: 'cash',
          p_key: saleKey,
        },
        w.seller.token,
      );
      assert.equal(sold.status, 200, JSON.stringify(sold.body));
      // Starts from a valid line and spoils one field, so that the refusal can be put down to that
      // field.
      const line = (extra: Record<string, unknown>) => [{ ...LINES[0], ...extra }];
      // Each entry holds a name, the one parameter that differs from an accepted call, and the
      // exact message. The oversized values sit one past the limit: 501 lines for 500, 201
      // characters for 200, 501 for 500.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ['a recorded sale', { p_key: saleKey }, 'Cette vente a été enregistrée : elle ne peut plus être abandonnée.'],
        ['no line', { p_lines: [] }, 'La vente abandonnée doit compter au moins une ligne.'],
        ['lines that are not a list', { p_lines: LINES[0] }, 'La vente abandonnée doit compter au moins une ligne.'],
        ['501 lines', { p_lines: Array.from({ length: 501 }, () => LINES[0]) }, 'Une vente compte au plus 500 lignes.'],
        ['an unnamed product', { p_lines: line({ product_name: ' ' }) }, 'Le produit de la ligne 1 doit être nommé en 1 à 200 caractères.'],
        [
          'a name of 201 characters',
          { p_lines: line({ product_name: 'x'.repeat(201) }) },
          'Le produit de la ligne 1 doit être nommé en 1 à 200 caractères.',
        ],
        ['a quantity of 0', { p_lines: line({ quantity: 0 }) }, 'La quantité de la ligne 1 doit être un nombre entier supérieur à zéro.'],
        [
          'a price as text',
          { p_lines: line({ unit_price_cdf: '250' }) },
          'Le prix de la ligne 1 doit être un montant positif ou nul, avec au plus deux décimales.',
        ],
        ['no time', { p_sold_at: null }, 'L’heure de la vente abandonnée est invalide.'],
        [
          'a time next week',
          { p_sold_at: new Date(Date.now() + 7 * 86400_000).toISOString() },
          'L’heure de la vente abandonnée est invalide.',
        ],
        ['no reason', { p_reason: '  ' }, 'Le motif du refus doit compter de 1 à 500 caractères.'],
        ['a reason of 501 characters', { p_reason: 'x'.repeat(501) }, 'Le motif du refus doit compter de 1 à 500 caractères.'],
        ['another branch', { p_branch: branchB }, 'Vous n’êtes pas affecté à cet établissement.'],
      ];
      for (const [name, extra, message] of cases) {
        const answer = await giveUp(w.seller, extra);
        assert.deepEqual([answer.status, answer.body.message], [400, message], name);
      }
      assert.equal(await stored(), 0);
      // Looks for keys claimed without a result. A refused call has to undo its key along with the
      // sale, so none may be left.
      const [keys] = await s.db.query<{ n: number }>(
        `select count(*)::int as n from private.operation_keys where procedure = 'record_abandoned_sale' and result is null`,
      );
      assert.equal(keys!.n, 0);
    });

    describe('access matrix', () => {
      // A function and not a constant, because `w` is filled in by the before hook, after the body
      // of this describe has run.
      const callers = (): Array<[string, TestUser | null]> => [
        ['owner', w.owner],
        ['read-only owner', w.readOnlyOwner],
        ['seller of the branch', w.seller],
        ['suspended', w.suspended],
        ['removed', w.removed],
        ['other pharmacy’s owner', w.otherOwner],
        ['super administrator', w.admin],
        ['visitor', null],
      ];
      // Sends the callers one after another through the four checks and returns a table of
      // outcomes by check and caller. The entries are HTTP statuses, except for a successful read,
      // which is noted as 0 or 1.
      const outcomes = async () => {
        const table: Record<string, Record<string, number>> = {
          record_abandoned_sale: {},
          record_in_other_branch: {},
          owner_abandoned_sales: {},
          acknowledge_abandoned_sale: {},
        };
        for (const [who, user] of callers()) {
          // Each caller gets a new sale to acknowledge. With a shared one, the owner would use it
          // up and later callers would be refused for that reason and not for their rights.
          const sale = await waiting();
          table.record_abandoned_sale![who] = (await giveUp(user)).status;
          // The seller of branch A is refused in branch B; an owner sells in any branch.
          table.record_in_other_branch![who] = (await giveUp(user, { p_branch: branchB })).status;
          const read = await list(user);
          // Rows pile up over the loop: the owner, who comes first, already sees three. Capping at
          // 1 records that something was visible, and an empty list would show as 0.
          table.owner_abandoned_sales![who] = read.status === 200 ? Math.min(1, read.body.length) : read.status;
          table.acknowledge_abandoned_sale![who] = (await acknowledge(user, sale)).status;
        }
        return table;
      };
      // These callers fare the same in the four checks. The visitor gets 401 for want of a token;
      // the others are signed in and are refused with 400.
      const refused = { suspended: 400, removed: 400, 'other pharmacy’s owner': 400, 'super administrator': 400, visitor: 401 };
      const EXPECTED = {
        record_abandoned_sale: { owner: 200, 'read-only owner': 400, 'seller of the branch': 200, ...refused },
        record_in_other_branch: { owner: 200, 'read-only owner': 400, 'seller of the branch': 400, ...refused },
        owner_abandoned_sales: { owner: 1, 'read-only owner': 1, 'seller of the branch': 400, ...refused },
        acknowledge_abandoned_sale: { owner: 200, 'read-only owner': 400, 'seller of the branch': 400, ...refused },
      };

      it('lets sellers of the branch give up, the owners read and the writing owner acknowledge, and refuses everyone else', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      it('tells each refused caller why, in French', async () => {
        const sale = await waiting();
        // Each entry gives the caller, the message expected from the list and the one expected
        // from the acknowledgement. An empty string means that the list is allowed.
        const cases: Array<[TestUser, string, string]> = [
          [
            w.seller,
            'Seul le propriétaire voit les ventes abandonnées.',
            'Seul le propriétaire prend connaissance des ventes abandonnées.',
          ],
          [w.readOnlyOwner, '', 'Votre accès à cette pharmacie est en lecture seule.'],
          [w.otherOwner, 'Vous n’avez pas accès à cette pharmacie.', 'Vous n’avez pas accès à cette pharmacie.'],
        ];
        for (const [user, listRefusal, ackRefusal] of cases) {
          const read = await list(user);
          assert.equal(read.status === 200 ? '' : read.body.message, listRefusal, user.email);
          assert.equal((await acknowledge(user, sale)).body.message, ackRefusal, user.email);
        }
        assert.equal((await giveUp(w.readOnlyOwner)).body.message, 'Votre accès à cette pharmacie est en lecture seule.');
      });

      it('would let another pharmacy through with a membership check that ignores the caller', async () => {
        // The real function is kept under another name. Its replacement returns the pharmacy's
        // writing owner whoever asks, so a signed-in stranger passes for that owner. The new
        // function needs its own grant before `authenticated` may execute it.
        await s.db.exec(`alter function private.active_membership(uuid) rename to active_membership_kept;
          create function private.active_membership(p_pharmacy uuid) returns public.pharmacy_members
          language sql stable security definer set search_path = ''
          as $$ select m.* from public.pharmacy_members m where m.pharmacy_id = p_pharmacy and m.role = 'OWNER' and m.can_write order by m.created_at limit 1 $$;
          grant execute on function private.active_membership(uuid) to authenticated`);
        try {
          const leaked = await outcomes();
          // Compares two callers within the same run: the other pharmacy's owner must now fare
          // exactly as the owner does in the four checks.
          for (const name of Object.keys(EXPECTED)) assert.equal(leaked[name]!['other pharmacy’s owner'], leaked[name]!.owner, name);
        } finally {
          // The replacement is dropped first, as the kept function cannot take its name back while
          // it is in use. Doing this in `finally` restores it even when an assertion fails.
          await s.db.exec(`drop function private.active_membership(uuid);
            alter function private.active_membership_kept(uuid) rename to active_membership`);
        }
        // The second run proves the restoration. Sales left by the first run do no harm, since the
        // read outcome is capped at 1.
        assert.deepEqual(await outcomes(), EXPECTED);
      });
    });
  });
}
