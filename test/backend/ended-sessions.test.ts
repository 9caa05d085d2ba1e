import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addMember, type CounterWorld, counterWorld } from '../support/fixtures/pharmacies.ts';
import { addLot } from '../support/fixtures/stock.ts';
import { type Account, createAccount } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * Uploaded twice to the same path in a test, once before the session ends and once after, which is
 * why the upload sends `x-upsert`.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

interface Tokens {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

// How a session can end while another device keeps its access token: `ended` is the device whose
// session ends, `other` a second device of the same user.
const ENDINGS: Array<[string, (s: TestStandin, ended: Tokens, other: Tokens) => Promise<void>]> = [
  [
    'signed out on its device',
    async (s, ended) => {
      // The device signs itself out: `scope=local` ends just the session of the token that makes
      // the call.
      assert.equal((await s.call('/auth/v1/logout?scope=local', { method: 'POST', token: ended.access_token })).status, 204);
    },
  ],
  [
    'signed out by “sign out other devices”',
    async (s, _ended, other) => {
      // Here the surviving device makes the call; `scope=others` ends the user's sessions except
      // the caller's own.
      assert.equal((await s.call('/auth/v1/logout?scope=others', { method: 'POST', token: other.access_token })).status, 204);
    },
  ],
  [
    'signed out by a password change on another device',
    async (s, _ended, other) => {
      // The account belongs to one test, so changing its password cannot break a later sign-in.
      const res = await s.call('/auth/v1/user', { method: 'PUT', token: other.access_token, body: { password: 'Nouveau-Secret-2027' } });
      assert.equal(res.status, 200);
    },
  ],
  [
    'refreshed away as stolen',
    async (s, ended) => {
      const renew = (token: string) => s.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });
      // The first renewal succeeds and spends this refresh token, which sets up the reuse below.
      assert.equal((await renew(ended.refresh_token)).status, 200);
      s.clock.advance(11);
      assert.equal((await renew(ended.refresh_token)).status, 400);
    },
  ],
];

for (const engine of await testEngines()) {
  describe(`ended sessions (${engine})`, () => {
    let s: TestStandin;
    let w: CounterWorld;

    // A password sign-in opens a new session, so two calls for one account stand for two devices.
    const signIn = async (account: Account): Promise<Tokens> => {
      const res = await s.call('/auth/v1/token?grant_type=password', { body: { email: account.email, password: account.password } });
      assert.equal(res.status, 200);
      return (await res.json()) as Tokens;
    };

    // One call per route family: tables (one whose policy calls no helper, one that does), procedures
    // (a read through the membership helpers and a write that calls none) and stored files.
    const routes = (user: string): Array<[string, (token: string) => Promise<Response>]> => [
      ['lots of the branch', (token) => s.call('/rest/v1/medicine_batches?select=id', { token })],
      ['transfer requests', (token) => s.call('/rest/v1/ownership_transfers?select=id', { token })],
      ['pharmacy_overview', (token) => s.call('/rest/v1/rpc/pharmacy_overview', { token, body: { p_pharmacy: w.pharmacy.id } })],
      [
        'register_push_device',
        (token) =>
          s.call('/rest/v1/rpc/register_push_device', {
            token,
            body: { p_installation: randomUUID(), p_token: randomUUID(), p_platform: 'web' },
          }),
      ],
      [
        'upload a logo',
        (token) =>
          s.call(`/storage/v1/object/rururuv-registration-logos/${user}/logo.png`, {
            method: 'POST',
            token,
            body: PNG,
            headers: { 'Content-Type': 'image/png', 'x-upsert': 'true' },
          }),
      ],
      ['read a logo', (token) => s.call(`/storage/v1/object/authenticated/rururuv-registration-logos/${user}/logo.png`, { token })],
    ];

    /** A seller of the branch with a password, signed in on two devices, whose routes all answer. */
    const twoDevices = async () => {
      const account = await createAccount(s.db, 'Josué Kabeya');
      await addMember(s.db, w.pharmacy.id, account, { branchId: w.branchA });
      const [ended, other] = [await signIn(account), await signIn(account)];
      // Proves that the seller can use the routes first; otherwise a later 401 might come from a
      // route that had not worked for this seller at all.
      for (const [route, send] of routes(account.id)) {
        const res = await send(ended.access_token);
        assert.ok(res.status < 300, `${route} before the end: ${await res.text()}`);
      }
      return { ended, other, routes: routes(account.id) };
    };

    before(async () => {
      s = await startTestStandin(engine);
      w = await counterWorld(s);
      await addLot(s.db, { pharmacyId: w.pharmacy.id, branchId: w.branchA });
    });
    after(() => s.close());

    for (const [how, end] of ENDINGS) {
      it(`refuses with 401, on every route at once, a token whose session was ${how}`, async () => {
        const { ended, other, routes } = await twoDevices();
        await end(s, ended, other);
        for (const [route, send] of routes) {
          const res = await send(ended.access_token);
          assert.equal(res.status, 401, `${route}: ${await res.text()}`);
        }
      });
    }

    it('keeps serving the session that stays, and visitors (who have no session)', async () => {
      const { ended, other, routes } = await twoDevices();
      // Picks the “sign out other devices” entry by position, so reordering the table changes this
      // test. The caller, `other`, is the session that must survive.
      await ENDINGS[1]![1](s, ended, other);
      for (const [route, send] of routes) assert.ok((await send(other.access_token)).status < 300, route);
      const visitor = await s.call('/storage/v1/object/public/platform-brand/none.png');
      // A 404 in the body shows that the visitor's request got as far as looking for the object,
      // rather than being refused for want of a session.
      assert.equal(((await visitor.json()) as { statusCode: string }).statusCode, '404');
    });

    it('would serve an ended session on every route without the database’s check', async () => {
      // Must be read before the replacement below: `pg_get_functiondef` returns a complete `create
      // or replace` statement, which is run later to put the function back.
      const [definition] = await s.db.query<{ sql: string }>(
        `select pg_get_functiondef('private.require_live_session()'::regprocedure) as sql`,
      );
      const { ended, other, routes } = await twoDevices();
      await ENDINGS[0]![1](s, ended, other);
      // Keeps the name, arguments and return type, so what calls the function needs no change and
      // now gets true for an ended session.
      await s.db.exec(`create or replace function private.require_live_session() returns boolean
        language sql stable security definer set search_path = '' as $$ select true $$`);
      try {
        for (const [route, send] of routes) assert.ok((await send(ended.access_token)).status < 300, route);
      } finally {
        await s.db.exec(definition!.sql);
      }
      // The same token is refused again, which shows both that the restore took effect and that
      // the session had really ended.
      assert.equal((await routes[0]![1](ended.access_token)).status, 401);
    });
  });
}
