/*
 * Checks, on each test engine, how a seller's cash session is opened and closed and how an owner
 * closes one whose holder has lost access. The first group calls the procedures as the counter
 * does; the second builds abandoned sessions directly in the database, then lists and closes them
 * as various users. Each group has its own server and set of users shared by its tests. Refusals
 * are checked twice over, by the answer and by the rows left in the database, so that an error
 * which still wrote something would show.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addMember, addPharmacy, type CounterWorld, counterWorld } from '../support/fixtures/pharmacies.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { addSale, openCash } from '../support/fixtures/sales.ts';
import { addLot } from '../support/fixtures/stock.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

for (const engine of await testEngines()) {
  describe(`cash sessions (${engine})`, () => {
    let s: TestStandin;
    let w: CounterWorld;

    // The amount is typed unknown so that a test can send null or a malformed figure, and the
    // pharmacy is a separate argument so that it can disagree with the branch or the session.
    const open = (user: TestUser, branch: string, amount: unknown = 50000, pharmacy = w.pharmacy.id) =>
      rpc(s, 'open_cash_session', { p_pharmacy: pharmacy, p_branch: branch, p_opening_cash_cdf: amount }, user.token);
    const close = (user: TestUser, cash: string, amount: unknown = 61250.5, pharmacy = w.pharmacy.id) =>
      rpc(s, 'close_cash_session', { p_pharmacy: pharmacy, p_cash: cash, p_closing_cash_cdf: amount }, user.token);
    // The workspace's read of the user's open session in a branch.
    const openSession = async (user: TestUser, branch: string) => {
      // Goes through the REST endpoint with the user's own token, so it shows what that user can
      // read and not just what is stored. No open session gives null.
      const res = await s.call(
        `/rest/v1/cash_sessions?pharmacy_id=eq.${w.pharmacy.id}&branch_id=eq.${branch}&select=id&closed_at=is.null&seller_id=eq.${user.id}&limit=1`,
        { token: user.token },
      );
      assert.equal(res.status, 200);
      return ((await res.json()) as Array<{ id: string }>)[0]?.id ?? null;
    };
    // Counts the sessions of all pharmacies, so a row inserted anywhere by a refused opening is
    // noticed.
    const count = async () => (await s.db.query<{ n: number }>('select count(*)::int as n from public.cash_sessions'))[0]!.n;

    before(async () => {
      s = await startTestStandin(engine);
      w = await counterWorld(s);
    });
    after(() => s.close());

    it('opens one session per seller and branch, and closes only the caller’s own open session', async () => {
      // The answer is the bare id of the new session, which the next read must find and which the
      // closings below pass back.
      const opened = await open(w.roamingSeller, w.branchA);
      assert.equal(opened.status, 200, JSON.stringify(opened.body));
      assert.equal(await openSession(w.roamingSeller, w.branchA), opened.body);

      const twice = await open(w.roamingSeller, w.branchA);
      assert.equal(twice.status, 400);
      assert.equal(twice.body.message, 'Votre caisse est déjà ouverte dans cet établissement.');
      // Another branch, or another seller in the same branch, has a session of its own.
      assert.equal((await open(w.roamingSeller, w.branchB)).status, 200);
      assert.equal((await open(w.owner, w.branchA)).status, 200);

      // The owner has an open session in the same branch and write access, yet may not close the
      // seller's through this procedure.
      const foreign = await close(w.owner, opened.body);
      assert.equal(foreign.status, 400);
      assert.equal(foreign.body.message, 'Cette caisse n’est pas votre caisse ouverte dans cette pharmacie.');
      // Right seller and right session, but another pharmacy's id: the session must belong to the
      // pharmacy named in the call.
      assert.equal((await close(w.roamingSeller, opened.body, 1, w.other.id)).status, 400);

      const closed = await close(w.roamingSeller, opened.body);
      assert.equal(closed.status, 200, JSON.stringify(closed.body));
      // The cast to float lets the stored amount be compared as a number with the 61250.5 sent by
      // default.
      const [row] = await s.db.query<{ closing: number; closed: boolean }>(
        'select closing_cash_cdf::float as closing, closed_at is not null as closed from public.cash_sessions where id = $1',
        [opened.body],
      );
      assert.deepEqual(row, { closing: 61250.5, closed: true });
      assert.equal(await openSession(w.roamingSeller, w.branchA), null);
      // A closed session can't be closed again, so its counted amount is not overwritten. The
      // seller can then open a new one in the same branch, because the limit of one concerns open
      // sessions only.
      assert.equal((await close(w.roamingSeller, opened.body)).status, 400);
      assert.equal((await open(w.roamingSeller, w.branchA)).status, 200);
    });

    it('refuses members who may not operate the branch and amounts the form would not send', async () => {
      // The first three cases fail on who is calling, with an amount of 0 that is valid in itself;
      // the last three fail on the amount, sent by a seller entitled to the branch. 10.005 is
      // positive but has one decimal too many.
      const cases: Array<[string, TestUser, string, unknown, RegExp]> = [
        ['seller assigned to another branch', w.seller, w.branchB, 0, /Vous n’êtes pas affecté à cet établissement/],
        ['read-only member', w.readOnly, w.branchA, 0, /lecture seule/],
        ['owner of another pharmacy', w.otherOwner, w.branchA, 0, /Vous n’avez pas accès à cette pharmacie/],
        ['negative float', w.seller, w.branchA, -1, /fonds d’ouverture doit être un montant positif ou nul/],
        ['three decimals', w.seller, w.branchA, 10.005, /au plus deux décimales/],
        ['no amount', w.seller, w.branchA, null, /fonds d’ouverture/],
      ];
      for (const [name, user, branch, amount, message] of cases) {
        const before = await count();
        const answer = await open(user, branch, amount);
        assert.equal(answer.status, 400, name);
        assert.match(answer.body.message, message, name);
        assert.equal(await count(), before, name);
      }
      // Zero is the lowest float accepted, the counterpart of the -1 refused above.
      const opened = await open(w.seller, w.branchA, 0);
      assert.equal(opened.status, 200);
      // A refused closing must leave the session open, which the next read confirms.
      assert.equal((await close(w.seller, opened.body, -5)).status, 400);
      assert.equal(await openSession(w.seller, w.branchA), opened.body);
    });

    it('closes the own session after a loss of write rights or of the branch, never once the access is suspended or removed', async () => {
      // The last item tells whether the holder can still close. Losing write rights or changing
      // branch leaves the membership active, so the cash can still be counted; the other three end
      // the access itself.
      const cases: Array<[string, string, boolean]> = [
        ['read-only since the opening', 'update public.pharmacy_members set can_write = false where user_id = $1', true],
        [
          'moved to another branch',
          `update public.pharmacy_members m set branch_id = b.id from public.branches b
          where b.pharmacy_id = m.pharmacy_id and b.name = 'Limete' and m.user_id = $1`,
          true,
        ],
        ['membership suspended', 'update public.pharmacy_members set active = false where user_id = $1', false],
        ['membership removed', 'update public.pharmacy_members set deleted_at = now() where user_id = $1', false],
        [
          'pharmacy suspended',
          `update public.pharmacies p set status = 'SUSPENDED' from public.pharmacy_members m
          where m.pharmacy_id = p.id and m.user_id = $1`,
          false,
        ],
      ];
      for (const [name, change, closes] of cases) {
        // Each case gets its own users and pharmacy, because the change would otherwise carry over
        // into the next one.
        const [owner, member] = [await createUser(s), await createUser(s)];
        const pharmacy = await addPharmacy(s.db, owner, { branches: ['Gombe', 'Limete'] });
        await addMember(s.db, pharmacy.id, member, { branchId: pharmacy.branchIds[0]! });
        const opened = await open(member, pharmacy.branchIds[0]!, 100, pharmacy.id);
        assert.equal(opened.status, 200, name);
        // Applied straight to the tables after the opening, so the session was opened with full
        // rights and only the closing meets the new situation.
        await s.db.query(change, [member.id]);
        const closed = await close(member, opened.body, 100, pharmacy.id);
        assert.equal(closed.status, closes ? 200 : 400, `${name}: ${JSON.stringify(closed.body)}`);
        if (!closes) assert.equal(closed.body.message, 'Vous n’avez pas accès à cette pharmacie.', name);
        const [row] = await s.db.query<{ closed: boolean }>(
          'select closed_at is not null as closed from public.cash_sessions where id = $1',
          [opened.body],
        );
        // A refused closing must leave the row open as well, since the status alone doesn't tell
        // what was written.
        assert.equal(row!.closed, closes, name);
      }
    });

    it('opens a single session under concurrent requests', async () => {
      // A new member has no session in the branch yet, so one of the ten calls can win.
      const newcomer = await createUser(s);
      await addMember(s.db, w.pharmacy.id, newcomer);
      const answers = await Promise.all(Array.from({ length: 10 }, () => open(newcomer, w.branchB, 100)));
      assert.equal(answers.filter((a) => a.status === 200).length, 1);
      // The nine losers must get the same French sentence as a plain second opening, not a raw
      // database error from the collision.
      assert.ok(
        answers.filter((a) => a.status !== 200).every((a) => a.body.message === 'Votre caisse est déjà ouverte dans cet établissement.'),
      );
    });
  });
}

for (const engine of await testEngines()) {
  describe(`cash sessions left open (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    let branchA: string;
    let branchB: string;

    // A null user sends no token, which is how the visitor of the access matrix is played.
    const list = (user: TestUser | null, pharmacy = w.pharmacy.id) =>
      rpc(s, 'owner_orphan_cash_sessions', { p_pharmacy: pharmacy }, user?.token);
    // The default key is drawn anew on each call, so two calls count as separate operations unless
    // a test passes the same key to both.
    const closeOrphan = (user: TestUser | null, session: string, counted: unknown = 1500, key: string = randomUUID()) =>
      rpc(s, 'close_orphan_cash_session', { p_session: session, p_counted_cdf: counted, p_key: key }, user?.token);
    const sessionRow = async (id: string) =>
      (
        await s.db.query<{ closed: boolean; closing: number | null; closed_by: string | null }>(
          'select closed_at is not null as closed, closing_cash_cdf::float as closing, closed_by::text from public.cash_sessions where id = $1',
          [id],
        )
      )[0]!;
    /** A user who opened a session in branch A as an owner, then lost the pharmacy (as a transfer removes the former owner). */
    const formerOwnerSession = async () => {
      // The random part keeps addresses distinct, as this helper runs many times on one server.
      const former = await createUser(s, `ancien-${randomUUID().slice(0, 8)}@exemple.cd`);
      await addMember(s.db, w.pharmacy.id, former, { role: 'OWNER' });
      const cash = await openCash(s.db, w.pharmacy.id, branchA, former);
      // Only the membership is deleted. The session row stays open without a holder who could
      // close it, which is the state that the second group is about.
      await s.db.query('delete from public.pharmacy_members where pharmacy_id = $1 and user_id = $2', [w.pharmacy.id, former.id]);
      return { former, cash };
    };

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      [branchA, branchB] = w.pharmacy.branchIds as [string, string];
    });
    after(() => s.close());
    // Each test starts without open sessions.
    afterEach(() => s.db.query('update public.cash_sessions set closed_at = now(), closing_cash_cdf = 0 where closed_at is null'));

    it('lists to the owners the open sessions whose holder can no longer close them, with the cash expected', async () => {
      // Opened first here but expected second in the list, because the suspended seller's session
      // is dated two days back just below and the oldest comes first.
      const { former, cash: formerCash } = await formerOwnerSession();
      const suspendedCash = await openCash(s.db, w.pharmacy.id, branchB, w.suspended);
      await s.db.query("update public.cash_sessions set opening_cash_cdf = 1000, opened_at = now() - interval '2 days' where id = $1", [
        suspendedCash,
      ]);
      const lot = await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: branchB });
      // Two at 250.5 make 501, which with the opening float of 1000 gives the 1501 expected for
      // this session.
      await addSale(s.db, {
        pharmacyId: w.pharmacy.id,
        branchId: branchB,
        seller: w.suspended,
        batchId: lot,
        lines: [{ name: 'PARACÉTAMOL 500 mg', quantity: 2, price: 250.5 }],
      });
      // Paid by bank, this sale brings no cash into the drawer and must not add to the 1501.
      const paidByBank = await addSale(s.db, { pharmacyId: w.pharmacy.id, branchId: branchB, seller: w.suspended, batchId: lot });
      await s.db.query(`update public.sales set payment_method = 'bank' where id = $1`, [paidByBank]);
      // Not listed: a holder who still has access, the owner's own session, a closed session, another pharmacy's.
      await openCash(s.db, w.pharmacy.id, branchA, w.seller);
      await openCash(s.db, w.pharmacy.id, branchA, w.owner);
      await s.db.query(
        `insert into public.cash_sessions (pharmacy_id, branch_id, seller_id, opening_cash_cdf, closing_cash_cdf, closed_at)
        values ($1, $2, $3, 0, 0, now())`,
        [w.pharmacy.id, branchA, w.removed.id],
      );
      // An inactive member's session would be listed for its own pharmacy, so its absence shows
      // that the list is limited to the pharmacy asked for.
      const stranger = await createUser(s);
      await addMember(s.db, w.other.id, stranger, { active: false });
      await openCash(s.db, w.other.id, w.other.branchIds[0]!, stranger);

      const answer = await list(w.owner);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The holder column tells a suspended member from one whose membership is gone, and the
      // latter is listed here under an email address. Number makes the comparison independent of
      // whether the amount arrives as text or as a number.
      assert.deepEqual(
        answer.body.map((row: Record<string, unknown>) => [
          row.id,
          row.seller_name,
          row.holder,
          row.branch_name,
          Number(row.expected_cash_cdf),
        ]),
        [
          [suspendedCash, 'Membre de test', 'suspended', 'Limete', 1501],
          [formerCash, former.email, 'former', 'Gombe', 0],
        ],
      );
      // Listing needs no write access, so a read-only owner must see exactly the same rows.
      assert.deepEqual((await list(w.readOnlyOwner)).body, answer.body);
    });

    it('closes such a session once per key with the counted cash, recorded as closed by the owner', async () => {
      const { cash } = await formerOwnerSession();
      const key = randomUUID();
      // Two simultaneous calls with one key stand for a request sent again. Both must report
      // success with the session's id, although only one of them can do the closing.
      const answers = await Promise.all([1, 2].map(() => closeOrphan(w.owner, cash, 1250.75, key)));
      assert.deepEqual(
        answers.map((answer) => [answer.status, answer.body]),
        [
          [200, cash],
          [200, cash],
        ],
      );
      assert.deepEqual(await sessionRow(cash), { closed: true, closing: 1250.75, closed_by: w.owner.id });
      assert.ok(!(await list(w.owner)).body.some((row: { id: string }) => row.id === cash));
      // The same key with another amount is a different request, so it is refused instead of being
      // answered with the earlier result.
      const otherAmount = await closeOrphan(w.owner, cash, 1, key);
      assert.equal(otherAmount.status, 400);
      assert.match(otherAmount.body.message, /déjà été enregistrée avec d’autres valeurs/);
      // A holder's own closing is recorded as theirs.
      const own = await openCash(s.db, w.pharmacy.id, branchA, w.seller);
      // Closed by its holder through the ordinary procedure, the row must name the seller in
      // closed_by, as it names the owner above.
      assert.equal(
        (await rpc(s, 'close_cash_session', { p_pharmacy: w.pharmacy.id, p_cash: own, p_closing_cash_cdf: 10 }, w.seller.token)).status,
        200,
      );
      assert.equal((await sessionRow(own)).closed_by, w.seller.id);
    });

    it('refuses a closed session, one its holder can still close and amounts the counter refuses, in French, changing nothing', async () => {
      const { cash } = await formerOwnerSession();
      const closed = (await formerOwnerSession()).cash;
      // Closed directly in the table, which leaves closed_by null; the check further down relies
      // on that to show that the refused call changed nothing.
      await s.db.query('update public.cash_sessions set closed_at = now(), closing_cash_cdf = 5 where id = $1', [closed]);
      const sellers = await openCash(s.db, w.pharmacy.id, branchB, w.seller);
      const owners = await openCash(s.db, w.pharmacy.id, branchB, w.owner);
      const amount = 'Les espèces comptées doivent être un montant positif ou nul, avec au plus deux décimales.';
      // An unknown id gets the sentence that a non-member gets for a real session, so the answer
      // doesn't reveal whether a session exists. The four amounts share one message: negative,
      // three decimals, missing, and too large at 1e12.
      const cases: Array<[string, unknown, string]> = [
        [closed, 10, 'Cette caisse est déjà clôturée.'],
        [sellers, 10, 'Le vendeur de cette caisse a toujours accès à la pharmacie : c’est à lui de la clôturer.'],
        [owners, 10, 'Cette caisse est la vôtre : clôturez-la depuis le comptoir.'],
        [randomUUID(), 10, 'Vous n’avez pas accès à cette pharmacie.'],
        [cash, -1, amount],
        [cash, 0.001, amount],
        [cash, null, amount],
        [cash, 1e12, amount],
      ];
      for (const [session, counted, message] of cases) {
        const answer = await closeOrphan(w.owner, session, counted);
        assert.deepEqual([answer.status, answer.body.message], [400, message], `${session} ${counted}`);
      }
      // Four refused amounts were tried on this session, and it must still be open with nothing
      // filled in.
      assert.deepEqual(await sessionRow(cash), { closed: false, closing: null, closed_by: null });
      assert.deepEqual(await sessionRow(closed), { closed: true, closing: 5, closed_by: null });
      assert.equal((await sessionRow(sellers)).closed, false);
      // A refused closing must not leave its key behind without a result, as a later attempt with
      // that key would then meet an unfinished operation.
      const [keys] = await s.db.query<{ n: number }>(
        `select count(*)::int as n from private.operation_keys where procedure = 'close_orphan_cash_session' and result is null`,
      );
      assert.equal(keys!.n, 0);
      // Counted cash of zero is valid, and the earlier refusals don't prevent the session from
      // being closed.
      assert.equal((await closeOrphan(w.owner, cash, 0)).status, 200);
    });

    describe('access matrix', () => {
      // A function and not a constant, because w is assigned in the before hook, after the body of
      // this describe has run.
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
      const outcomes = async () => {
        // The result is keyed by procedure and then by caller, in the shape of EXPECTED, so that
        // one comparison covers the whole matrix.
        const table: Record<string, Record<string, number>> = { owner_orphan_cash_sessions: {}, close_orphan_cash_session: {} };
        for (const [who, user] of callers()) {
          // A fresh orphan session for each caller, so that one's success leaves the next a session to try.
          const { cash } = await formerOwnerSession();
          const read = await list(user);
          // Sessions that a caller failed to close stay open and pile up during the run, so the
          // number of rows is cut to 1. A successful but empty list would show as 0 and a refusal
          // as its status.
          table.owner_orphan_cash_sessions![who] = read.status === 200 ? Math.min(1, read.body.length) : read.status;
          table.close_orphan_cash_session![who] = (await closeOrphan(user, cash)).status;
        }
        return table;
      };
      // Shared by both procedures: these callers may neither read nor close. Being a super
      // administrator opens no way in either, and a visitor is stopped earlier, with 401.
      const refused = {
        'seller of another branch': 400,
        suspended: 400,
        removed: 400,
        'other pharmacy’s owner': 400,
        'super administrator': 400,
        visitor: 401,
      };
      // The two rows differ in substance only for the read-only owner, who may list but not close.
      const EXPECTED = {
        owner_orphan_cash_sessions: { owner: 1, 'read-only owner': 1, ...refused },
        close_orphan_cash_session: { owner: 200, 'read-only owner': 400, ...refused },
      };

      it('lets the owners read and the writing owner close, and refuses everyone else', async () => {
        assert.deepEqual(await outcomes(), EXPECTED);
      });

      it('tells each refused caller why, in the sentence of the access check that stops them', async () => {
        const noAccess = 'Vous n’avez pas accès à cette pharmacie.';
        // Each case holds the refusal for listing and then the one for closing. An empty string
        // means that listing succeeds, which applies to the read-only owner alone.
        const cases: Array<[string, TestUser | null, string, string]> = [
          [
            'visitor',
            null,
            'permission denied for function owner_orphan_cash_sessions',
            'permission denied for function close_orphan_cash_session',
          ],
          ['non-member', w.otherOwner, noAccess, noAccess],
          ['removed', w.removed, noAccess, noAccess],
          ['suspended', w.suspended, noAccess, noAccess],
          [
            'seller',
            w.seller,
            'Seul le propriétaire voit les caisses restées ouvertes.',
            'Seul le propriétaire clôture la caisse restée ouverte d’un autre vendeur.',
          ],
          ['read-only owner', w.readOnlyOwner, '', 'Votre accès à cette pharmacie est en lecture seule.'],
        ];
        // One session serves all the callers, since none of them may close it; the last assertion
        // confirms that it is still open.
        const { cash } = await formerOwnerSession();
        for (const [who, user, listRefusal, closeRefusal] of cases) {
          const read = await list(user);
          assert.equal(read.status === 200 ? '' : read.body.message, listRefusal, `${who} lists`);
          assert.equal((await closeOrphan(user, cash)).body.message, closeRefusal, `${who} closes`);
        }
        assert.equal((await sessionRow(cash)).closed, false);
      });

      it('would let another pharmacy through with a membership check that ignores the caller', async () => {
        // Swaps the membership check for one that returns a writing owner of the pharmacy whoever
        // is calling. The genuine function is renamed, not dropped, so that it can be put back
        // unchanged afterwards.
        await s.db.exec(`alter function private.active_membership(uuid) rename to active_membership_kept;
          create function private.active_membership(p_pharmacy uuid) returns public.pharmacy_members
          language sql stable security definer set search_path = ''
          as $$ select m.* from public.pharmacy_members m where m.pharmacy_id = p_pharmacy and m.role = 'OWNER' and m.can_write order by m.created_at limit 1 $$;
          grant execute on function private.active_membership(uuid) to authenticated`);
        try {
          const leaked = await outcomes();
          // Another pharmacy's owner must now fare exactly as the real owner does. This shows that
          // the matrix would notice a broken check, and that both procedures depend on this
          // function.
          for (const name of Object.keys(EXPECTED)) assert.equal(leaked[name]!['other pharmacy’s owner'], leaked[name]!.owner, name);
        } finally {
          // The replacement has to go first to free the name for the original. Done in finally,
          // because everything run later on this server would otherwise use the altered check.
          await s.db.exec(`drop function private.active_membership(uuid);
            alter function private.active_membership_kept(uuid) rename to active_membership`);
        }
        // Running the matrix once more proves that the original check is back in force.
        assert.deepEqual(await outcomes(), EXPECTED);
      });
    });
  });
}
