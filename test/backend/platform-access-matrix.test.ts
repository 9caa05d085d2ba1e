/*
 * Tests who may use the platform console, on each test engine, by trying the same operations as
 * several kinds of users. A shared world of pharmacies and users is built once per engine, and the
 * tests run against it in order, with later ones living with rows that earlier ones left behind.
 * Refusals are paired with calls that must succeed, so that a broken request is not mistaken for a
 * refused one. The tests named "would catch" weaken a rule inside a transaction, confirm that the
 * check notices, and then throw to undo the change.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Tx } from '../../server/db/engine.ts';
import { testEngines } from '../support/engines.ts';
import { addSupportRequest, nonAdmins, type PlatformWorld, platformWorld, queryAs } from '../support/fixtures/platform.ts';
import type { TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * Compared word for word with the message in the HTTP answer, and also turned into a regular
 * expression for the SQL error, where its final dot matches any character.
 */
const REFUSAL = 'Cette action est réservée aux super administrateurs de RURURUV.';

/**
 * Thrown on purpose to make a transaction undo its work. Having its own class lets
 * `assert.rejects` tell this planned exit from a failed assertion inside the transaction, which
 * would be another kind of error and still fail the test.
 */
class Rollback extends Error {}

/** Every console procedure with arguments a super administrator may send. */
function consoleCalls(w: PlatformWorld, request: string): Array<[string, Record<string, unknown>]> {
  // Each call of this function draws new random keys and request ids. Within one list they stay
  // fixed, so the refused callers all send the same ones, while the super administrator's later
  // run uses fresh ones.
  return [
    ['platform_overview', {}],
    ['platform_pharmacy_directory', {}],
    [
      'platform_onboard_owner',
      { p_email: w.otherOwner.email, p_owner_name: 'Marie Tshala', p_pharmacy_name: 'Pharmacie du Matrice', p_request_id: randomUUID() },
    ],
    ['platform_update_directory', { p_pharmacy: w.other.id, p_values: { phone: '+243 81 111 1111' } }],
    ['platform_set_access', { p_pharmacy: w.other.id, p_suspended: false }],
    ['platform_delete_pharmacy', { p_pharmacy: w.other.id, p_confirmation: 'non' }],
    ['platform_publish_notice', { p_title: 'Maintenance', p_message: 'Ce soir à 22 h.', p_audience: 'all', p_key: randomUUID() }],
    ['platform_support_desk', {}],
    ['platform_reply_support', { p_request: request, p_message: 'Nous regardons.', p_status: 'in_progress', p_key: randomUUID() }],
    ['platform_catalogue_search', { p_term: 'para', p_offset: 0 }],
    ['pilot_save_catalog_product', { p_id: null, p_pharmacy: null, p_values: { name: 'PRODUIT DE LA MATRICE' }, p_key: randomUUID() }],
  ];
}

// What changes when a console procedure runs: a refused call must leave every count as it was.
const FOOTPRINT = `
  select (select count(*) from public.pharmacies)::int as pharmacies,
         (select string_agg(status || phone, ',' order by id) from public.pharmacies) as states,
         (select count(*) from public.platform_notifications)::int as notices,
         (select count(*) from public.support_messages)::int as replies,
         (select count(*) from public.pharmaceutical_catalog)::int as catalogue,
         (select count(*) from private.operation_keys)::int as keys`;

for (const engine of await testEngines()) {
  describe(`console access matrix (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    let request: string;

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      request = await addSupportRequest(s.db, w.pharmacy.id, w.owner);
    });
    after(() => s.close());

    it('refuses every console procedure to everyone but super administrators, before anything else, changing nothing', async () => {
      // Taken before the first refused call, as the reference for the comparison after the loop.
      const [before] = await s.db.query(FOOTPRINT);
      for (const [name, body] of consoleCalls(w, request)) {
        for (const [who, user] of nonAdmins(w)) {
          const answer = await rpc(s, name, body, user.token);
          // Checking the exact message as well as the status shows that the caller's rights are
          // tested before the arguments. The deletion is the telling case: with the same
          // confirmation `non`, a super administrator gets 400, whereas these callers must get
          // 403.
          assert.deepEqual([answer.status, answer.body?.message], [403, REFUSAL], `${name} as ${who}`);
        }
        // Without a token the request may be turned away with another wording, so here the status
        // is enough.
        const visitor = await rpc(s, name, body);
        assert.ok(visitor.status === 401 || visitor.status === 403, `${name} as visitor: ${visitor.status}`);
      }
      // Must come before the super administrator's calls, which are meant to succeed and change
      // these figures.
      assert.deepEqual((await s.db.query(FOOTPRINT))[0], before);
      // The control for the refusals above: the same procedures with the same kind of arguments
      // work for the right caller, so the 403 answers were due to the user.
      for (const [name, body] of consoleCalls(w, request)) {
        const answer = await rpc(s, name, body, w.admin.token);
        // The deletion is sent with the confirmation `non` and has to be rejected; the pharmacy it
        // names is still used by tests further down.
        const expected = name === 'platform_delete_pharmacy' ? 400 : 200;
        assert.equal(answer.status, expected, `${name} as super administrator: ${JSON.stringify(answer.body)}`);
      }
    });

    it('lets only a writing owner of the pharmacy contribute a product from the pharmacy', async () => {
      // Differs from the console call above in `p_pharmacy`: null there, a pharmacy's id here. A
      // new key for each call keeps one caller's attempt from being taken for a repeat of
      // another's.
      const contribute = (user: TestUser) =>
        rpc(
          s,
          'pilot_save_catalog_product',
          { p_id: null, p_pharmacy: w.pharmacy.id, p_values: { name: 'CONTRIBUTION' }, p_key: randomUUID() },
          user.token,
        );
      const outcomes: Record<string, number> = {};
      // The cast keeps the added entry a pair; TypeScript would otherwise infer an array mixing
      // strings and users, which does not fit the destructuring.
      for (const [who, user] of [...nonAdmins(w), ['super administrator', w.admin] as [string, TestUser]]) {
        outcomes[who] = (await contribute(user)).status;
      }
      // Collecting the outcomes first makes a failure show the whole matrix at once. The super
      // administrator is refused here although the same procedure answered 200 without a pharmacy:
      // contributing on behalf of a pharmacy takes a membership in it, not platform rights.
      assert.deepEqual(outcomes, {
        owner: 200,
        'read-only owner': 403,
        seller: 403,
        suspended: 403,
        removed: 403,
        'other pharmacy’s owner': 403,
        'super administrator': 403,
      });
      assert.ok(
        (await rpc(s, 'pilot_save_catalog_product', { p_id: null, p_pharmacy: w.pharmacy.id, p_values: { name: 'X' } })).status >= 401,
      );
    });

    it('would catch a super administrator check that lets everybody through', async () => {
      await assert.rejects(
        s.db.transaction(async (tx) => {
          const overview = () => queryAs(tx, w.owner, 'select public.platform_overview() as answer');
          // In PostgreSQL an error aborts the whole transaction, and further statements fail until
          // it is rolled back. Returning to this savepoint after the expected refusal makes the
          // transaction usable again.
          await tx.query('savepoint refused');
          await assert.rejects(overview(), new RegExp(REFUSAL));
          await tx.query('rollback to savepoint refused');
          // The replacement answers true for everybody and lives in this transaction alone, so
          // other connections keep the real check.
          await tx.query(
            `create or replace function private.is_super_admin() returns boolean language sql stable set search_path = '' as $$ select true $$`,
          );
          assert.equal((await overview()).length, 1);
          // Reached only if the assertions held. It leaves the transaction through an error, so
          // the replaced function is not committed.
          throw new Rollback();
        }),
        Rollback,
      );
    });

    describe('reads of the console’s tables', () => {
      // Rows of each table that a caller sees; the super administrator sees every one.
      const TABLES = ['pharmacies', 'platform_notifications', 'support_requests', 'support_messages', 'platform_contact_settings'] as const;
      // Counts as the given user, so row-level security silently lowers the numbers instead of
      // raising an error. The keys are the table names, ready for a direct comparison with an
      // expected object.
      const visible = async (tx: Tx, user: TestUser) => {
        const counts: Record<string, number> = {};
        for (const table of TABLES) {
          const [row] = await queryAs<{ n: number }>(tx, user, `select count(*)::int as n from public.${table}`);
          counts[table] = row!.n;
        }
        return counts;
      };

      before(async () => {
        // One announcement for everybody, one for owners and one already withdrawn, so that owner,
        // seller and super administrator should each arrive at a different count.
        await s.db.query(`insert into public.platform_notifications (title, body, audience, withdrawn_at) values
          ('Pour tous', 'Texte', 'all', null), ('Pour les propriétaires', 'Texte', 'owners', null), ('Retirée', 'Texte', 'all', now())`);
        // A request and a reply at another pharmacy give the tests rows that the first pharmacy's
        // members must not see.
        const elsewhere = await addSupportRequest(s.db, w.other.id, w.otherOwner);
        await s.db.query(
          `insert into public.support_messages (request_id, pharmacy_id, author_id, author_side, body)
          values ($1, $2, $3, 'platform', 'Réponse'), ($4, $5, $3, 'platform', 'Réponse')`,
          [request, w.pharmacy.id, w.admin.id, elsewhere, w.other.id],
        );
      });

      it('gives the super administrator every row and the others only their own', async () => {
        await s.db.transaction(async (tx) => {
          // Builds one `select` with a count per table, run without switching user. Each column is
          // named after its table, so the row has the same shape as the result of `visible`.
          const [all] = await tx.query<Record<(typeof TABLES)[number], number>>(
            `select ${TABLES.map((t) => `(select count(*) from public.${t})::int as ${t}`).join(', ')}`,
          );
          assert.deepEqual(await visible(tx, w.admin), all);
          // The expected figures are calculated because earlier tests also write to these tables.
          // For the three announcements inserted above alone, `shown` is 2 and `for_all` is 1, out
          // of 3 in total.
          const [own] = await tx.query<{ shown: number; for_all: number; replies: number }>(
            `select
            (select count(*) from public.platform_notifications where withdrawn_at is null)::int as shown,
            (select count(*) from public.platform_notifications where withdrawn_at is null and audience = 'all')::int as for_all,
            (select count(*) from public.support_messages where pharmacy_id = $1)::int as replies`,
            [w.pharmacy.id],
          );
          assert.deepEqual(await visible(tx, w.owner), {
            pharmacies: 1,
            platform_notifications: own!.shown,
            support_requests: 1,
            support_messages: own!.replies,
            platform_contact_settings: 0,
          });
          assert.deepEqual(await visible(tx, w.seller), {
            pharmacies: 1,
            platform_notifications: own!.for_all,
            support_requests: 1,
            support_messages: own!.replies,
            platform_contact_settings: 0,
          });
          // Guards the comparisons above: if two of these figures were equal, a caller seeing too
          // much could still match the expected number.
          assert.ok(own!.shown > own!.for_all && all!.platform_notifications > own!.shown && all!.support_messages > own!.replies);
          // Suspended and removed members lose the announcements meant for everybody too, not just
          // their pharmacy's rows.
          for (const user of [w.suspended, w.removed]) {
            assert.deepEqual(await visible(tx, user), {
              pharmacies: 0,
              platform_notifications: 0,
              support_requests: 0,
              support_messages: 0,
              platform_contact_settings: 0,
            });
          }
        });
      });

      it('would catch a policy that lets every row through', async () => {
        await assert.rejects(
          s.db.transaction(async (tx) => {
            // The seller is a good probe because each of the tables holds at least one row hidden
            // from them, which the strict comparison below relies on.
            const before = await visible(tx, w.seller);
            for (const table of TABLES) {
              await tx.query(`create policy "Everybody reads everything" on public.${table} for select to authenticated using (true)`);
            }
            const leaked = await visible(tx, w.seller);
            for (const table of TABLES) assert.ok(leaked[table]! > before[table]!, table);
            throw new Rollback();
          }),
          Rollback,
        );
      });

      it('lets only super administrators change the contact settings and withdraw announcements', async () => {
        const [notice] = await s.db.query<{ id: string }>(
          `select id from public.platform_notifications where withdrawn_at is null limit 1`,
        );
        for (const [who, user] of nonAdmins(w)) {
          // An update that row-level security filters out is no error: it matches no rows and
          // still succeeds. The `Prefer` header asks for the changed rows back, so the refusal
          // shows as status 200 with an empty list.
          const settings = await s.call('/rest/v1/platform_contact_settings?id=eq.true', {
            method: 'PATCH',
            token: user.token,
            body: { company_name: 'Piratée' },
            headers: { Prefer: 'return=representation' },
          });
          assert.deepEqual([settings.status, await settings.json()], [200, []], who);
          const withdrawal = await s.call(`/rest/v1/platform_notifications?id=eq.${notice!.id}`, {
            method: 'PATCH',
            token: user.token,
            body: { withdrawn_at: new Date().toISOString() },
            headers: { Prefer: 'return=representation' },
          });
          assert.deepEqual([withdrawal.status, await withdrawal.json()], [200, []], who);
        }
        // Looks at the stored values themselves, since the answers above only tell what each
        // caller was sent back. The subselect on the settings has no condition and therefore needs
        // the table to hold no more than one row.
        const rows = await s.db.query(
          `select (select company_name from public.platform_contact_settings) as company,
          (select withdrawn_at from public.platform_notifications where id = $1) as withdrawn`,
          [notice!.id],
        );
        assert.deepEqual(rows, [{ company: '', withdrawn: null }]);
        // The same request from a super administrator does return the changed row, which shows
        // that the empty lists came from the callers' rights and not from a wrong filter.
        const saved = await s.call('/rest/v1/platform_contact_settings?id=eq.true', {
          method: 'PATCH',
          token: w.admin.token,
          body: { company_name: 'RIZEDO', logo_path: `${w.admin.id}/logo` },
          headers: { Prefer: 'return=representation' },
        });
        assert.deepEqual(
          ((await saved.json()) as Array<Record<string, unknown>>).map((row) => [row.company_name, row.logo_path]),
          [['RIZEDO', `${w.admin.id}/logo`]],
        );
        // Clears the settings again, because they were saved over HTTP and no rollback will remove
        // them.
        await s.db.query(`update public.platform_contact_settings set company_name = '', logo_path = null`);
      });
    });
    describe('push devices', () => {
      // A function and not a constant, because `w` is still unset while the `describe` bodies run
      // and is filled later by the outer `before`.
      const everyone = () => [...nonAdmins(w), ['super administrator', w.admin] as [string, TestUser]];
      const readDevices = async (tx: Tx, user: TestUser) => {
        // A refused query would abort the transaction for the users still to come, so each reading
        // gets its own savepoint to return to.
        await tx.query('savepoint reading');
        try {
          return (await queryAs<{ n: number }>(tx, user, 'select count(*)::int as n from public.push_devices'))[0]!.n;
        } catch {
          await tx.query('rollback to savepoint reading');
          // Kept apart from a count of 0: zero would mean that the query was allowed and found no
          // visible rows, while this value means that it raised an error.
          return 'refused';
        }
      };

      before(async () => {
        // Suspended and removed members register as well and get the same 204. Afterwards there is
        // a device for each caller, so a reader who gets through has something to find.
        for (const [, user] of everyone()) {
          const answer = await rpc(
            s,
            'register_push_device',
            { p_installation: randomUUID(), p_token: `jeton-${user.id}`, p_platform: 'web' },
            user.token,
          );
          assert.equal(answer.status, 204, JSON.stringify(answer.body));
        }
      });

      it('lets every signed-in user register a device, and nobody read the devices, not even a super administrator', async () => {
        assert.ok(
          (await rpc(s, 'register_push_device', { p_installation: randomUUID(), p_token: 'jeton-visiteur', p_platform: 'web' })).status >=
            401,
        );
        await s.db.transaction(async (tx) => {
          for (const [who, user] of everyone()) assert.equal(await readDevices(tx, user), 'refused', who);
        });
        // Repeats the check over HTTP, where the refusal has to arrive as an error status; a 200
        // with an empty list would not do.
        for (const [who, user] of everyone()) {
          assert.ok((await s.call('/rest/v1/push_devices?select=token', { token: user.token })).status >= 400, who);
        }
      });

      it('would catch a table opened to signed-in users', async () => {
        await assert.rejects(
          s.db.transaction(async (tx) => {
            // The grant lets signed-in users query the table at all, and the policy on the next
            // line lets the rows through.
            await tx.query('grant select on public.push_devices to authenticated');
            await tx.query(`create policy "Everybody reads every device" on public.push_devices for select to authenticated using (true)`);
            // If the read were still refused, `Number('refused')` would be `NaN`, which is not
            // greater than or equal to anything, so the assertion would fail as it should.
            assert.ok(Number(await readDevices(tx, w.seller)) >= everyone().length);
            throw new Rollback();
          }),
          Rollback,
        );
      });
    });
  });
}
