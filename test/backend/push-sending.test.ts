import assert from 'node:assert/strict';
import { createVerify, randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { loadConfig } from '../../server/config.ts';
import { testEngines } from '../support/engines.ts';
import { addSupportRequest, type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import type { TestUser } from '../support/fixtures/users.ts';
import { fakeMessagingService, type MessagingStandIn as Service, serviceAccountFile } from '../support/messaging-service.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * A status and body pair, the form `service.answers` takes. It is FCM's reply for a token that is
 * no longer registered; the specific code sits in `details`, below the general NOT_FOUND.
 */
const UNREGISTERED: [number, unknown] = [
  404,
  {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  },
];

describe('push settings', () => {
  it('are off without a key file, and refuse a key that cannot sign without quoting it', () => {
    assert.equal(loadConfig({ RURURUV_PUBLISHABLE_KEY: 'k', RURURUV_JWT_SECRET: 's' }).push, null);
    const dir = mkdtempSync(join(tmpdir(), 'rururuv-push-key-'));
    // The first key lacks its `private_key`, the second has one that is not PEM; each must fail
    // with its own message.
    const cases: Array<[unknown, RegExp]> = [
      [{ project_id: 'p', client_email: 'c@p.iam.example' }, /n’a pas de « private_key »/],
      [{ project_id: 'p', client_email: 'c@p.iam.example', private_key: 'SECRET-QUI-NE-SIGNE-PAS' }, /n’est pas une clé PEM valable/],
    ];
    for (const [key, message] of cases) {
      const file = join(dir, 'key.json');
      writeFileSync(file, JSON.stringify(key));
      // The predicate must return true for the assertion to pass: the expected message has to
      // match, and the text must not repeat the key, recognised by its first word.
      assert.throws(
        () => loadConfig({ RURURUV_PUBLISHABLE_KEY: 'k', RURURUV_JWT_SECRET: 's', RURURUV_PUSH_SERVICE_ACCOUNT_FILE: file }),
        (error: Error) => message.test(error.message) && !error.message.includes('SECRET'),
      );
    }
  });
});

for (const engine of await testEngines()) {
  describe(`push sending (${engine})`, () => {
    let service: Service;
    let s: TestStandin;
    let w: PlatformWorld;
    let publicKey: string;
    // Derived from the user id, so a recorded message can be traced back to its recipient.
    const tokenOf = (user: TestUser) => `jeton-${user.id}`;
    // Sorted because the order of sending is not under test; `map` makes a new array, so the
    // service's own record keeps its order.
    const sentTo = () => service.sent.map((sent) => sent.message.token).sort();
    // Keyed by the user object itself, so a lookup needs the same object from `w`, not a copy.
    const installations = new Map<TestUser, string>();

    before(async () => {
      service = await fakeMessagingService();
      const key = serviceAccountFile(service);
      const file = key.file;
      publicKey = key.publicKey;
      s = await startTestStandin(engine, { env: { RURURUV_PUSH_SERVICE_ACCOUNT_FILE: file, RURURUV_PUSH_API_URL: service.url } });
      w = await platformWorld(s);
      // The administrator and the suspended and removed members get devices too. When they receive
      // nothing, it is because of the audience and not for lack of a device.
      for (const user of [w.admin, w.owner, w.readOnlyOwner, w.seller, w.suspended, w.removed, w.otherOwner]) {
        installations.set(user, randomUUID());
        const answer = await rpc(
          s,
          'register_push_device',
          { p_installation: installations.get(user), p_token: tokenOf(user), p_platform: 'web' },
          user.token,
        );
        assert.equal(answer.status, 204);
      }
    });
    after(async () => {
      s.push?.stop();
      await s.close();
      service.server.close();
    });
    beforeEach(() => {
      // Emptied in place, because the array belongs to the service and is the one it records into.
      service.sent.length = 0;
      service.answers.clear();
    });

    // Publishes as the administrator and returns the notice's id, which the messages carry as
    // `notification_id`. The drain is awaited, so `service.sent` can be checked as soon as this
    // returns.
    const publish = async (audience: string) => {
      const answer = await rpc(
        s,
        'platform_publish_notice',
        { p_title: 'Maintenance', p_message: 'Ce soir.', p_audience: audience, p_key: randomUUID() },
        w.admin.token,
      );
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      await s.push!.drain();
      return answer.body as string;
    };

    it('sends an announcement as data only to the active members of its audience, signed with the service account', async () => {
      const notice = await publish('all');
      // Seven users have a device and four are reached: the administrator, the suspended and the
      // removed member are left out.
      assert.deepEqual(sentTo(), [w.owner, w.readOnlyOwner, w.seller, w.otherOwner].map(tokenOf).sort());
      for (const sent of service.sent) {
        assert.equal(sent.path, '/v1/projects/rururuv-test/messages:send');
        assert.equal(sent.authorization, 'Bearer jeton-d-acces');
        assert.equal(sent.message.notification, undefined);
        const user = [w.owner, w.readOnlyOwner, w.seller, w.otherOwner].find((u) => tokenOf(u) === sent.message.token)!;
        // The comparison is exact: the data holds these two ids and nothing else, neither title
        // nor text.
        assert.deepEqual(sent.message.data, { notification_id: notice, recipient_id: user.id });
      }
      // The first request of the suite. `beforeEach` does not clear `tokenRequests`, which the
      // count further down relies on.
      const assertion = service.tokenRequests[0]!;
      assert.equal(assertion.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
      // A JWT's signature covers the encoded header and claims joined by a dot, so they are
      // verified as received and decoded only afterwards.
      const [header, claims, signature] = assertion.get('assertion')!.split('.');
      assert.ok(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature!, 'base64url')));
      const payload = JSON.parse(Buffer.from(claims!, 'base64url').toString());
      assert.deepEqual(
        [payload.iss, payload.aud, payload.scope],
        ['envoi@rururuv-test.iam.example', `${service.url}/token`, 'https://www.googleapis.com/auth/firebase.messaging'],
      );
      assert.equal((await s.db.query('select 1 from private.push_outbox')).length, 0);
      // The access token is kept for the next messages.
      service.sent.length = 0;
      await publish('owners');
      // Still one request after two announcements: a sender that asked again for each round would
      // show two.
      assert.equal(service.tokenRequests.length, 1);
      // The read-only owner counts as an owner; the seller drops out.
      assert.deepEqual(sentTo(), [w.owner, w.readOnlyOwner, w.otherOwner].map(tokenOf).sort());
    });

    it('sends a support reply to the members of the request’s pharmacy only', async () => {
      // Opened by the seller, yet the reply goes to the pharmacy's owners as well; the owner of
      // the other pharmacy gets nothing.
      const request = await addSupportRequest(s.db, w.pharmacy.id, w.seller);
      const answer = await rpc(
        s,
        'platform_reply_support',
        { p_request: request, p_message: 'Nous regardons.', p_status: 'in_progress', p_key: randomUUID() },
        w.admin.token,
      );
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      await s.push!.drain();
      assert.deepEqual(sentTo(), [w.owner, w.readOnlyOwner, w.seller].map(tokenOf).sort());
      // `every` would also hold for an empty list; the comparison before it guarantees three
      // messages.
      assert.ok(service.sent.every((sent) => sent.message.data.notification_id === answer.body));
    });

    it('removes a device the service no longer knows, and keeps a message it could not send yet', async () => {
      // Answers are set per token, so one round meets both a permanent refusal (404) and a
      // temporary one (503).
      service.answers.set(tokenOf(w.seller), UNREGISTERED);
      service.answers.set(tokenOf(w.owner), [503, { error: { status: 'UNAVAILABLE' } }]);
      await publish('all');
      const tokens = await s.db.query<{ token: string }>('select token from public.push_devices');
      assert.ok(!tokens.some((row) => row.token === tokenOf(w.seller)));
      assert.ok(tokens.some((row) => row.token === tokenOf(w.owner)));
      // The due time is compared with the database's own clock, which spares the test from relying
      // on the two clocks agreeing.
      const waiting = await s.db.query<{ user_id: string; attempts: number; later: boolean }>(
        `select user_id::text, attempts, next_attempt_at > now() as later from private.push_outbox`,
      );
      // One row remains: the owner's, with one attempt counted and a later due time. The seller's
      // row left the outbox along with the device.
      assert.deepEqual(waiting, [{ user_id: w.owner.id, attempts: 1, later: true }]);
      // Due again, it goes once the service answers.
      service.answers.clear();
      service.sent.length = 0;
      // Makes the row due now instead of waiting out the delay.
      await s.db.query('update private.push_outbox set next_attempt_at = now()');
      await s.push!.drain();
      // Only the owner: the others got theirs in the first round and are not sent it again.
      assert.deepEqual(sentTo(), [tokenOf(w.owner)]);
      assert.equal((await s.db.query('select 1 from private.push_outbox')).length, 0);
    });

    it('sends nothing to a device that moved to a user outside the audience before the round', async () => {
      const installation = randomUUID();
      await rpc(s, 'register_push_device', { p_installation: installation, p_token: 'jeton-partage', p_platform: 'web' }, w.owner.token);
      // Queued by hand for this one installation, so the owner's other device has nothing waiting
      // and any message sent would come from this row.
      await s.db.query(`insert into private.push_outbox (installation_id, user_id, notification_id) values ($1, $2, $3)`, [
        installation,
        w.owner.id,
        randomUUID(),
      ]);
      // Registering the same token under another user takes the device away from the owner, while
      // the outbox row still names the owner.
      await rpc(s, 'register_push_device', { p_installation: installation, p_token: 'jeton-partage', p_platform: 'web' }, w.removed.token);
      await s.push!.drain();
      assert.deepEqual(sentTo(), []);
    });

    it('still reaches a device whose installation id another user registered with a token of their own', async () => {
      const taken = await rpc(
        s,
        'register_push_device',
        { p_installation: installations.get(w.owner), p_token: 'jeton-voisin', p_platform: 'web' },
        w.otherOwner.token,
      );
      assert.equal(taken.status, 204);
      try {
        await publish('owners');
        // Two devices now share an installation id, and both are reached. The other owner gets two
        // messages, one per token.
        assert.deepEqual(sentTo(), [tokenOf(w.owner), tokenOf(w.readOnlyOwner), tokenOf(w.otherOwner), 'jeton-voisin'].sort());
      } finally {
        // Removes only the other owner's row for this id. The second announcement confirms it,
        // since the owner is still reached.
        await rpc(s, 'unregister_push_device', { p_installation: installations.get(w.owner) }, w.otherOwner.token);
      }
      // Cleared by hand, because `beforeEach` does not run between two announcements of one test.
      service.sent.length = 0;
      await publish('owners');
      assert.deepEqual(sentTo(), [w.owner, w.readOnlyOwner, w.otherOwner].map(tokenOf).sort());
    });

    it('queues a notice for at most 20 devices of one user', async () => {
      // Ten more than the 20 devices kept per user.
      for (let index = 0; index < 30; index++) {
        const answer = await rpc(
          s,
          'register_push_device',
          { p_installation: randomUUID(), p_token: `jeton-vendeur-${index}`, p_platform: 'web' },
          w.seller.token,
        );
        assert.equal(answer.status, 204);
      }
      // Counted before the commit, so that no sender round takes rows away first.
      const queued = await s.db.transaction(async (tx) => {
        // Inserted directly instead of through the publishing call, and the outbox is filled
        // within the same transaction: queueing follows from the insert itself.
        await tx.query(
          `insert into public.platform_notifications (title, body, audience) select 'Inventaire', 'Demain.', 'all' from generate_series(1, 3)`,
        );
        return (await tx.query<{ n: number }>('select count(*)::int as n from private.push_outbox where user_id = $1', [w.seller.id]))[0]!
          .n;
      });
      // 3 notices × 20 devices = 60; all 30 registrations would have given 90.
      assert.equal(queued, 60);
      await s.push!.drain();
    });
  });
}
