import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addMember, addPharmacy, makeSuperAdmin, type PharmacyFixture } from '../support/fixtures/pharmacies.ts';
import { accessToken, asUser, createUser, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

// Invitations of sellers and the owner's management of their accesses.

for (const engine of await testEngines()) {
  describe(`sellers: invitations and accesses (${engine})`, () => {
    let s: TestStandin;
    let owner: TestUser;
    let pharmacy: PharmacyFixture;
    let gombe: string, limete: string, closed: string;
    // Grows with every call of address, so tests sharing this database never invite the same
    // address by accident: the first is vendeur1-, the second vendeur2-, each followed by the
    // engine's name.
    let counter = 0;
    const address = () => `vendeur${++counter}-${engine}@exemple.cd`;

    before(async () => {
      s = await startTestStandin(engine);
      owner = await createUser(s, `proprio-${engine}@exemple.cd`);
      pharmacy = await addPharmacy(s.db, owner, { name: 'Pharmacie La Grâce', branches: ['Gombe', 'Limete', 'Fermé'] });
      // The destructuring relies on the ids coming in the order of the branch names given above,
      // so the third one is the branch closed by the next statement.
      [gombe, limete, closed] = pharmacy.branchIds as [string, string, string];
      await s.db.query('update public.branches set active = false where id = $1', [closed]);
    });
    after(() => s.close());

    // Returns the raw answer without asserting success, because refusals are tested through it
    // too. Defaults apply only to options left out: a blank name such as ' \t ' is sent as it is,
    // which the "no name" case needs.
    const invite = (email: string, options: { by?: TestUser; branch?: string; name?: string; pharmacyId?: string } = {}) =>
      rpc(
        s,
        'owner_invite_seller',
        {
          p_pharmacy: options.pharmacyId ?? pharmacy.id,
          p_branch: options.branch ?? gombe,
          p_email: email,
          p_name: options.name ?? 'Grâce Mbuyi',
        },
        (options.by ?? owner).token,
      );
    const accept = (code: string, user: TestUser) => rpc(s, 'accept_seller_invitation', { p_code: code }, user.token);
    // Reads the row straight from the database, so suspended and removed members are found as
    // well. It yields undefined when the user has no row in this pharmacy, which the refusal tests
    // use as proof that nothing was created. A removal shows as the boolean removed, sparing the
    // tests a timestamp they could not predict.
    const member = async (userId: string) =>
      (
        await s.db.query<Record<string, unknown>>(
          'select role, display_name, branch_id, active, login_email, deleted_at is not null as removed from public.pharmacy_members where pharmacy_id = $1 and user_id = $2',
          [pharmacy.id, userId],
        )
      )[0];
    /** A seller of the pharmacy who came through an invitation. */
    async function invitedSeller(name = 'Grâce Mbuyi', branch = gombe): Promise<TestUser> {
      const seller = await createUser(s, address());
      const invited = await invite(seller.email, { name, branch });
      // Both steps are asserted here, so a failed set-up stops the test at its cause instead of
      // surfacing later as a puzzling membership difference. The message shows the procedure's own
      // answer.
      assert.equal(invited.status, 200, JSON.stringify(invited.body));
      assert.equal((await accept(invited.body.code, seller)).status, 200);
      return seller;
    }

    it('gives the invited address its seller access; the code is random and kept only as its digest', async () => {
      const seller = await createUser(s, address());
      // Capitals, outer spaces and the run of spaces inside the name are deliberate. The checks
      // below expect the stored address to equal the user's own and the name to come out as 'Grâce
      // Mbuyi'.
      const first = await invite(`  ${seller.email.toUpperCase()} `, { name: '  Grâce   Mbuyi ', branch: limete });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.match(first.body.code, /^[0-9a-f]{64}$/);
      const stored = await s.db.query<{ code_hash: string; email: string }>(
        'select code_hash, email from private.seller_invitations where pharmacy_id = $1 and email = $2',
        [pharmacy.id, seller.email],
      );
      // The digest is taken over the 64 characters of the code as text, not over the 32 bytes they
      // spell in hexadecimal. Comparing the whole array also proves that there is exactly one
      // invitation for this address.
      assert.deepEqual(stored, [{ code_hash: createHash('sha256').update(first.body.code).digest('hex'), email: seller.email }]);

      const accepted = await accept(first.body.code, seller);
      assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
      assert.deepEqual(accepted.body, { pharmacy_id: pharmacy.id, branch_id: limete });
      assert.deepEqual(await member(seller.id), {
        role: 'SELLER',
        display_name: 'Grâce Mbuyi',
        branch_id: limete,
        active: true,
        login_email: seller.email,
        removed: false,
      });
      // Asks with the seller's own token, so the new access is seen as the seller would see it and
      // not only as a stored row.
      const context = await rpc(s, 'get_access_context', {}, seller.token);
      assert.deepEqual(
        context.body.memberships.map((m: any) => [m.pharmacy_id, m.role, m.branch_id]),
        [[pharmacy.id, 'SELLER', limete]],
      );

      // The same user again (an answer lost on the way, retried): a success, and still one row.
      assert.equal((await accept(first.body.code, seller)).status, 200);
      // PostgreSQL counts in bigint; the cast to int lets the value arrive as a plain number for
      // the strict comparison. The count is not limited to this pharmacy, so a stray row elsewhere
      // would show too.
      const [{ n }] = (await s.db.query<{ n: number }>('select count(*)::int as n from public.pharmacy_members where user_id = $1', [
        seller.id,
      ])) as [{ n: number }];
      assert.equal(n, 1);
      // Two activations at once (a retry racing the first): both succeed, one access.
      const racing = await createUser(s, address());
      const raced = (await invite(racing.email)).body.code as string;
      // Both requests start before either is awaited, so they can overlap in the database. Two
      // statuses of 200 would not be enough alone: the row count below rules out a duplicate
      // membership.
      assert.deepEqual(
        (await Promise.all([accept(raced, racing), accept(raced, racing)])).map((a) => a.status),
        [200, 200],
      );
      const rows = await s.db.query('select id from public.pharmacy_members where user_id = $1', [racing.id]);
      assert.equal(rows.length, 1);
      // Another login of the same address (the account was deleted and made again) cannot reuse the code.
      await s.db.query('delete from public.pharmacy_members where user_id = $1', [seller.id]);
      // The token pairs the invited address with the id of a newly created user. The old
      // membership was deleted just before, so the refusal has to come from the invitation having
      // been used, not from an existing row.
      const again = await accept(first.body.code, {
        ...seller,
        token: await accessToken(s, { id: (await createUser(s)).id, email: seller.email }),
      });
      assert.equal(again.body.message, 'Cette invitation a déjà été utilisée.');
    });

    it('refuses a code to another address, an unknown code, an expired or replaced invitation and a super administrator', async () => {
      const invited = await createUser(s, address());
      const stranger = await createUser(s, address());
      const code = (await invite(invited.email)).body.code as string;
      // Each entry holds a function, not a started call, so the requests run one after another in
      // the loop. The unknown code has 64 hexadecimal digits like a real one, so its shape alone
      // does not give it away.
      const refusals: Array<[string, () => Promise<{ status: number; body: any }>, string]> = [
        ['another address’s token', () => accept(code, stranger), 'Cette invitation a été faite pour une autre adresse e-mail.'],
        ['an unknown code', () => accept('0'.repeat(64), invited), 'Ce code d’invitation est invalide.'],
        ['an empty code', () => accept('', invited), 'Ce code d’invitation est invalide.'],
      ];
      for (const [label, call, message] of refusals) {
        const answer = await call();
        assert.equal(answer.status, 400, label);
        assert.equal(answer.body.message, message, label);
      }

      // A second invitation to the same address makes the first code unusable. The first was still
      // open at this point, since the stranger's refused attempt had not used it up.
      const replaced = (await invite(invited.email, { name: 'Autre nom' })).body.code as string;
      assert.equal((await accept(code, invited)).body.message, 'Cette invitation a été remplacée par une plus récente.');
      // Moves the expiry one second into the past instead of waiting. The row is found by the
      // digest of the code, because the code itself is not stored.
      await s.db.query(`update private.seller_invitations set expires_at = now() - interval '1 second' where code_hash = $1`, [
        createHash('sha256').update(replaced).digest('hex'),
      ]);
      assert.equal((await accept(replaced, invited)).body.message, 'Cette invitation a expiré. Recommencez la création du vendeur.');
      assert.equal(await member(invited.id), undefined);

      // An address that became a super administrator after its invitation cannot take it.
      const fresh = (await invite(invited.email)).body.code as string;
      // The order matters: an address that already belongs to a super administrator is refused at
      // the invitation, so the code must exist before the promotion for the acceptance check to be
      // reached.
      await makeSuperAdmin(s.db, invited);
      assert.equal((await accept(fresh, invited)).body.message, 'Un compte super administrateur ne peut pas devenir vendeur.');
      assert.equal(await member(invited.id), undefined);
    });

    it('refuses to invite the owner, a member, a removed member, a super administrator, or to a closed or foreign branch', async () => {
      const suspended = await invitedSeller('Paul Suspendu');
      await s.db.query('update public.pharmacy_members set active = false where user_id = $1', [suspended.id]);
      const removed = await invitedSeller('Rémi Retiré');
      await s.db.query('update public.pharmacy_members set deleted_at = now() where user_id = $1', [removed.id]);
      const admin = await createUser(s, address());
      await makeSuperAdmin(s.db, admin);
      const other = await addPharmacy(s.db, await createUser(s), { name: 'Pharmacie Voisine' });
      // Each case carries a label, the arguments spread into invite, and the exact message
      // expected. The limits are crossed on purpose: the overlong address has 250 + 11 = 261
      // characters, and the overlong name has 121 where 120 are allowed.
      const cases: Array<[string, Parameters<typeof invite>, string]> = [
        [
          'the owner’s own address',
          [` ${owner.email.toUpperCase()}`],
          'Cette adresse e-mail est la vôtre. Utilisez une adresse propre au vendeur.',
        ],
        ['a suspended seller', [suspended.email], 'Cette adresse e-mail est déjà celle d’un membre de cette pharmacie.'],
        [
          'a removed seller',
          [removed.email],
          'L’accès de ce compte à cette pharmacie a été supprimé définitivement. Utilisez une autre adresse.',
        ],
        [
          'a super administrator',
          [admin.email],
          'Cette adresse e-mail appartient à un administrateur de la plateforme. Choisissez une autre adresse.',
        ],
        ['a closed branch', [address(), { branch: closed }], 'Cet établissement n’existe pas ou n’est plus actif dans cette pharmacie.'],
        [
          'another pharmacy’s branch',
          [address(), { branch: other.branchIds[0]! }],
          'Cet établissement n’existe pas ou n’est plus actif dans cette pharmacie.',
        ],
        ['no address', ['  '], 'Saisissez une adresse e-mail valide pour le vendeur.'],
        ['a malformed address', ['vendeur@exemple'], 'Saisissez une adresse e-mail valide pour le vendeur.'],
        ['an overlong address', [`${'a'.repeat(250)}@exemple.cd`], 'Saisissez une adresse e-mail valide pour le vendeur.'],
        ['no name', [address(), { name: ' \t ' }], 'Saisissez le nom du vendeur.'],
        ['an overlong name', [address(), { name: 'N'.repeat(121) }], 'Le nom du vendeur doit compter de 2 à 120 caractères.'],
      ];
      // Taken after the set-up, because invitedSeller adds invitations of its own. Equal counts at
      // the end show that no refused call left a row behind. Inside this test the name hides the
      // imported before hook.
      const before = await s.db.query('select count(*)::int as n from private.seller_invitations');
      for (const [label, args, message] of cases) {
        const answer = await invite(...args);
        assert.equal(answer.status, 400, label);
        assert.equal(answer.body.message, message, label);
      }
      assert.deepEqual(await s.db.query('select count(*)::int as n from private.seller_invitations'), before);
    });

    it('renames, moves, suspends and reactivates a seller; a closed branch only when it is already the seller’s', async () => {
      const seller = await invitedSeller('Esther Mukendi');
      // Branch and state accept null so that the procedure's own checks for missing values can be
      // reached. The user defaults to the seller of this test; the last two refusals pass another
      // id.
      const set = (branch: string | null, name: string, active: boolean | null, user = seller.id) =>
        rpc(
          s,
          'owner_set_seller',
          { p_pharmacy: pharmacy.id, p_user: user, p_branch: branch, p_name: name, p_active: active },
          owner.token,
        );

      // The status is 204 because the procedure returns no content, so the effect has to be read
      // from the row. The same call moves the seller from gombe, the default of invitedSeller, to
      // limete and tidies the spaces in the name.
      assert.equal((await set(limete, ' Esther  Mukendi-Kabila ', true)).status, 204);
      assert.deepEqual(await member(seller.id), {
        role: 'SELLER',
        display_name: 'Esther Mukendi-Kabila',
        branch_id: limete,
        active: true,
        login_email: seller.email,
        removed: false,
      });
      assert.equal((await set(limete, 'Esther Mukendi-Kabila', false)).status, 204);
      assert.equal((await member(seller.id))!.active, false);
      // Suspension keeps the row, as the check above shows, but the access context no longer lists
      // it.
      assert.deepEqual((await rpc(s, 'get_access_context', {}, seller.token)).body.memberships, [], 'a suspended seller enters nowhere');
      assert.equal((await set(limete, 'Esther Mukendi-Kabila', true)).status, 204);

      // None of these attempts uses the seller's current name, so a refusal that had still written
      // something would be caught by the display name check after the loop.
      const refusals: Array<[string, Parameters<typeof set>, string]> = [
        ['a closed branch', [closed, 'Esther', true], 'Cet établissement n’existe pas ou n’est plus actif dans cette pharmacie.'],
        ['no branch', [null, 'Esther', true], 'Choisissez l’établissement du vendeur.'],
        ['no name', [limete, '  ', true], 'Saisissez le nom du vendeur.'],
        ['no state', [limete, 'Esther', null], 'Précisez si l’accès du vendeur est actif ou suspendu.'],
        ['the owner’s row', [gombe, 'Moi', true, owner.id], 'Seuls les accès des vendeurs se gèrent ici.'],
        ['someone who is no member', [gombe, 'Inconnu', true, (await createUser(s)).id], 'Ce vendeur ne figure plus dans cette pharmacie.'],
      ];
      for (const [label, args, message] of refusals) {
        const answer = await set(...args);
        assert.equal(answer.status, 400, label);
        assert.equal(answer.body.message, message, label);
      }
      assert.equal((await member(seller.id))!.display_name, 'Esther Mukendi-Kabila');

      // A branch that closes keeps its sellers manageable: suspending one there still works.
      await s.db.query('update public.pharmacy_members set branch_id = $2 where user_id = $1', [seller.id, closed]);
      // The row was put in the closed branch by SQL because the procedure refuses to move a seller
      // there, as the first refusal above shows. Naming the closed branch is accepted here since
      // the seller already belongs to it.
      assert.equal((await set(closed, 'Esther Mukendi-Kabila', false)).status, 204);
      assert.equal((await member(seller.id))!.active, false);
    });

    it('removes an access for good once the name is typed exactly; the row never comes back', async () => {
      const seller = await invitedSeller('Éloïse Kanku');
      const remove = (confirmation: string) =>
        rpc(s, 'owner_delete_seller', { p_pharmacy: pharmacy.id, p_user: seller.id, p_confirmation: confirmation }, owner.token);
      // The three attempts differ from the stored name in capitals, in accents and by being empty.
      // Each must fail, so the comparison may ignore neither case nor accents.
      for (const typed of ['éloïse kanku', 'Eloise Kanku', '']) {
        assert.equal((await remove(typed)).body.message, 'Recopiez exactement le nom du vendeur pour confirmer.', typed);
      }
      // Outer spaces are tolerated, unlike a difference in the letters.
      assert.equal((await remove('  Éloïse Kanku ')).status, 204);
      // Removal marks the row and switches it off instead of deleting it. Name, branch and login
      // address stay, and the remaining row is what a later invitation to the same address runs
      // into.
      assert.deepEqual(await member(seller.id), {
        role: 'SELLER',
        display_name: 'Éloïse Kanku',
        branch_id: gombe,
        active: false,
        login_email: seller.email,
        removed: true,
      });

      // Goes through the REST interface with the owner's token, so the list is what the owner may
      // read and not what the database holds.
      const team = await s.call(
        `/rest/v1/pharmacy_members?select=user_id&pharmacy_id=eq.${pharmacy.id}&role=eq.SELLER&deleted_at=is.null`,
        { token: owner.token },
      );
      assert.ok(!(await team.json()).some((row: any) => row.user_id === seller.id), 'no longer listed');
      assert.deepEqual((await rpc(s, 'get_access_context', {}, seller.token)).body.memberships, []);
      // The elements are awaited in order, first a second removal, then an attempt to reactivate.
      // Both get the message given for someone who was never a member, so a removed seller cannot
      // be changed by either route.
      const afterwards = [
        await remove('Éloïse Kanku'),
        await rpc(
          s,
          'owner_set_seller',
          { p_pharmacy: pharmacy.id, p_user: seller.id, p_branch: gombe, p_name: 'Éloïse Kanku', p_active: true },
          owner.token,
        ),
      ];
      for (const answer of afterwards) assert.equal(answer.body.message, 'Ce vendeur ne figure plus dans cette pharmacie.');
      assert.equal((await invite(seller.email)).status, 400, 'nor through a new invitation');
      assert.equal((await member(seller.id))!.removed, true);
    });

    describe('access matrix', () => {
      // Who may call each owner procedure: only the pharmacy's own writing owner.
      let target: TestUser;
      // Filled by the hook below, which runs only after the body of this describe has been
      // evaluated. Code that needs the roles must therefore read them inside a function or a test.
      // Null stands for a caller who is not signed in.
      let roles: Record<string, TestUser | null>;
      before(async () => {
        target = await invitedSeller('Cible Matrice');
        const [readOnly, seller, suspended, removed, otherOwner, admin] = await Promise.all([1, 2, 3, 4, 5, 6].map(() => createUser(s)));
        await addMember(s.db, pharmacy.id, readOnly!, { role: 'OWNER', canWrite: false });
        // This seller is placed in limete while the target sits in gombe, the default branch of
        // invitedSeller.
        await addMember(s.db, pharmacy.id, seller!, { branchId: limete });
        await addMember(s.db, pharmacy.id, suspended!, { role: 'OWNER', active: false });
        await addMember(s.db, pharmacy.id, removed!, { role: 'OWNER', removed: true });
        await addPharmacy(s.db, otherOwner!, { name: 'Pharmacie Voisine' });
        await makeSuperAdmin(s.db, admin!);
        roles = {
          owner,
          'read-only owner': readOnly!,
          'seller of another branch': seller!,
          'suspended owner': suspended!,
          'removed owner': removed!,
          'another pharmacy’s owner': otherOwner!,
          'super administrator': admin!,
          visitor: null,
        };
      });

      // The parameters are wrapped in functions because pharmacy, gombe and target are still unset
      // when this list is built; they get their values in the hooks. Evaluating them here would
      // fail on the missing pharmacy.
      const calls: Array<[string, () => [string, unknown[]]]> = [
        [
          'owner_invite_seller',
          () => ['select public.owner_invite_seller($1, $2, $3, $4)', [pharmacy.id, gombe, 'matrice@exemple.cd', 'Matrice']],
        ],
        [
          'owner_set_seller',
          () => ['select public.owner_set_seller($1, $2, $3, $4, $5)', [pharmacy.id, target.id, limete, 'Cible Matrice', false]],
        ],
        ['owner_delete_seller', () => ['select public.owner_delete_seller($1, $2, $3)', [pharmacy.id, target.id, 'Cible Matrice']]],
      ];

      /** The outcome of every call for every role, each in a transaction rolled back after it. */
      async function matrix(): Promise<Record<string, string>> {
        // Keys have the form 'owner_set_seller by visitor'. Three procedures and eight roles give
        // 24 entries, which are compared as one object, so a missing combination fails as surely
        // as a wrong message.
        const outcomes: Record<string, string> = {};
        for (const [procedure, call] of calls) {
          for (const [role, user] of Object.entries(roles)) {
            const [sql, params] = call();
            outcomes[`${procedure} by ${role}`] = await asUser(s.db, user ?? { id: '' }, async (tx) => {
              // Signed-out callers use the anon database role. The local setting ends with the
              // transaction, so it does not carry over to the next role.
              if (!user) await tx.exec('set local role anon');
              try {
                await tx.query(sql, params);
                return 'allowed';
              } catch (error) {
                // A failed statement leaves a PostgreSQL transaction unusable until it is rolled
                // back, so the message is returned at once and nothing more is queried on it.
                return (error as Error).message;
              }
            });
          }
        }
        return outcomes;
      }

      // Roles without an entry of their own fall back to the general refusal: the suspended owner,
      // the removed owner, the other pharmacy's owner and the super administrator. The visitor's
      // text is PostgreSQL's own, since the right to execute the function is missing before its
      // body can run. This is a function because roles is filled only later.
      const expected = () =>
        Object.fromEntries(
          calls.flatMap(([procedure]) =>
            Object.keys(roles).map((role) => [
              `${procedure} by ${role}`,
              (
                {
                  owner: 'allowed',
                  'read-only owner': 'Votre accès à cette pharmacie est en lecture seule.',
                  'seller of another branch': 'Seul le propriétaire de la pharmacie gère ses vendeurs.',
                  visitor: `permission denied for function ${procedure}`,
                } as Record<string, string>
              )[role] ?? 'Vous n’avez pas accès à cette pharmacie.',
            ]),
          ),
        );

      it('lets only the pharmacy’s writing owner invite, change and remove its sellers', async () => {
        assert.deepEqual(await matrix(), expected());
        // The owner's removal succeeds inside its transaction, so an untouched target proves the
        // rollback. Later tests rely on this row as well.
        assert.equal((await member(target.id))!.removed, false, 'every call was rolled back');
      });

      it('would let the others through with a permissive membership check (the matrix can fail)', async () => {
        // Saved before the replacement below. pg_get_functiondef returns a complete create or
        // replace statement, so running the text again restores the function.
        const [{ definition }] = (await s.db.query<{ definition: string }>(
          `select pg_get_functiondef('private.seller_manager(uuid)'::regprocedure) as definition`,
        )) as [{ definition: string }];
        await s.db.exec(`create or replace function private.seller_manager(p_pharmacy uuid) returns public.pharmacy_members
          language sql stable security definer set search_path = ''
          as $$ select m.* from public.pharmacy_members m where m.pharmacy_id = p_pharmacy limit 1 $$`);
        try {
          const outcomes = await matrix();
          // Only four roles and one procedure are checked here, enough to show that the matrix
          // notices a weakened check.
          for (const role of ['read-only owner', 'seller of another branch', 'suspended owner', 'super administrator']) {
            assert.equal(outcomes[`owner_set_seller by ${role}`], 'allowed', role);
          }
        } finally {
          // Restored even when an assertion fails, because the following tests use the same
          // database. The matrix is then run again to confirm that the original refusals are back.
          await s.db.exec(definition);
        }
        assert.deepEqual(await matrix(), expected());
      });

      it('lets a seller read only the own membership row, unlike a permissive policy', async () => {
        // Reads with the user's token through the REST interface, where row policies apply; the
        // direct connection used by member would not show what this user may see.
        const read = async (user: TestUser) =>
          (await (
            await s.call(`/rest/v1/pharmacy_members?select=user_id,login_email&pharmacy_id=eq.${pharmacy.id}`, { token: user.token })
          ).json()) as Array<{ user_id: string }>;
        const seller = roles['seller of another branch']!;
        assert.deepEqual(
          (await read(seller)).map((row) => row.user_id),
          [seller.id],
        );
        // The same query returns more than three rows to the owner, so the seller's single row
        // comes from the policy and not from a nearly empty table.
        assert.ok((await read(owner)).length > 3);
        // PostgreSQL combines permissive policies with OR, so adding this one is enough to open
        // every row without touching the existing policies. It is dropped in the finally block so
        // that it cannot affect later tests.
        await s.db.exec(
          `create policy "Test: everyone reads every member" on public.pharmacy_members for select to authenticated using (true)`,
        );
        try {
          assert.ok((await read(seller)).some((row) => row.user_id === target.id));
        } finally {
          await s.db.exec(`drop policy "Test: everyone reads every member" on public.pharmacy_members`);
        }
      });

      it('keeps the invitations out of every API role’s reach', async () => {
        // With a list of privileges, has_table_privilege answers true as soon as one of them is
        // held. False therefore means that the role has none of the four.
        const rows = await s.db.query<{ allowed: boolean }>(
          `select has_table_privilege(r, 'private.seller_invitations', 'select, insert, update, delete') as allowed
           from unnest(array['anon', 'authenticated']) as r`,
        );
        assert.deepEqual(
          rows.map((row) => row.allowed),
          [false, false],
        );
        // Sent without a token. Either refusal status is accepted, as the point is that a visitor
        // cannot reach the procedure at all, whatever the code.
        const visitor = await s.call('/rest/v1/rpc/accept_seller_invitation', { body: { p_code: 'x' } });
        assert.ok(visitor.status === 401 || visitor.status === 403, String(visitor.status));
      });
    });
  });
}
