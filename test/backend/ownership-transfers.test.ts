/*
 * Exercises the ownership transfer procedures end to end, once per database engine, against a test
 * server started for that suite. A test builds a fresh owner, recipient and pharmacy, proposes and
 * answers transfers over RPC with the users' tokens, then checks the result both through the API
 * and by querying the tables directly. The server and its database are shared by the tests of one
 * engine, so independence comes from fresh accounts and from filtering on the pharmacy id. The
 * operation key count is not filtered that way and only makes sense compared before and after a
 * call, with the tests running one after another.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Tx } from '../../server/db/engine.ts';
import { lockWaiters, testEngines } from '../support/engines.ts';
import { addMember, addPharmacy, makeSuperAdmin, type PharmacyFixture } from '../support/fixtures/pharmacies.ts';
import { addTransfer, respond } from '../support/fixtures/transfers.ts';
import { actAs, createUser, rolledBack, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// The engine list is awaited at module level because the suites have to be registered while the
// module loads. The engine name also decides, in the last test, how the race is arranged.
for (const engine of await testEngines()) {
  describe(`ownership transfers (${engine})`, () => {
    // Assigned in the before hook. The helpers below read it when called, so they work inside
    // tests but not while the describe body itself is running.
    let s: TestStandin;

    // The defaults form a valid proposal, and body is spread last so a test can override a single
    // field. A new key is drawn on each call, so two calls count as two operations unless the test
    // passes its own p_key. A null user sends no token, which is how a visitor is simulated.
    const propose = (user: TestUser | null, pharmacy: PharmacyFixture, to: { email: string }, body: Record<string, unknown> = {}) =>
      rpc(
        s,
        'owner_request_transfer',
        {
          p_pharmacy: pharmacy.id,
          p_email: to.email,
          p_name: 'Nouveau Propriétaire',
          p_confirmation: `TRANSFERER ${pharmacy.reference}`,
          p_key: randomUUID(),
          ...body,
        },
        user?.token,
      );
    // Oldest first, so a test can compare the list of states with the order in which it made the
    // requests.
    const transfers = async (pharmacy: PharmacyFixture) =>
      s.db.query<{ id: string; state: string }>(
        'select id, state from public.ownership_transfers where pharmacy_id = $1 order by created_at',
        [pharmacy.id],
      );
    // Counts the keys of this procedure across the whole database, whatever the pharmacy. The cast
    // matters because count(*) is a bigint, which Postgres drivers commonly return as a string.
    const keys = async () =>
      (
        await s.db.query<{ n: number }>(`select count(*)::int as n from private.operation_keys where procedure = 'owner_request_transfer'`)
      )[0]!.n;
    // Goes through the procedure with the user's own token, so it shows what that person is told,
    // whereas transfers reads the stored rows. The status is not checked here; an error body would
    // make the callers fail when they map over it.
    const mine = async (user: TestUser) => (await rpc(s, 'my_ownership_transfers', {}, user.token)).body as Array<Record<string, any>>;
    // There is no filter on deleted_at, so a membership that was merely marked as removed would
    // still be listed. Ordering by role puts OWNER ahead of SELLER, as the expected lists do.
    const members = (pharmacy: PharmacyFixture) =>
      s.db.query<{ user_id: string; role: string; branch_id: string | null; display_name: string }>(
        'select user_id, role, branch_id, display_name from public.pharmacy_members where pharmacy_id = $1 order by role, user_id',
        [pharmacy.id],
      );
    // Flattens the access context into strings such as "<pharmacy id>:OWNER". Nothing sorts the
    // result, which is fine while the callers expect at most one membership.
    const roles = async (user: TestUser) =>
      ((await rpc(s, 'get_access_context', {}, user.token)).body.memberships as Array<{ pharmacy_id: string; role: string }>).map(
        (m) => `${m.pharmacy_id}:${m.role}`,
      );

    /** A pharmacy of a fresh owner, with two branches, and a fresh account to hand it to. */
    async function world() {
      const [owner, recipient] = [await createUser(s), await createUser(s)];
      // The order of the branches matters to the tests: branchIds[0] is Gombe and branchIds[1] is
      // Limete.
      const pharmacy = await addPharmacy(s.db, owner, { name: 'Pharmacie La Grâce', branches: ['Gombe', 'Limete'] });
      return { owner, recipient, pharmacy };
    }

    before(async () => {
      s = await startTestStandin(engine);
    });
    after(() => s.close());

    it('lets only an active owner with write access propose, and each party read its requests (access matrix)', async () => {
      const { owner, recipient, pharmacy } = await world();
      const people: Record<string, TestUser> = {};
      for (const name of ['readOnlyOwner', 'seller', 'suspended', 'removed', 'otherOwner', 'superAdmin'])
        people[name] = await createUser(s);
      // Used twice: it makes otherOwner a genuine owner elsewhere, and it is the pharmacy without
      // any request that the direct insert aims at further down.
      const other = await addPharmacy(s.db, people.otherOwner!, { name: 'Pharmacie Voisine' });
      await addMember(s.db, pharmacy.id, people.readOnlyOwner!, { role: 'OWNER', canWrite: false });
      await addMember(s.db, pharmacy.id, people.seller!, { branchId: pharmacy.branchIds[1]! });
      await addMember(s.db, pharmacy.id, people.suspended!, { role: 'OWNER', active: false });
      await addMember(s.db, pharmacy.id, people.removed!, { role: 'OWNER', removed: true });
      await makeSuperAdmin(s.db, people.superAdmin!);
      const notOwner = 'Seul un propriétaire actif de cette pharmacie peut proposer son transfert.';
      // The legitimate owner comes last on purpose. A pharmacy can hold only one pending request,
      // so a success earlier in the list would occupy the slot and the later refusals could have
      // another cause. A null message means that only the status is compared.
      const matrix: Array<[string, TestUser | null, number, string | null]> = [
        ['read-only owner', people.readOnlyOwner!, 400, 'Votre accès à cette pharmacie est en lecture seule.'],
        ['seller', people.seller!, 400, notOwner],
        ['suspended owner', people.suspended!, 400, notOwner],
        ['removed owner', people.removed!, 400, notOwner],
        ['another pharmacy’s owner', people.otherOwner!, 400, notOwner],
        ['visitor', null, 401, null],
        ['super administrator', people.superAdmin!, 400, notOwner],
        ['owner', owner, 200, null],
      ];
      for (const [name, user, status, message] of matrix) {
        const answer = await propose(user, pharmacy, recipient);
        assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
        if (message) assert.equal(answer.body.message, message, name);
      }
      const [request] = await transfers(pharmacy);
      assert.equal((await transfers(pharmacy)).length, 1, 'only the owner’s proposal is recorded');

      // The proposer and the recipient read it, as a table row and in their list; nobody else.
      const readers: Array<[string, TestUser, string | null]> = [
        ['owner', owner, 'outgoing'],
        ['recipient', recipient, 'incoming'],
        ...['readOnlyOwner', 'seller', 'otherOwner', 'superAdmin'].map((name): [string, TestUser, null] => [name, people[name]!, null]),
      ];
      // A null direction expects an empty list, not an error: signed-in outsiders may query the
      // table but get no rows. The table and the procedure are both checked because each is a
      // separate way to read a request.
      for (const [name, user, direction] of readers) {
        const rows = await (await s.call('/rest/v1/ownership_transfers?select=id', { token: user.token })).json();
        assert.deepEqual(rows, direction ? [{ id: request!.id }] : [], name);
        assert.deepEqual(
          (await mine(user)).map((row) => [row.id, row.direction]),
          direction ? [[request!.id, direction]] : [],
          name,
        );
      }
      // Without a token the read has to fail outright; an empty list, which is good enough for a
      // signed-in stranger, would not pass here.
      const visitor = await s.call('/rest/v1/ownership_transfers?select=id');
      assert.ok(visitor.status >= 400, `visitor read answered ${visitor.status}`);
      const [listed] = await mine(recipient);
      // The two timestamps vary from run to run, so only their type is compared. The strict
      // comparison also rejects additional keys, so a new column returned by the procedure has to
      // be added here.
      assert.deepEqual(
        { ...listed, expires_at: typeof listed!.expires_at, created_at: typeof listed!.created_at },
        {
          id: request!.id,
          pharmacy_id: pharmacy.id,
          pharmacy_name: 'Pharmacie La Grâce',
          reference: pharmacy.reference,
          direction: 'incoming',
          state: 'pending',
          target_name: 'Nouveau Propriétaire',
          target_email: recipient.email,
          expires_at: 'string',
          created_at: 'string',
        },
      );
      // No direct write, even for the parties.
      const patch = await s.call(`/rest/v1/ownership_transfers?id=eq.${request!.id}`, {
        method: 'PATCH',
        token: recipient.token,
        body: { state: 'accepted' },
      });
      assert.ok(patch.status >= 400, `PATCH answered ${patch.status}`);
      const insert = await s.call('/rest/v1/ownership_transfers', {
        token: owner.token,
        body: { pharmacy_id: other.id, requested_by: owner.id, target_user_id: owner.id, target_email: owner.email, target_name: 'Moi' },
      });
      assert.ok(insert.status >= 400, `POST answered ${insert.status}`);
      // An error status alone would not prove that nothing was written, so the rows are read back:
      // the request is still pending and the other pharmacy still has none.
      assert.deepEqual(
        (await transfers(pharmacy)).map((row) => row.state),
        ['pending'],
      );
      assert.deepEqual(await transfers(other), []);
    });

    it('would catch a policy that shows other people’s requests', async () => {
      const { owner, recipient, pharmacy } = await world();
      const stranger = await createUser(s);
      await addTransfer(s.db, { pharmacyId: pharmacy.id, from: owner, to: recipient });
      // Counts the rows visible to the stranger within the given transaction. The role has to be
      // reset afterwards, because the caller goes on to create a policy, which an ordinary
      // signed-in user may not do.
      const seen = async (tx: Tx) => {
        await actAs(tx, stranger);
        const rows = await tx.query('select id from public.ownership_transfers');
        await tx.query('reset role');
        return rows.length;
      };
      // The first count proves that the stranger starts from zero, so the second can only come
      // from the added policy. Postgres combines permissive policies with OR, hence one more is
      // enough to open the table. Policies are transactional too, so undoing the transaction
      // removes this one before other tests read the table.
      const leaked = await rolledBack(s.db, async (tx) => {
        assert.equal(await seen(tx), 0);
        await tx.query('create policy "Everybody reads everything" on public.ownership_transfers for select to authenticated using (true)');
        return seen(tx);
      });
      // At least one rather than exactly one, since the open policy also reveals requests left in
      // the shared database by other tests.
      assert.ok(leaked >= 1, 'the permissive policy shows the stranger a request');
    });

    it('refuses a proposal that breaks a rule with a French message, recording nothing and leaving the key free', async () => {
      const { owner, recipient, pharmacy } = await world();
      const coOwner = await createUser(s);
      const admin = await createUser(s);
      await addMember(s.db, pharmacy.id, coOwner, { role: 'OWNER' });
      await makeSuperAdmin(s.db, admin);
      const suspendedOwner = await createUser(s);
      const suspended = await addPharmacy(s.db, suspendedOwner, { status: 'SUSPENDED' });
      const phrase = `TRANSFERER ${pharmacy.reference}`;
      const cases: Array<[string, TestUser, PharmacyFixture, Record<string, unknown>, string]> = [
        ['no phrase', owner, pharmacy, { p_confirmation: '' }, `Recopiez exactement « ${phrase} » pour confirmer le transfert.`],
        [
          'phrase in lower case',
          owner,
          pharmacy,
          { p_confirmation: phrase.toLowerCase() },
          `Recopiez exactement « ${phrase} » pour confirmer le transfert.`,
        ],
        [
          'another pharmacy’s reference',
          owner,
          pharmacy,
          { p_confirmation: 'TRANSFERER VD-1' },
          `Recopiez exactement « ${phrase} » pour confirmer le transfert.`,
        ],
        ['no address', owner, pharmacy, { p_email: '  ' }, 'Indiquez l’adresse e-mail du compte repreneur.'],
        ['not an address', owner, pharmacy, { p_email: 'repreneur' }, 'L’adresse e-mail du compte repreneur n’est pas valable.'],
        [
          'address too long',
          owner,
          pharmacy,
          { p_email: `${'a'.repeat(250)}@x.cd` },
          'L’adresse e-mail du compte repreneur n’est pas valable.',
        ],
        [
          'no account',
          owner,
          pharmacy,
          { p_email: 'personne@exemple.cd' },
          'Aucun compte RURURUV n’utilise cette adresse e-mail. Le repreneur doit d’abord créer son compte.',
        ],
        ['to the owner', owner, pharmacy, { p_email: owner.email.toUpperCase() }, 'Ce compte est déjà propriétaire de cette pharmacie.'],
        ['to a co-owner', owner, pharmacy, { p_email: coOwner.email }, 'Ce compte est déjà propriétaire de cette pharmacie.'],
        [
          'to a super administrator',
          owner,
          pharmacy,
          { p_email: admin.email },
          'Un compte super administrateur ne peut pas reprendre une pharmacie.',
        ],
        [
          'name too short',
          owner,
          pharmacy,
          { p_name: ' A ' },
          'Le champ « Nom du nouveau propriétaire » doit compter de 2 à 160 caractères.',
        ],
        [
          'name too long',
          owner,
          pharmacy,
          { p_name: 'é'.repeat(161) },
          'Le champ « Nom du nouveau propriétaire » doit compter de 2 à 160 caractères.',
        ],
        ['no name', owner, pharmacy, { p_name: null }, 'Renseignez le champ « Nom du nouveau propriétaire ».'],
        ['no key', owner, pharmacy, { p_key: null }, 'La clé d’opération est manquante : actualisez la page et recommencez.'],
        [
          'suspended pharmacy',
          suspendedOwner,
          suspended,
          { p_confirmation: `TRANSFERER ${suspended.reference}` },
          'Seul un propriétaire actif de cette pharmacie peut proposer son transfert.',
        ],
      ];
      for (const [name, user, target, body, message] of cases) {
        // Taken again for each case, so a key left behind is reported against the case that caused
        // it.
        const claimed = await keys();
        const answer = await propose(user, target, recipient, body);
        assert.deepEqual([answer.status, answer.body.message], [400, message], name);
        // An unchanged key count means a refusal does not use up its key, so the user can correct
        // the form and send it again with the same one. Most cases share a pharmacy, so a stray
        // request would also disturb those that follow.
        assert.deepEqual([await transfers(target), await keys()], [[], claimed], `${name}: nothing recorded`);
      }
      // Surrounding spaces of the phrase and the address do not matter; the name is cleaned.
      const accepted = await propose(owner, pharmacy, recipient, {
        p_confirmation: ` ${phrase}\n`,
        p_email: ` ${recipient.email.toUpperCase()} `,
        p_name: '  Jean\t Mukendi ',
      });
      assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
      const [row] = await s.db.query(
        'select target_email, target_name, requested_by, target_user_id from public.ownership_transfers where id = $1',
        [accepted.body.id],
      );
      // The address was sent in capitals with spaces around it, yet the stored one equals the
      // account's own. In the name, the tab and space between the words become a single space and
      // the ends are trimmed.
      assert.deepEqual(row, {
        target_email: recipient.email,
        target_name: 'Jean Mukendi',
        requested_by: owner.id,
        target_user_id: recipient.id,
      });
      // One pending request per pharmacy.
      const second = await propose(coOwner, pharmacy, await createUser(s));
      // The second proposal has another proposer, another recipient and a new key, so the only
      // thing it shares with the first is the pharmacy.
      assert.deepEqual(
        [second.status, second.body.message],
        [400, 'Une demande de transfert est déjà en attente pour cette pharmacie. Annulez-la avant d’en proposer une autre.'],
      );
    });

    it('records a proposal once per operation key and refuses the key with other values', async () => {
      const { owner, recipient, pharmacy } = await world();
      const key = randomUUID();
      // Five identical calls leave together, as with repeated clicks. None may fail: one records
      // the request and the others must return that same answer, which the single distinct id
      // below confirms.
      const answers = await Promise.all(Array.from({ length: 5 }, () => propose(owner, pharmacy, recipient, { p_key: key })));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [200, 200, 200, 200, 200],
      );
      assert.equal(new Set(answers.map((answer) => answer.body.id)).size, 1);
      assert.deepEqual(Object.keys(answers[0]!.body).sort(), ['expires_at', 'id', 'state']);
      // 86,400,000 is the number of milliseconds in a day. The lower bound leaves 0.01 day, about
      // 14 minutes, for a slow run. The upper bound relies on the database clock not running ahead
      // of this process.
      const days = (Date.parse(answers[0]!.body.expires_at) - Date.now()) / 86_400_000;
      assert.ok(days > 6.99 && days <= 7, `deadline in ${days} days`);
      assert.equal((await transfers(pharmacy)).length, 1);
      // The message has to be compared here, not just the status: with a request already pending,
      // a proposal under a new key would be answered 400 as well.
      const changed = await propose(owner, pharmacy, recipient, { p_key: key, p_name: 'Quelqu’un d’autre' });
      assert.deepEqual(
        [changed.status, changed.body.message],
        [400, 'Cette opération a déjà été enregistrée avec d’autres valeurs. Actualisez la page avant de recommencer.'],
      );
    });

    it('lets only the right party answer, refuses a wrong phrase, and answers the new state', async () => {
      const { owner, recipient, pharmacy } = await world();
      const stranger = await createUser(s);
      const id = (await propose(owner, pharmacy, recipient)).body.id as string;
      // The refusals all use the same request, which works because none of them may change its
      // state. A stranger is told that the request cannot be found, while the two parties learn
      // which of them is entitled to the action.
      const refusals: Array<[string, TestUser, string, string, string]> = [
        ['a stranger accepts', stranger, 'accept', `ACCEPTER ${pharmacy.reference}`, 'Cette demande de transfert est introuvable.'],
        ['a stranger cancels', stranger, 'cancel', '', 'Cette demande de transfert est introuvable.'],
        [
          'the proposer accepts',
          owner,
          'accept',
          `ACCEPTER ${pharmacy.reference}`,
          'Seul le repreneur peut accepter ou refuser cette demande.',
        ],
        ['the proposer declines', owner, 'decline', '', 'Seul le repreneur peut accepter ou refuser cette demande.'],
        ['the recipient cancels', recipient, 'cancel', '', 'Seul l’auteur de la demande peut l’annuler.'],
        ['no phrase', recipient, 'accept', '', `Recopiez exactement « ACCEPTER ${pharmacy.reference} » pour accepter le transfert.`],
        [
          'the proposal’s phrase',
          recipient,
          'accept',
          `TRANSFERER ${pharmacy.reference}`,
          `Recopiez exactement « ACCEPTER ${pharmacy.reference} » pour accepter le transfert.`,
        ],
        ['an unknown action', recipient, 'approve', '', 'Action inconnue pour une demande de transfert.'],
      ];
      for (const [name, user, action, phrase, message] of refusals) {
        const answer = await respond(s, user, id, action, phrase);
        assert.deepEqual([answer.status, answer.body.message], [400, message], name);
      }
      // An id that does not exist gets the same sentence as a stranger does, so the answer does
      // not reveal whether a request exists.
      assert.equal(
        (await rpc(s, 'respond_ownership_transfer', { p_transfer: randomUUID(), p_action: 'cancel', p_confirmation: '' }, owner.token)).body
          .message,
        'Cette demande de transfert est introuvable.',
      );
      assert.deepEqual(
        (await transfers(pharmacy)).map((row) => row.state),
        ['pending'],
      );
      assert.deepEqual(await roles(recipient), []);

      // Declining takes no phrase, unlike accepting. From here on the request is closed, and a
      // later answer from either party is told the state it ended in.
      assert.deepEqual((await respond(s, recipient, id, 'decline')).body, { state: 'declined' });
      assert.deepEqual(
        (await mine(owner)).map((row) => row.state),
        ['declined'],
      );
      assert.equal((await respond(s, owner, id, 'cancel')).body.message, 'Cette demande de transfert est déjà refusée.');
      // The slot is free again; a cancelled request can be followed by a new one.
      const next = (await propose(owner, pharmacy, recipient)).body.id as string;
      assert.deepEqual((await respond(s, owner, next, 'cancel')).body, { state: 'cancelled' });
      assert.equal(
        (await respond(s, recipient, next, 'accept', `ACCEPTER ${pharmacy.reference}`)).body.message,
        'Cette demande de transfert est déjà annulée.',
      );
      // One request was declined and one cancelled, and neither touched the memberships: the
      // original owner is still the sole member.
      assert.deepEqual(await members(pharmacy), [
        { user_id: owner.id, role: 'OWNER', branch_id: null, display_name: 'Responsable de test' },
      ]);
    });

    it('shows a request past its deadline as expired, refuses to accept it and lets the owner propose again', async () => {
      const { owner, recipient, pharmacy } = await world();
      const id = await addTransfer(s.db, { pharmacyId: pharmacy.id, from: owner, to: recipient, expiresIn: 7 });
      // Moves the deadline into the past instead of waiting for it. The state column is left
      // alone, so the expired state listed next has to follow from expires_at.
      await s.db.query(`update public.ownership_transfers set expires_at = now() - interval '1 second' where id = $1`, [id]);
      assert.deepEqual(
        (await mine(recipient)).map((row) => row.state),
        ['expired'],
      );
      // The const assertion keeps each pair a tuple, so user and action get their own types
      // instead of a union of both.
      for (const [user, action] of [
        [recipient, 'accept'],
        [recipient, 'decline'],
        [owner, 'cancel'],
      ] as const) {
        // The correct phrase is sent with each action, so the refused acceptance cannot be blamed
        // on the confirmation.
        const answer = await respond(s, user, id, action, `ACCEPTER ${pharmacy.reference}`);
        assert.deepEqual(
          [answer.status, answer.body.message],
          [400, 'Cette demande de transfert a expiré. Le propriétaire doit en proposer une nouvelle.'],
          action,
        );
      }
      assert.deepEqual(await roles(recipient), []);
      const again = await propose(owner, pharmacy, recipient);
      assert.equal(again.status, 200, JSON.stringify(again.body));
      // The old request was never answered, yet it did not block the new one. Its row is kept and
      // now stored as expired, which leaves the slot to the new request.
      assert.deepEqual(
        (await transfers(pharmacy)).map((row) => row.state),
        ['expired', 'pending'],
      );
    });

    it('makes the recipient the only owner on acceptance, keeps the sellers, and refuses a second acceptance', async () => {
      const { owner, pharmacy } = await world();
      const [coOwner, readOnlyOwner, seller, roaming, recipient] = [
        await createUser(s),
        await createUser(s),
        await createUser(s),
        await createUser(s),
        await createUser(s),
      ];
      // The cast covers the memberships a transfer must sort out: owners with and without write
      // access, who lose the pharmacy, and sellers with and without a branch, who stay as they
      // are.
      await addMember(s.db, pharmacy.id, coOwner, { role: 'OWNER' });
      await addMember(s.db, pharmacy.id, readOnlyOwner, { role: 'OWNER', canWrite: false });
      await addMember(s.db, pharmacy.id, seller, { branchId: pharmacy.branchIds[1]! });
      await addMember(s.db, pharmacy.id, roaming);
      // The recipient sells in the first branch, read-only.
      await addMember(s.db, pharmacy.id, recipient, { branchId: pharmacy.branchIds[0]!, canWrite: false, displayName: 'Vendeur Gombe' });
      // A second pharmacy of the same owner, there to show that the transfer affects only the
      // pharmacy it names.
      const kept = await addPharmacy(s.db, owner, { name: 'Pharmacie du Fleuve' });
      // The proposal comes from the co-owner, so the acceptance must also remove owners who took
      // no part in it.
      const id = (await propose(coOwner, pharmacy, recipient, { p_name: 'Grâce Ilunga' })).body.id as string;

      const answer = await respond(s, recipient, id, 'accept', ` ACCEPTER ${pharmacy.reference} `);
      assert.deepEqual([answer.status, answer.body], [200, { state: 'accepted' }]);
      const [row] = await s.db.query('select owner_id, responsible_name from public.pharmacies where id = $1', [pharmacy.id]);
      assert.deepEqual(row, { owner_id: recipient.id, responsible_name: 'Grâce Ilunga' });
      // The recipient has one row, not two: the seller membership gave way to an owner one,
      // without a branch and with the proposed name in place of "Vendeur Gombe". The former owners
      // must be absent altogether, as members does not hide removed rows. The sort mirrors the
      // query's order by user_id.
      assert.deepEqual(await members(pharmacy), [
        { user_id: recipient.id, role: 'OWNER', branch_id: null, display_name: 'Grâce Ilunga' },
        ...[seller, roaming]
          .sort((a, b) => a.id.localeCompare(b.id))
          .map((user) => ({
            user_id: user.id,
            role: 'SELLER',
            branch_id: user === seller ? pharmacy.branchIds[1]! : null,
            display_name: 'Membre de test',
          })),
      ]);
      const [write] = await s.db.query('select can_write from public.pharmacy_members where pharmacy_id = $1 and user_id = $2', [
        pharmacy.id,
        recipient.id,
      ]);
      // The recipient was a read-only seller, so write access must have been granted by the
      // acceptance.
      assert.deepEqual(write, { can_write: true });
      assert.deepEqual(await roles(recipient), [`${pharmacy.id}:OWNER`]);
      assert.deepEqual(await roles(owner), [`${kept.id}:OWNER`], 'the former owner keeps only the other pharmacy');
      assert.deepEqual(await roles(coOwner), []);
      assert.deepEqual(await roles(readOnlyOwner), []);
      assert.deepEqual(await roles(seller), [`${pharmacy.id}:SELLER`]);
      // Both parties still see the request, accepted.
      assert.deepEqual(
        (await mine(coOwner)).map((r) => [r.state, r.direction]),
        [['accepted', 'outgoing']],
      );
      assert.deepEqual(
        (await mine(recipient)).map((r) => [r.state, r.direction]),
        [['accepted', 'incoming']],
      );

      const twice = await respond(s, recipient, id, 'accept', `ACCEPTER ${pharmacy.reference}`);
      assert.deepEqual([twice.status, twice.body.message], [400, 'Cette demande de transfert est déjà acceptée.']);
      // The former owners cannot propose any more; the new one can.
      assert.equal((await propose(owner, pharmacy, coOwner)).status, 400);
      // An accepted request no longer occupies the slot, so the new owner can propose at once,
      // even to a former owner.
      assert.equal((await propose(recipient, pharmacy, owner)).status, 200);
    });

    it('refuses an acceptance once the proposer is no longer an owner or the pharmacy is suspended', async () => {
      const { owner, recipient, pharmacy } = await world();
      const id = (await propose(owner, pharmacy, recipient)).body.id as string;
      // Called twice on the same request, so the first refusal must leave it pending.
      const accept = () => respond(s, recipient, id, 'accept', `ACCEPTER ${pharmacy.reference}`);
      await s.db.query(`update public.pharmacies set status = 'SUSPENDED' where id = $1`, [pharmacy.id]);
      assert.equal((await accept()).body.message, 'Cette pharmacie est suspendue : le transfert ne peut pas être accepté.');
      // Put back to active so that the next refusal can only come from the proposer's lost
      // membership. Ownership was valid at the time of the proposal, which is why it has to be
      // checked again on acceptance.
      await s.db.query(`update public.pharmacies set status = 'ACTIVE' where id = $1`, [pharmacy.id]);
      await s.db.query(`update public.pharmacy_members set deleted_at = now() where pharmacy_id = $1 and user_id = $2`, [
        pharmacy.id,
        owner.id,
      ]);
      assert.equal(
        (await accept()).body.message,
        'L’auteur de cette demande n’est plus propriétaire de la pharmacie : le transfert ne peut pas être accepté.',
      );
      assert.deepEqual(await roles(recipient), []);
    });

    it('lets exactly one of an acceptance and a cancellation sent together win', async () => {
      // Each round uses new accounts and a new request, and repeating the race gives both outcomes
      // a chance to occur.
      for (let round = 0; round < 3; round++) {
        const { owner, recipient, pharmacy } = await world();
        const id = (await propose(owner, pharmacy, recipient)).body.id as string;
        const race = () =>
          Promise.all([respond(s, recipient, id, 'accept', `ACCEPTER ${pharmacy.reference}`), respond(s, owner, id, 'cancel')]);
        let answers: Awaited<ReturnType<typeof race>>;
        if (engine === 'postgres') {
          // Both calls wait on the request's row, then run one after the other on their own connections.
          let pending: ReturnType<typeof race> | null = null;
          // The transaction holds the request's row so that both calls are under way before either
          // can finish. The race is started here but must not be awaited inside: the calls wait
          // for this lock, and the lock is only released when the callback returns, so the test
          // would hang.
          await s.db.transaction(async (tx) => {
            await tx.query('select 1 from public.ownership_transfers where id = $1 for update', [id]);
            pending = race();
            await lockWaiters(s.db, 2);
          });
          // The assertion is there because the compiler does not follow the assignment made inside
          // the callback.
          answers = await pending!;
        } else {
          // No lock is arranged on the other engine; the calls are simply sent together and must
          // still produce a single winner.
          answers = await race();
        }
        const won = answers.filter((answer) => answer.status === 200);
        assert.equal(won.length, 1, JSON.stringify(answers));
        const [state] = (await transfers(pharmacy)).map((row) => row.state);
        // The state announced to the winner must be the one stored, so a later write by the loser
        // would show up here.
        assert.equal(state, won[0]!.body.state);
        assert.match(
          answers.find((answer) => answer.status !== 200)!.body.message,
          /^Cette demande de transfert est déjà (acceptée|annulée)\.$/,
        );
        // Ownership must agree with the state: accepted moves the pharmacy to the recipient and
        // leaves the owner nothing, cancelled leaves it where it was. A mixture, with two owners
        // or none, fails one of these two checks.
        assert.deepEqual(await roles(recipient), state === 'accepted' ? [`${pharmacy.id}:OWNER`] : []);
        assert.deepEqual(await roles(owner), state === 'accepted' ? [] : [`${pharmacy.id}:OWNER`]);
      }
    });
  });
}
