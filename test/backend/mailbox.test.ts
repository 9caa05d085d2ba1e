import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../support/engines.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

const navigation = (site: string) => ({ 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Site': site });

for (const engine of await testEngines()) {
  describe(`local mailbox (${engine})`, () => {
    let s: TestStandin;
    let id: string;
    before(async () => {
      s = await startTestStandin(engine);
      [{ id }] = (await s.db.query<{ id: string }>(
        `insert into standin.mail_outbox (recipient, subject, text_body, created_at)
         values ('admin@exemple.cd', 'Réinitialisation', 'http://localhost:54321/auth/v1/verify?token=secret', now()) returning id::text as id`,
      )) as [{ id: string }];
    });
    after(() => s.close());

    // A function rather than a constant, because the key and the id exist only once the before
    // hook has run.
    const paths = () => [
      `/mailbox/${s.config.mailboxKey}/`,
      `/mailbox/${s.config.mailboxKey}/${id}`,
      `/mailbox/${s.config.mailboxKey}/messages.json`,
    ];

    it('answers only at its secret address', async () => {
      const key = s.config.mailboxKey;
      const wrong = [
        '/mailbox',
        '/mailbox/',
        '/mailbox/messages.json',
        `/mailbox/${id}`,
        `/mailbox/${key.slice(0, -1)}x/`,
        `/mailbox/${key}x/`,
        `/mailbox/${key.slice(0, -1)}/`,
        `/mailbox/${key.toUpperCase()}/messages.json`,
      ];
      for (const path of wrong) {
        // These are the headers of a typed address, which the next test shows to be accepted. A
        // 404 here therefore comes from the path and not from the 403 rule on request metadata.
        const res = await s.call(path, { noKey: true, headers: navigation('none') });
        assert.equal(res.status, 404, path);
        assert.ok(!(await res.text()).includes('Réinitialisation'), path);
      }
      // The exact key is answered even without the final slash, and the list links to the message
      // under that same key.
      const list = await (await s.call(`/mailbox/${key}`, { noKey: true, headers: navigation('none') })).text();
      assert.ok(list.includes(`href="/mailbox/${key}/${id}"`), list);
    });

    it('serves a browser only the page it navigates to, never a script, a frame or an embedded read', async () => {
      // The outcome turns on mode and destination, not on site: a cross-site navigation to a
      // document passes, while a same-origin one into an iframe is refused. A request with no
      // metadata at all passes, but partial metadata is refused.
      const cases: [string, Record<string, string>, number][] = [
        ['a program of this machine', {}, 200],
        ['an address typed in a tab', navigation('none'), 200],
        ['a link followed from the mailbox itself', navigation('cross-site'), 200],
        ['a window opened by a page of the same origin', navigation('same-origin'), 200],
        ['a script’s fetch', { 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-origin' }, 403],
        [
          'a script’s same-origin request',
          { 'Sec-Fetch-Mode': 'same-origin', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-origin' },
          403,
        ],
        ['a script’s opaque fetch', { 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-origin' }, 403],
        ['a frame', { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe', 'Sec-Fetch-Site': 'same-origin' }, 403],
        ['an object element', { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'object', 'Sec-Fetch-Site': 'same-origin' }, 403],
        ['a script element', { 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script', 'Sec-Fetch-Site': 'same-origin' }, 403],
        ['a request marked only by its site', { 'Sec-Fetch-Site': 'same-origin' }, 403],
        ['a navigation without destination', { 'Sec-Fetch-Mode': 'navigate' }, 403],
      ];
      for (const [name, headers, status] of cases) {
        for (const path of paths()) {
          const res = await s.call(path, { noKey: true, headers });
          assert.equal(res.status, status, `${name} ${path}`);
          const body = await res.text();
          // Ties the body to the status in both directions: a 200 must show the mail, a 403 must
          // not.
          assert.equal(body.includes('Réinitialisation'), status === 200, `${name} ${path}`);
          // Even when it is answered, the page may not be framed and runs in an opaque origin without script.
          assert.equal(res.headers.get('x-frame-options'), 'DENY', `${name} ${path}`);
          const policy = res.headers.get('content-security-policy') ?? '';
          // Directives are compared whole after the split, so sandbox matches only in its bare
          // form; with an allow-scripts token added, the check would fail.
          for (const directive of ["default-src 'none'", "frame-ancestors 'none'", 'sandbox']) {
            assert.ok(
              policy
                .split(';')
                .map((part) => part.trim())
                .includes(directive),
              `${name} ${path}: ${policy}`,
            );
          }
        }
      }
    });
  });
}
