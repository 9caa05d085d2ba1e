/*
 * Exercises the support desk from both sides: the super administrator replies and reads the desk
 * through database functions, and members of the pharmacy read the outcome over REST. The tests of
 * an engine work on one request made in `before` and run in order. The replies left by the first
 * test are the thread that the second one compares with the desk's answer.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { addSupportRequest, type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

for (const engine of await testEngines()) {
  describe(`console support desk (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    let request: string;
    // The arguments are built at call time, after `before` has set `request` and `w`. Without its
    // own `p_key` a call counts as a new reply.
    const reply = (values: Record<string, unknown> = {}) =>
      rpc(
        s,
        'platform_reply_support',
        {
          p_request: request,
          p_message: 'Redémarrez l’imprimante.',
          p_status: 'in_progress',
          p_key: randomUUID(),
          ...values,
        },
        w.admin.token,
      );

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
      // The request's own text is in its `body` column and not a message, so the thread starts
      // empty and the first test can list it completely.
      request = await addSupportRequest(s.db, w.pharmacy.id, w.owner);
    });
    after(() => s.close());

    it('adds the reply to the thread and sets the status, once per key, and the pharmacy reads both', async () => {
      const key = randomUUID();
      const first = await reply({ p_key: key, p_message: '  Redémarrez l’imprimante.\n' });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      // Three repeats run at the same time with the key already used. Each must return the first
      // reply's id; had one written again, the thread read below would hold more than two
      // messages.
      const answers = await Promise.all([1, 2, 3].map(() => reply({ p_key: key })));
      assert.deepEqual(
        answers.map((a) => a.body),
        [first.body, first.body, first.body],
      );
      assert.equal((await reply({ p_message: 'Problème résolu.', p_status: 'closed' })).status, 200);

      // The seller did not write the request, yet reads its status as a member of the pharmacy.
      const requests = await s.call(`/rest/v1/support_requests?select=id,status&pharmacy_id=eq.${w.pharmacy.id}`, {
        token: w.seller.token,
      });
      assert.deepEqual(await requests.json(), [{ id: request, status: 'closed' }]);
      const messages = await s.call(`/rest/v1/support_messages?select=body,author_side&request_id=in.(${request})&order=created_at`, {
        token: w.owner.token,
      });
      assert.deepEqual(await messages.json(), [
        { body: 'Redémarrez l’imprimante.', author_side: 'platform' },
        { body: 'Problème résolu.', author_side: 'platform' },
      ]);
      // Closing is not final: a further reply sets the status back. It is also the third message
      // of the thread.
      const reopened = await reply({ p_message: 'Nous rouvrons la demande.', p_status: 'in_progress' });
      assert.equal(reopened.status, 200);
      assert.deepEqual(await s.db.query('select status from public.support_requests where id = $1', [request]), [
        { status: 'in_progress' },
      ]);
    });

    it('gives the desk in one answer: the newest requests first, each with its whole thread oldest first', async () => {
      const newer = await addSupportRequest(s.db, w.other.id, w.otherOwner, 'Mot de passe oublié');
      // Moved a minute ahead, the second request sorts first however close together the two were
      // inserted.
      await s.db.query(`update public.support_requests set created_at = now() + interval '1 minute' where id = $1`, [newer]);
      const desk = await rpc(s, 'platform_support_desk', {}, w.admin.token);
      assert.equal(desk.status, 200, JSON.stringify(desk.body));
      // `count(*)` is a bigint, which a driver may hand over as a string; the cast makes it a
      // number that compares with `replies.length`.
      const [count] = await s.db.query<{ n: number }>('select count(*)::int as n from public.support_messages where request_id = $1', [
        request,
      ]);
      assert.deepEqual(
        desk.body.map((r: { id: string; replies: unknown[] }) => [r.id, r.replies.length]),
        [
          [newer, 0],
          [request, count!.n],
        ],
      );
      // `id` settles the order of messages with the same `created_at`.
      const bodies = await s.db.query<{ body: string }>(
        'select body from public.support_messages where request_id = $1 order by created_at, id',
        [request],
      );
      assert.deepEqual(
        desk.body[1].replies.map((r: { body: string }) => r.body),
        bodies.map((r) => r.body),
      );
      // The exact key sets fail as soon as the desk's answer gains or loses a field.
      assert.deepEqual(Object.keys(desk.body[1]).sort(), ['body', 'created_at', 'id', 'pharmacy_id', 'replies', 'status', 'subject']);
      // This needs at least one reply in the thread, which the first test leaves behind.
      assert.deepEqual(Object.keys(desk.body[1].replies[0]).sort(), ['body', 'created_at']);
    });

    it('refuses a blank or overlong reply, another status and an unknown request in French, writing nothing', async () => {
      // The count covers the whole table, so a message written under any other request would show
      // too. Inside this test the name hides the imported `before` hook.
      const [before] = await s.db.query('select count(*)::int as n from public.support_messages');
      // `open` is a status a request can have, but not one that a reply may set. The overlong text
      // is one character above the limit of 5000.
      for (const [values, message] of [
        [{ p_message: ' \n\t' }, /^Renseignez le champ « Réponse »\.$/],
        [{ p_message: 'R'.repeat(5001) }, /« Réponse » ne doit pas dépasser 5000 caractères/],
        [{ p_status: 'open' }, /^Choisissez l’état de la demande/],
        [{ p_request: randomUUID() }, /^Cette demande d’assistance n’existe plus\.$/],
      ] as const) {
        const answer = await reply(values);
        assert.deepEqual([answer.status, message.test(answer.body.message)], [400, true], JSON.stringify(values).slice(0, 60));
      }
      assert.deepEqual(await s.db.query('select count(*)::int as n from public.support_messages'), [before]);
    });
  });
}
