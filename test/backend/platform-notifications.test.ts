import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { type PlatformWorld, platformWorld } from '../support/fixtures/platform.ts';
import type { TestUser } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

for (const engine of await testEngines()) {
  describe(`console announcements (${engine})`, () => {
    let s: TestStandin;
    let w: PlatformWorld;
    // A fresh key is drawn per call, so two calls make two announcements unless the test passes
    // `p_key` itself. `values` is spread last and therefore replaces any default, even with null.
    const publish = (values: Record<string, unknown> = {}) =>
      rpc(
        s,
        'platform_publish_notice',
        {
          p_title: 'Mise à jour de RURURUV',
          p_message: 'Nouvelle version ce soir.',
          p_audience: 'all',
          p_key: randomUUID(),
          ...values,
        },
        w.admin.token,
      );
    // What a pharmacy page reads.
    const titles = async (user: TestUser) => {
      // The newest comes first, so the expected lists below run opposite to the order of
      // publishing.
      const res = await s.call(
        '/rest/v1/platform_notifications?select=title,body,publish_at&withdrawn_at=is.null&order=publish_at.desc&limit=100',
        { token: user.token },
      );
      assert.equal(res.status, 200);
      return ((await res.json()) as Array<{ title: string }>).map((row) => row.title);
    };
    // The body is left open because the tests also send changes that must not take effect.
    // `return=representation` makes the answer carry the patched rows, which the tests count and
    // read.
    const withdraw = (id: string, user: TestUser, body: Record<string, unknown>) =>
      s.call(`/rest/v1/platform_notifications?id=eq.${id}`, {
        method: 'PATCH',
        token: user.token,
        body,
        headers: { Prefer: 'return=representation' },
      });

    before(async () => {
      s = await startTestStandin(engine);
      w = await platformWorld(s);
    });
    after(() => s.close());

    it('publishes once per key, cleaned, and refuses blank, overlong and unknown values in French', async () => {
      const key = randomUUID();
      // A run of spaces inside the title shrinks to one, while the line break inside the message
      // stays; white space at the ends goes from both.
      const first = await publish({
        p_key: key,
        p_title: '  Fermeture   du 1er janvier ',
        p_message: '\n  Le support sera fermé.\nBonne année !  \n',
      });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      // The same key with the text already cleaned must give back the first call's id instead of
      // making a second row.
      const again = await publish({ p_key: key, p_title: 'Fermeture du 1er janvier', p_message: 'Le support sera fermé.\nBonne année !' });
      assert.equal(again.body, first.body);
      // There is no `where`, so the single row also proves that the repeated call inserted
      // nothing.
      const rows = await s.db.query('select title, body, audience, created_by from public.platform_notifications');
      assert.deepEqual(rows, [
        { title: 'Fermeture du 1er janvier', body: 'Le support sera fermé.\nBonne année !', audience: 'all', created_by: w.admin.id },
      ]);
      // Each entry spoils one value and leaves the other defaults valid, so the refusal can only
      // come from that value.
      for (const [values, message] of [
        [{ p_title: ' ' }, /^Renseignez le champ « Titre de l’information »\.$/],
        [{ p_message: ' \n ' }, /^Renseignez le champ « Message pour les pharmacies »\.$/],
        [{ p_title: 'T'.repeat(151) }, /ne doit pas dépasser 150 caractères/],
        [{ p_message: 'M'.repeat(4001) }, /ne doit pas dépasser 4000 caractères/],
        [{ p_audience: 'sellers' }, /^Choisissez les destinataires/],
        [{ p_key: null }, /^La clé d’opération est manquante/],
      ] as const) {
        const answer = await publish(values);
        // Status and wording are compared together so that a failure shows both. The label is cut
        // to 60 characters because one of the values is 4001 long.
        assert.deepEqual([answer.status, message.test(answer.body.message)], [400, true], JSON.stringify(values).slice(0, 60));
      }
      // The limits are inclusive: 150 and 4000 characters pass, 151 and 4001 were refused above.
      assert.equal((await publish({ p_title: 'T'.repeat(150), p_message: 'M'.repeat(4000) })).status, 200);
      // Two announcements exist by now, and the next test compares complete lists of titles.
      await s.db.query('delete from public.platform_notifications');
    });

    it('shows an announcement to its audience only, and no longer once withdrawn', async () => {
      await publish({ p_title: 'Pour tous' });
      const owners = await publish({ p_title: 'Pour les propriétaires', p_audience: 'owners' });
      assert.deepEqual(await titles(w.owner), ['Pour les propriétaires', 'Pour tous']);
      assert.deepEqual(await titles(w.readOnlyOwner), ['Pour les propriétaires', 'Pour tous']);
      assert.deepEqual(await titles(w.seller), ['Pour tous']);
      // Former and suspended members still get status 200, which `titles` asserts, but with an
      // empty list.
      for (const user of [w.suspended, w.removed]) assert.deepEqual(await titles(user), []);
      // Nothing is withdrawn yet and the address carries no filter, so it is the server that keeps
      // the owners' announcement from the seller.
      const unfiltered = await s.call('/rest/v1/platform_notifications?select=title', { token: w.seller.token });
      assert.deepEqual(await unfiltered.json(), [{ title: 'Pour tous' }]);

      const answer = await withdraw(owners.body, w.admin, { withdrawn_at: new Date().toISOString() });
      assert.equal(answer.status, 200);
      // A PATCH that matches no row can also answer 200 with an empty list, so the count is what
      // proves the withdrawal.
      assert.equal((await answer.json()).length, 1);
      assert.deepEqual(await titles(w.owner), ['Pour tous']);
    });

    it('takes the withdrawal time from the server, keeps the first one, and lets no other column change', async () => {
      const notice = (await publish({ p_title: 'À retirer' })).body as string;
      // The database's own clock is the reference, since the server is to set the time.
      const [{ now }] = (await s.db.query<{ now: string }>('select now()::text as now')) as [{ now: string }];
      const answer = await withdraw(notice, w.admin, { withdrawn_at: '2001-01-01T00:00:00.000Z' });
      const [row] = (await answer.json()) as Array<{ withdrawn_at: string }>;
      // One second of slack is allowed: with `now` at 12:00:05.400, a stamp from 12:00:04.400 on
      // passes, while the 2001 date sent by the caller fails.
      assert.ok(new Date(row!.withdrawn_at).getTime() >= new Date(now).getTime() - 1000, row!.withdrawn_at);
      // Sending null tries to undo the withdrawal; the answer must still hold the first time.
      const later = await withdraw(notice, w.admin, { withdrawn_at: null });
      assert.equal(((await later.json()) as Array<{ withdrawn_at: string }>)[0]!.withdrawn_at, row!.withdrawn_at);
      const retitled = await withdraw(notice, w.admin, { title: 'Autre titre' });
      assert.ok(retitled.status >= 400, `PATCH of the title answered ${retitled.status}`);
      assert.deepEqual(await s.db.query('select title from public.platform_notifications where id = $1', [notice]), [
        { title: 'À retirer' },
      ]);
    });
  });
}
