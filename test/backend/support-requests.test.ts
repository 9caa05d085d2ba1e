import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Tx } from '../../server/db/engine.ts';
import { testEngines } from '../support/engines.ts';
import { addMember, addPharmacy, makeSuperAdmin, type PharmacyFixture } from '../support/fixtures/pharmacies.ts';
import { actAs, createUser, rolledBack, type TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * Both tables carry a pharmacy_id column, which the reads below select. The names go straight into
 * URLs and SQL text, so they must stay plain identifiers.
 */
const TABLES = ['support_requests', 'support_messages'] as const;

for (const engine of await testEngines()) {
  describe(`assistance requests (${engine})`, () => {
    let s: TestStandin;
    let pharmacy: PharmacyFixture, other: PharmacyFixture;
    // Filled by the setup under the names listed there. A misspelt key gives undefined, which the
    // non-null assertions hide from the type checker.
    const people: Record<string, TestUser> = {};

    // The target is the first pharmacy whoever the user is, so an outsider's call tests access to
    // it. The body is spread last: a test can replace a default, even with null, and a call that
    // gives no p_key draws a fresh one and counts as a new operation.
    const create = (user: TestUser | null, body: Record<string, unknown>) =>
      rpc(
        s,
        'pharmacy_create_support',
        {
          p_pharmacy: pharmacy.id,
          p_subject: 'Imprimante',
          p_body: 'Le ticket ne sort plus.',
          p_key: randomUUID(),
          ...body,
        },
        user?.token,
      );
    // Counts the requests of both pharmacies. The cast to int matters because count(*) is a
    // bigint, which would not necessarily arrive as a plain number.
    const count = async () => (await s.db.query<{ n: number }>('select count(*)::int as n from public.support_requests'))[0]!.n;
    // Counts the operation keys claimed for this procedure alone, so that a refused call can be
    // shown to have used none.
    const keys = async () =>
      (
        await s.db.query<{ n: number }>(`select count(*)::int as n from private.operation_keys where procedure = 'pharmacy_create_support'`)
      )[0]!.n;
    /** The pharmacies whose rows of each table the reader sees over the REST surface. */
    const visible = async (user: TestUser | null) => {
      const seen: Record<string, string[]> = {};
      for (const table of TABLES) {
        const res = await s.call(`/rest/v1/${table}?select=pharmacy_id`, user ? { token: user.token } : {});
        const rows = res.status === 200 ? ((await res.json()) as Array<{ pharmacy_id: string }>) : [];
        // Only a visitor's read may be refused. A signed-in user must get 200, so an empty list
        // for them means that no row was shown, not that the call failed.
        if (res.status !== 200) assert.ok(!user && res.status >= 400, `${table}: ${res.status}`);
        // Reduced to distinct, sorted ids, so the result does not depend on row order or on how
        // many requests earlier tests added.
        seen[table] = [...new Set(rows.map((row) => row.pharmacy_id))].sort();
      }
      return seen;
    };
    /** The same read inside a transaction, as `user`, so that a policy created in it takes part. */
    const visibleIn = async (tx: Tx, user: TestUser) => {
      await actAs(tx, user);
      const rows = await tx.query<{ pharmacy_id: string }>(
        'select pharmacy_id from public.support_requests union all select pharmacy_id from public.support_messages',
      );
      // Gives the transaction its own role back; otherwise the create policy statements that
      // follow the first read would run as the user.
      await tx.query('reset role');
      return rows.map((row) => row.pharmacy_id);
    };

    before(async () => {
      s = await startTestStandin(engine);
      const names = ['owner', 'readOnlyOwner', 'sellerOtherBranch', 'suspended', 'removed', 'otherOwner', 'superAdmin'];
      for (const name of names) people[name] = await createUser(s);
      pharmacy = await addPharmacy(s.db, people.owner!, { name: 'Pharmacie La Grâce', branches: ['Gombe', 'Limete'] });
      other = await addPharmacy(s.db, people.otherOwner!, { name: 'Pharmacie Voisine' });
      await addMember(s.db, pharmacy.id, people.readOnlyOwner!, { role: 'OWNER', canWrite: false });
      await addMember(s.db, pharmacy.id, people.sellerOtherBranch!, { branchId: pharmacy.branchIds[1]! });
      await addMember(s.db, pharmacy.id, people.suspended!, { active: false });
      await addMember(s.db, pharmacy.id, people.removed!, { removed: true });
      await makeSuperAdmin(s.db, people.superAdmin!);
      // One request with a support answer in each pharmacy.
      for (const [fixture, author] of [
        [pharmacy, people.owner!],
        [other, people.otherOwner!],
      ] as const) {
        const [row] = await s.db.query<{ id: string }>(
          `insert into public.support_requests (pharmacy_id, created_by, subject, body) values ($1, $2, 'Question', 'Bonjour') returning id`,
          [fixture.id, author.id],
        );
        await s.db.query(
          `insert into public.support_messages (request_id, pharmacy_id, author_id, author_side, body) values ($1, $2, $3, 'platform', 'Réponse')`,
          [row!.id, fixture.id, people.superAdmin!.id],
        );
      }
    });
    after(() => s.close());

    it('records the request cleaned, open, by its author, once per operation key', async () => {
      const key = randomUUID();
      // Expected result: outer white space goes from both texts, the tab inside the subject
      // becomes a space, and the line break inside the message stays.
      const body = { p_subject: '  Caisse\tbloquée ', p_body: '\n Elle refuse la clôture.\nMerci.  ', p_key: key };
      const first = await create(people.sellerOtherBranch!, body);
      assert.equal(first.status, 200, JSON.stringify(first.body));
      const [row] = await s.db.query('select pharmacy_id, created_by, subject, body, status from public.support_requests where id = $1', [
        first.body,
      ]);
      assert.deepEqual(row, {
        pharmacy_id: pharmacy.id,
        created_by: people.sellerOtherBranch!.id,
        subject: 'Caisse bloquée',
        body: 'Elle refuse la clôture.\nMerci.',
        status: 'open',
      });
      // A replay after a lost answer, or ten at once, answers the same request and records nothing more.
      const before = await count();
      // Sent together so that the calls compete for one key. The set of ten answers must shrink to
      // the single id first returned.
      const repeats = await Promise.all(Array.from({ length: 10 }, () => create(people.sellerOtherBranch!, body)));
      assert.deepEqual(new Set(repeats.map((answer) => answer.body)), new Set([first.body]));
      assert.equal(await count(), before);
      // The same key with another message is refused instead of being answered with the first
      // request.
      const changed = await create(people.sellerOtherBranch!, { ...body, p_body: 'Autre chose' });
      assert.equal(changed.status, 400);
      assert.match(changed.body.message, /déjà été enregistrée avec d’autres valeurs/);
    });

    it('checks the subject and the message with French messages, leaving nothing behind', async () => {
      // An accented letter is one character but two bytes in UTF-8: 200 of them take 400 bytes, so
      // a limit counted in bytes would refuse the accepted case below.
      const long = (n: number) => 'é'.repeat(n);
      const accepted = await create(people.owner!, { p_subject: long(200), p_body: long(5000) });
      assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
      // Each case spoils one field and keeps valid defaults for the others. The lengths 201 and
      // 5001 sit one past the limits accepted just above.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ['empty subject', { p_subject: ' \t ' }, 'Indiquez l’objet de votre demande.'],
        ['no subject', { p_subject: null }, 'Indiquez l’objet de votre demande.'],
        ['subject too long', { p_subject: long(201) }, 'L’objet de la demande ne doit pas dépasser 200 caractères.'],
        ['empty message', { p_body: '\n\n ' }, 'Écrivez le message de votre demande.'],
        ['message too long', { p_body: long(5001) }, 'Le message ne doit pas dépasser 5000 caractères.'],
        ['no key', { p_key: null }, 'La clé d’opération est manquante : actualisez la page et recommencez.'],
      ];
      for (const [name, body, message] of cases) {
        const [requests, claimed] = [await count(), await keys()];
        const answer = await create(people.owner!, body);
        assert.equal(answer.status, 400, name);
        assert.equal(answer.body.message, message, name);
        // A key claimed by a refused call would block the corrected retry, since the same key with
        // other values is rejected.
        assert.deepEqual([await count(), await keys()], [requests, claimed], `${name}: nothing recorded, the key stays free`);
      }
    });

    it('lets every member send and read their pharmacy’s requests, and nobody else (access matrix)', async () => {
      // Columns: label, user, status of a creation in the first pharmacy, and pharmacies visible
      // in both tables. Reading and creating differ: the super administrator reads both pharmacies
      // but may not create, and the other owner still reads their own.
      const matrix: Array<[string, TestUser | null, number, string[]]> = [
        ['owner', people.owner!, 200, [pharmacy.id]],
        ['read-only owner', people.readOnlyOwner!, 200, [pharmacy.id]],
        ['seller of another branch', people.sellerOtherBranch!, 200, [pharmacy.id]],
        ['suspended member', people.suspended!, 400, []],
        ['removed member', people.removed!, 400, []],
        ['another pharmacy’s owner', people.otherOwner!, 400, [other.id]],
        ['visitor', null, 401, []],
        ['super administrator', people.superAdmin!, 400, [pharmacy.id, other.id].sort()],
      ];
      for (const [name, user, status, pharmacies] of matrix) {
        const before = await count();
        const answer = await create(user, {});
        assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
        assert.equal(await count(), before + (status === 200 ? 1 : 0), name);
        if (status === 400) assert.equal(answer.body.message, 'Vous n’avez pas accès à cette pharmacie.', name);
        assert.deepEqual(await visible(user), { support_requests: pharmacies, support_messages: pharmacies }, name);
      }
      // No direct write, even for the owner.
      const insert = await s.call('/rest/v1/support_requests', {
        token: people.owner!.token,
        body: { pharmacy_id: pharmacy.id, created_by: people.owner!.id, subject: 'x', body: 'y' },
      });
      assert.ok(insert.status >= 400, `POST answered ${insert.status}`);
      const patch = await s.call(`/rest/v1/support_requests?pharmacy_id=eq.${pharmacy.id}`, {
        method: 'PATCH',
        token: people.owner!.token,
        body: { status: 'closed' },
      });
      assert.ok(patch.status >= 400, `PATCH answered ${patch.status}`);
      // Looks at the stored rows as well as the status, and relies on no other test closing a
      // request.
      assert.deepEqual(await s.db.query(`select 1 from public.support_requests where status = 'closed'`), []);
    });

    it('would catch a policy that lets another pharmacy’s requests and messages through', async () => {
      const leaked = await rolledBack(s.db, async (tx) => {
        assert.deepEqual([...new Set(await visibleIn(tx, people.otherOwner!))], [other.id]);
        // Postgres joins permissive policies with OR, so one that is true for everybody opens the
        // rows the existing ones hold back.
        for (const table of TABLES) {
          await tx.query(`create policy "Everybody reads everything" on public.${table} for select to authenticated using (true)`);
        }
        return (await visibleIn(tx, people.otherOwner!)).filter((id) => id === pharmacy.id);
      });
      // Two is the floor set by the seed, one request and one message, as the union keeps
      // duplicates; requests left by earlier tests raise the number.
      assert.ok(leaked.length >= 2, 'the permissive policy shows the other pharmacy’s request and message');
    });
  });
}
