/*
 * Opens and closes cash sessions through the API of a test server, once per engine that
 * testEngines gives. The tests of one engine share a server and a set of pharmacies created before
 * them, so sessions left open by one test are still there in the next. An answer is checked first,
 * and its effect is then read back through the API as the user or by SQL. Refusals are expected as
 * status 400, mostly with a French message that the tests compare too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';
import { addMember, addPharmacy, counterWorld, type CounterWorld } from '../support/fixtures/pharmacies.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';

for (const engine of await testEngines()) {
  describe(`cash sessions (${engine})`, () => {
    let s: TestStandin;
    let w: CounterWorld;

    // The default pharmacy is evaluated at each call, so this helper can be declared before the
    // hook fills w. The amount is typed unknown because one case sends null.
    const open = (user: TestUser, branch: string, amount: unknown = 50000, pharmacy = w.pharmacy.id) =>
      rpc(s, 'open_cash_session', { p_pharmacy: pharmacy, p_branch: branch, p_opening_cash_cdf: amount }, user.token);
    const close = (user: TestUser, cash: string, amount: unknown = 61250.5, pharmacy = w.pharmacy.id) =>
      rpc(s, 'close_cash_session', { p_pharmacy: pharmacy, p_cash: cash, p_closing_cash_cdf: amount }, user.token);
    // The workspace's read of the user's open session in a branch.
    const openSession = async (user: TestUser, branch: string) => {
      // A closed session or a colleague's does not match the filters, so the array is empty and
      // the helper returns null.
      const res = await s.call(`/rest/v1/cash_sessions?pharmacy_id=eq.${w.pharmacy.id}&branch_id=eq.${branch}&select=id&closed_at=is.null&seller_id=eq.${user.id}&limit=1`,
        { token: user.token });
      assert.equal(res.status, 200);
      return ((await res.json()) as Array<{ id: string }>)[0]?.id ?? null;
    };
    const count = async () => (await s.db.query<{ n: number }>('select count(*)::int as n from public.cash_sessions'))[0]!.n;

    before(async () => {
      s = await startTestStandin(engine);
      w = await counterWorld(s);
    });
    after(() => s.close());

    it('opens one session per seller and branch, and closes only the caller’s own open session', async () => {
      const opened = await open(w.roamingSeller, w.branchA);
      assert.equal(opened.status, 200, JSON.stringify(opened.body));
      assert.equal(await openSession(w.roamingSeller, w.branchA), opened.body);

      const twice = await open(w.roamingSeller, w.branchA);
      assert.equal(twice.status, 400);
      assert.equal(twice.body.message, 'Votre caisse est déjà ouverte dans cet établissement.');
      // Another branch, or another seller in the same branch, has a session of its own.
      assert.equal((await open(w.roamingSeller, w.branchB)).status, 200);
      assert.equal((await open(w.owner, w.branchA)).status, 200);

      // The owner has an open session in the same branch by now and still cannot close the
      // seller's: neither owning the pharmacy nor having a session there is enough.
      const foreign = await close(w.owner, opened.body);
      assert.equal(foreign.status, 400);
      assert.equal(foreign.body.message, 'Cette caisse n’est pas votre caisse ouverte dans cette pharmacie.');
      // The right user and session, but the other pharmacy's id. This attempt and the one above
      // must leave the session open, or the close below would fail.
      assert.equal((await close(w.roamingSeller, opened.body, 1, w.other.id)).status, 400);

      const closed = await close(w.roamingSeller, opened.body);
      assert.equal(closed.status, 200, JSON.stringify(closed.body));
      const [row] = await s.db.query<{ closing: number; closed: boolean }>(
        'select closing_cash_cdf::float as closing, closed_at is not null as closed from public.cash_sessions where id = $1', [opened.body]);
      assert.deepEqual(row, { closing: 61250.5, closed: true });
      assert.equal(await openSession(w.roamingSeller, w.branchA), null);
      // A closed session cannot be closed again, but it no longer blocks the seller in that
      // branch, so the next opening succeeds.
      assert.equal((await close(w.roamingSeller, opened.body)).status, 400);
      assert.equal((await open(w.roamingSeller, w.branchA)).status, 200);
    });

    it('refuses members who may not operate the branch and amounts the form would not send', async () => {
      // Each case breaks one rule. The access cases send 0, which is a valid amount, and the
      // amount cases use a seller in the assigned branch, so the expected message can have no
      // other cause.
      const cases: Array<[string, TestUser, string, unknown, RegExp]> = [
        ['seller assigned to another branch', w.seller, w.branchB, 0, /Vous n’êtes pas affecté à cet établissement/],
        ['read-only member', w.readOnly, w.branchA, 0, /lecture seule/],
        ['owner of another pharmacy', w.otherOwner, w.branchA, 0, /Vous n’avez pas accès à cette pharmacie/],
        ['negative float', w.seller, w.branchA, -1, /fonds d’ouverture doit être un montant positif ou nul/],
        ['three decimals', w.seller, w.branchA, 10.005, /au plus deux décimales/],
        ['no amount', w.seller, w.branchA, null, /fonds d’ouverture/],
      ];
      for (const [name, user, branch, amount, message] of cases) {
        // Counted anew for each case, because earlier tests have left sessions in the table.
        const before = await count();
        const answer = await open(user, branch, amount);
        assert.equal(answer.status, 400, name);
        assert.match(answer.body.message, message, name);
        assert.equal(await count(), before, name);
      }
      // Zero is accepted as an opening amount. The refused closing amount of -5 must leave that
      // same session open.
      const opened = await open(w.seller, w.branchA, 0);
      assert.equal(opened.status, 200);
      assert.equal((await close(w.seller, opened.body, -5)).status, 400);
      assert.equal(await openSession(w.seller, w.branchA), opened.body);
    });

    it('closes the own session after a loss of write rights or of the branch, never once the access is suspended or removed', async () => {
      const cases: Array<[string, string, boolean]> = [
        ['read-only since the opening', 'update public.pharmacy_members set can_write = false where user_id = $1', true],
        ['moved to another branch', `update public.pharmacy_members m set branch_id = b.id from public.branches b
          where b.pharmacy_id = m.pharmacy_id and b.name = 'Limete' and m.user_id = $1`, true],
        ['membership suspended', 'update public.pharmacy_members set active = false where user_id = $1', false],
        ['membership removed', 'update public.pharmacy_members set deleted_at = now() where user_id = $1', false],
        ['pharmacy suspended', `update public.pharmacies p set status = 'SUSPENDED' from public.pharmacy_members m
          where m.pharmacy_id = p.id and m.user_id = $1`, false],
      ];
      for (const [name, change, closes] of cases) {
        // Each case gets its own users and pharmacy: the statements change a membership or suspend
        // a whole pharmacy, which would spoil the shared ones for other tests.
        const [owner, member] = [await createUser(s), await createUser(s)];
        const pharmacy = await addPharmacy(s.db, owner, { branches: ['Gombe', 'Limete'] });
        await addMember(s.db, pharmacy.id, member, { branchId: pharmacy.branchIds[0]! });
        const opened = await open(member, pharmacy.branchIds[0]!, 100, pharmacy.id);
        assert.equal(opened.status, 200, name);
        // Applied after the opening, so the session began with full rights and only the closing
        // meets the change.
        await s.db.query(change, [member.id]);
        const closed = await close(member, opened.body, 100, pharmacy.id);
        assert.equal(closed.status, closes ? 200 : 400, `${name}: ${JSON.stringify(closed.body)}`);
        if (!closes) assert.equal(closed.body.message, 'Vous n’avez pas accès à cette pharmacie.', name);
        // Read by SQL, so the result does not depend on what the member may still see. A refusal
        // must leave closed_at null.
        const [row] = await s.db.query<{ closed: boolean }>('select closed_at is not null as closed from public.cash_sessions where id = $1', [opened.body]);
        assert.equal(row!.closed, closes, name);
      }
    });

    it('opens a single session under concurrent requests', async () => {
      const newcomer = await createUser(s);
      await addMember(s.db, w.pharmacy.id, newcomer);
      const answers = await Promise.all(Array.from({ length: 10 }, () => open(newcomer, w.branchB, 100)));
      // One of the ten requests wins. The other nine must get the ordinary duplicate message, so a
      // raw database error among them fails the test.
      assert.equal(answers.filter((a) => a.status === 200).length, 1);
      assert.ok(answers.filter((a) => a.status !== 200).every((a) => a.body.message === 'Votre caisse est déjà ouverte dans cet établissement.'));
    });
  });
}
