import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { accessToken } from '../support/fixtures/users.ts';
import { rpc, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * `accessToken` gets only an id and an e-mail, so these constants must match the accounts in the
 * seeds for the reads below to see anything.
 */
const ADMIN = { id: 'a0000000-0000-4000-8000-000000000001', email: 'admin@rururuv.test' };
const OWNER = { id: 'a0000000-0000-4000-8000-000000000002', email: 'proprietaire@rururuv.test' };
const SELLER = { id: 'a0000000-0000-4000-8000-000000000003', email: 'vendeur@rururuv.test' };

for (const engine of await testEngines()) {
  describe(`the console's demonstration data (${engine})`, () => {
    let s: TestStandin;
    before(async () => {
      s = await startTestStandin(engine, { seed: true });
    });
    after(() => s.close());

    it('gives the console figures, announcements for each audience and a desk with an open and an answered request', async () => {
      const admin = await accessToken(s, ADMIN);
      // The monthly list is split off so that the remaining figures can be compared exactly.
      const { new_pharmacies_by_month: months, ...figures } = (await rpc(s, 'platform_overview', {}, admin)).body;
      assert.deepEqual(figures, { total_pharmacies: 2, active_pharmacies: 2, new_clients_this_month: 2 });
      // The last month must agree with `new_clients_this_month`, 2 in both.
      assert.equal(months.at(-1).count, 2);
      const desk = (await rpc(s, 'platform_support_desk', {}, admin)).body as Array<{ status: string; replies: unknown[] }>;
      assert.deepEqual(
        desk.map((r) => [r.status, r.replies.length]),
        [
          ['open', 0],
          ['in_progress', 1],
        ],
      );
      const notices = async (user: { id: string; email: string }) => {
        const res = await s.call('/rest/v1/platform_notifications?select=title&withdrawn_at=is.null&order=publish_at.desc', {
          token: await accessToken(s, user),
        });
        return ((await res.json()) as Array<{ title: string }>).map((n) => n.title);
      };
      // The report is addressed to owners: it heads the owner's list and is missing from the
      // seller's.
      assert.deepEqual(await notices(OWNER), ['Rapport d’activité du mois', 'Bienvenue sur RURURUV']);
      assert.deepEqual(await notices(SELLER), ['Bienvenue sur RURURUV']);
      const settings = await s.call('/rest/v1/platform_contact_settings?select=company_name,phone&limit=1', { token: admin });
      assert.deepEqual(await settings.json(), [{ company_name: 'RIZEDO Redo Vazavuro', phone: '+243 81 555 0101' }]);
    });
  });
}
