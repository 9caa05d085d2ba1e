import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createStandin } from '../../server/app.ts';
import { testEngines } from '../support/engines.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

// Hostile requests are refused before they reach the engine, in each service's own error shape, and no
// request leaves the database unable to serve the next caller.

const nested = (depth: number, leaf: unknown = 1): unknown => {
  let value = leaf;
  // Wraps from the inside out, an object on even steps and an array on odd ones: `nested(3)` gives
  // `{ a: [{ a: 1 }] }`.
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
  return value;
};
/** A JSON text nested `depth` levels, written out directly: stringifying 20,000 levels overflows the stack. */
const nestedText = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

// `write_then_fail` writes a row, then raises; `write_then_wait` writes a row, then sleeps.
const FIXTURE = `
  create table private.limits_probe (id serial primary key, note text);
  alter table private.limits_probe enable row level security;
  create function public.write_then_fail() returns void language plpgsql security definer set search_path = '' as $$
  begin
    insert into private.limits_probe (note) values ('échec');
    raise exception 'Refus après écriture.';
  end $$;
  create function public.write_then_wait(p_seconds float8) returns void language plpgsql security definer set search_path = '' as $$
  begin
    insert into private.limits_probe (note) values ('attente');
    perform pg_sleep(p_seconds);
  end $$;
  grant execute on function public.write_then_fail(), public.write_then_wait(float8) to authenticated;`;

const TIMEOUT_MS = 300;

for (const engine of await testEngines()) {
  describe(`request limits (${engine})`, () => {
    let s: TestStandin;
    let user: TestUser;
    before(async () => {
      // The time-out applies to the whole suite, so the requests expected to succeed on a server
      // must also finish within it.
      s = await startTestStandin(engine, { sql: FIXTURE, env: { RURURUV_STATEMENT_TIMEOUT_MS: String(TIMEOUT_MS) } });
      user = await createUser(s);
    });
    after(() => s.close());

    // Reads the body as JSON, so it cannot take an empty answer such as a 204; the embedded branch
    // of the time-out test checks the status directly.
    const answer = async (res: Response) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> });
    // Counts through the test's own database handle, not a route, since the table is private and
    // has row level security without a policy. The cast keeps the count a plain number, as drivers
    // may return a bigint as text.
    const probeRows = async () => (await s.db.query<{ n: number }>('select count(*)::int as n from private.limits_probe'))[0]!.n;
    /** The engine still answers plain requests: a read, a sign-up and a write. */
    async function assertHealthy() {
      assert.equal((await s.call('/rest/v1/pharmacies?select=id', { token: user.token })).status, 200);
      // A random address keeps repeated health checks from colliding on one account, and data
      // three levels deep shows that modest nesting is still accepted.
      const signUp = await s.call('/auth/v1/signup', {
        body: { email: `${randomUUID().slice(0, 8)}@exemple.cd`, password: 'Kinshasa-2026', data: nested(3) },
      });
      assert.equal(signUp.status, 200);
    }

    it('refuses bodies nested too deep or too large before the engine, in each service’s shape', async () => {
      // Fills in the other arguments of the procedure, so that the lines are what varies between
      // the cases. The ids are random and match no row.
      const sale = (lines: unknown) => ({
        p_pharmacy: randomUUID(),
        p_branch: randomUUID(),
        p_cash: randomUUID(),
        p_lines: lines,
        p_method: 'cash',
        p_key: randomUUID(),
      });
      // Bodies are given as finished text so that the deepest one need not be stringified. The NUL
      // cases are valid JSON, because `JSON.stringify` writes the character as an escape; they are
      // therefore expected to fail as `validation_failed`, not as `bad_json`.
      const cases: { name: string; path: string; body: string; status: number; expect: Record<string, unknown> }[] = [
        {
          name: 'sign-up data 1,000 levels deep',
          path: '/auth/v1/signup',
          status: 400,
          body: JSON.stringify({ email: 'profond@exemple.cd', password: 'Kinshasa-2026', data: nested(1000) }),
          expect: { code: 400, error_code: 'bad_json' },
        },
        {
          name: 'sign-up of 70 KB',
          path: '/auth/v1/signup',
          status: 413,
          body: JSON.stringify({ email: 'gros@exemple.cd', password: 'Kinshasa-2026', data: { note: 'x'.repeat(70_000) } }),
          expect: { code: 413, error_code: 'request_too_large' },
        },
        {
          name: 'post_sale lines 1,000 levels deep',
          path: '/rest/v1/rpc/post_sale',
          status: 400,
          body: JSON.stringify(sale(nested(1000))),
          expect: { code: 'PGRST102' },
        },
        {
          name: 'a body 20,000 levels deep',
          path: '/rest/v1/rpc/post_sale',
          status: 400,
          body: `{"p_lines":${nestedText(20_000)}}`,
          expect: { code: 'PGRST102' },
        },
        {
          name: 'post_sale of 1.1 MB',
          path: '/rest/v1/rpc/post_sale',
          status: 413,
          body: JSON.stringify(sale(Array.from({ length: 11_000 }, () => ({ batch_id: randomUUID(), quantity: 1, note: 'x'.repeat(60) })))),
          expect: { code: 'PGRST102' },
        },
        ...[
          ['a sign-in password', '/auth/v1/token?grant_type=password', { email: 'nul@exemple.cd', password: 'Kin\u0000shasa-2026' }],
          ['a sign-up address', '/auth/v1/signup', { email: 'n\u0000ul@exemple.cd', password: 'Kinshasa-2026' }],
          [
            'a sign-up data key',
            '/auth/v1/signup',
            { email: 'nul-data@exemple.cd', password: 'Kinshasa-2026', data: { 'full\u0000name': 'Aline' } },
          ],
          ['a recovery address', '/auth/v1/recover', { email: 'n\u0000ul@exemple.cd' }],
        ].map(([where, path, body]) => ({
          name: `a NUL character in ${where}`,
          path: path as string,
          status: 400,
          body: JSON.stringify(body),
          expect: { code: 400, error_code: 'validation_failed' },
        })),
        {
          name: 'a storage signing body 100 levels deep',
          path: '/storage/v1/object/sign/rururuv-registration-logos/a/b.png',
          status: 400,
          body: JSON.stringify({ expiresIn: nested(100) }),
          expect: { statusCode: '400' },
        },
      ];
      for (const c of cases) {
        const res = await answer(
          await s.call(c.path, { body: c.body, token: user.token, headers: { 'Content-Type': 'application/json' } }),
        );
        assert.equal(res.status, c.status, `${c.name}: ${JSON.stringify(res.body)}`);
        // Compares just the listed fields, leaving the message wording free. The types matter:
        // sign-up errors carry the number 400 in `code`, storage errors the string '400' in
        // `statusCode`.
        for (const [key, value] of Object.entries(c.expect)) assert.equal(res.body[key], value, `${c.name}: ${JSON.stringify(res.body)}`);
      }
      await assertHealthy();
    });

    it('stops reading a streamed body at the cap, whatever length it declares', async () => {
      let sent = 0;
      // The stream has no end, so a reader that waited for the whole body would hang here. `pull`
      // runs when the consumer wants more, which makes `sent` a measure of how much was asked for.
      const endless = new ReadableStream<Uint8Array>({
        pull(controller) {
          sent += 16_384;
          // Spaces are legal before a JSON value, so the content gives a parser no reason to stop
          // early; the size has to.
          controller.enqueue(new TextEncoder().encode(' '.repeat(16_384)));
        },
      });
      // Built by hand and passed to `handle`, because a stream is needed as the body. `duplex:
      // 'half'` is required for a streamed request body, and the cast covers its absence from the
      // type.
      const req = new Request(`${s.config.publicUrl}/rest/v1/rpc/post_sale`, {
        method: 'POST',
        body: endless,
        duplex: 'half',
        headers: { apikey: s.config.publishableKey, Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
      } as RequestInit);
      const res = await answer(await s.handle(req, { address: '127.0.0.1' }));
      assert.deepEqual([res.status, res.body.code], [413, 'PGRST102']);
      // The bound is 2,097,152 bytes, or 128 chunks of 16,384, so at most 127 chunks may have been
      // produced. The slack above the cap allows for chunks already queued when reading stops.
      assert.ok(sent < 2 * 1024 * 1024, `read ${sent} bytes`);
    });

    it('answers 4xx to query strings beyond the limits, and serves those within', async () => {
      const chain = (depth: number) => {
        let select = 'id';
        // Wraps from the inside out, alternating the two tables. `chain(3)` gives
        // `id,branches(id,pharmacies(id,branches(id)))`, whose outermost embed is one that
        // pharmacies can serve.
        for (let i = 0; i < depth; i++) select = `id,${i % 2 ? 'pharmacies' : 'branches'}(${select})`;
        return select;
      };
      // Several limits are tested on both sides: 3 and 4 embed levels, 10 and 11 embeds, 32 and 33
      // logic levels, 20 and 21 filters, 4 and 5 patterns. The outer `or=` counts as a level, so
      // 31 nested `or(` make 32. Filters inside and outside the tree add up: one on `name` plus 19
      // in the `or` make 20. The `b0:`, `b1:` aliases let one table be embedded repeatedly.
      const cases: [string, string, number][] = [
        ['5,001 columns', `/rest/v1/pharmacies?select=${Array(5001).fill('id').join(',')}`, 400],
        ['500 columns', `/rest/v1/pharmacies?select=${Array(500).fill('id').join(',')}`, 200],
        ['embeds 4 levels deep', `/rest/v1/pharmacies?select=${chain(4)}`, 400],
        ['embeds 18 levels deep', `/rest/v1/pharmacies?select=${chain(18)}`, 400],
        ['embeds 3 levels deep', `/rest/v1/pharmacies?select=${chain(3)}`, 200],
        ['11 embeds', `/rest/v1/pharmacies?select=id,${Array.from({ length: 11 }, (_, i) => `b${i}:branches(id)`).join(',')}`, 400],
        ['10 embeds', `/rest/v1/pharmacies?select=id,${Array.from({ length: 10 }, (_, i) => `b${i}:branches(id)`).join(',')}`, 200],
        ['logic tree 33 levels deep', `/rest/v1/pharmacies?or=(${'or('.repeat(32)}id.is.null${')'.repeat(32)})`, 400],
        ['logic tree 5,000 levels deep', `/rest/v1/pharmacies?or=(${'or('.repeat(4999)}id.is.null${')'.repeat(4999)})`, 400],
        ['logic tree 32 levels deep', `/rest/v1/pharmacies?or=(${'or('.repeat(31)}id.is.null${')'.repeat(31)})`, 200],
        ['21 filters in a logic tree', `/rest/v1/pharmaceutical_catalog?or=(${Array(21).fill('name.eq.a').join(',')})`, 400],
        ['20 filters', `/rest/v1/pharmaceutical_catalog?name=neq.a&or=(${Array(19).fill('name.eq.a').join(',')})`, 200],
        ['5 patterns', `/rest/v1/pharmaceutical_catalog?name=ilike.*a*&or=(${Array(4).fill('dci.ilike.*a*').join(',')})`, 400],
        ['4 patterns', `/rest/v1/pharmaceutical_catalog?name=ilike.*a*&or=(${Array(3).fill('dci.ilike.*a*').join(',')})`, 200],
        ['70,000 values in a list', `/rest/v1/pharmacies?id=in.(${Array(70_000).fill(randomUUID()).join(',')})`, 400],
        ['5,000 values in a list', `/rest/v1/pharmacies?id=in.(${Array(5000).fill(randomUUID()).join(',')})`, 200],
        ['a JSON filter 3,000 levels deep', `/rest/v1/sales?request_payload=eq.${nestedText(3000)}`, 400],
        ['a JSON filter 3 levels deep', `/rest/v1/sales?request_payload=eq.${nestedText(3)}`, 200],
        [
          'a JSON argument 3,000 levels deep',
          `/rest/v1/rpc/post_sale?p_pharmacy=${randomUUID()}&p_branch=${randomUUID()}&p_cash=${randomUUID()}` +
            `&p_method=cash&p_key=${randomUUID()}&p_lines=${nestedText(3000)}`,
          400,
        ],
      ];
      for (const [name, path, status] of cases) {
        const res = await s.call(path, { token: user.token });
        // Read as text first so that a failure can quote the answer even when it is not JSON;
        // refusals are parsed afterwards.
        const text = await res.text();
        assert.equal(res.status, status, `${name}: ${text.slice(0, 300)}`);
        // The code matters as much as the status: PGRST100 marks a query string refused while
        // being parsed, whereas an error raised by the database would carry another code.
        if (status === 400) assert.equal((JSON.parse(text) as { code: string }).code, 'PGRST100', name);
      }
      await assertHealthy();
    });

    it('rolls a failed statement back and serves the next callers on healthy connections', async () => {
      // Inside this test the name hides the imported `before` hook.
      const before = await probeRows();
      // Sixty failures are started together so that they overlap. A connection handed back with
      // its transaction still aborted would then make some of the sixty reads below fail.
      const failures = await Promise.all(
        Array.from({ length: 60 }, () => s.call('/rest/v1/rpc/write_then_fail', { body: {}, token: user.token })),
      );
      for (const res of failures)
        assert.deepEqual(await answer(res), {
          status: 400,
          body: { code: 'P0001', message: 'Refus après écriture.', details: null, hint: null },
        });
      // The procedure inserts its row before it raises, so an unchanged count means that the
      // insert was undone.
      assert.equal(await probeRows(), before, 'nothing of the failed calls stays');
      const reads = await Promise.all(Array.from({ length: 60 }, () => s.call('/rest/v1/pharmacies?select=id', { token: user.token })));
      // The set collapses equal statuses, so a single differing answer among the sixty would add a
      // second element and fail the comparison.
      assert.deepEqual([...new Set(reads.map((res) => res.status))], [200]);
    });

    // A server cancels a statement at the time-out and answers as the platform does; the embedded engine
    // runs on this thread, cannot be interrupted and claims no time-out: the limits above bound its work.
    it(
      engine === 'postgres'
        ? 'cancels a statement at the time-out, answers 500 57014 and keeps nothing of it'
        : 'claims no time-out: the statement runs to its end',
      async () => {
        const rows = await probeRows();
        const started = Date.now();
        // On a server the sleep of 5 s is far longer than the 300 ms time-out. On the embedded
        // engine it is 600 ms (300 × 2 / 1000 = 0.6 s), past the time-out yet short enough to wait
        // for.
        const seconds = engine === 'postgres' ? 5 : (TIMEOUT_MS * 2) / 1000;
        const res = await s.call('/rest/v1/rpc/write_then_wait', { body: { p_seconds: seconds }, token: user.token });
        if (engine === 'postgres') {
          assert.deepEqual(await answer(res), {
            status: 500,
            body: { code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null },
          });
          // The 3 s bound lies between the 300 ms time-out and the 5 s sleep, so it leaves room
          // for a slow machine and still tells a cancelled statement from a finished one.
          assert.ok(Date.now() - started < 3000, `cancelled after ${Date.now() - started} ms`);
          assert.equal(await probeRows(), rows);
        } else {
          assert.equal(res.status, 204);
          // Allows 10 ms for clock rounding: the call must have lasted at least 590 ms, well past
          // the 300 ms setting.
          assert.ok(Date.now() - started >= TIMEOUT_MS * 2 - 10);
          // The opposite of the server's outcome: the statement completed, so its row stays.
          assert.equal(await probeRows(), rows + 1);
          // Why: the engine takes the setting and never fires it (its timers need the thread it runs on).
          const [slept] = await s.db.transaction((tx) => tx.query<{ done: boolean }>('select true as done from pg_sleep(0.2)'), {
            settings: [['statement_timeout', '50']],
          });
          // A 200 ms sleep under a 50 ms setting still returns its row.
          assert.deepEqual(slept, { done: true });
        }
        await assertHealthy();
      },
    );

    it('shows the mailbox only to clients of this machine, and on the network only when asked', async () => {
      const onNetwork = await createStandin({ config: { ...s.config, host: '0.0.0.0' }, db: s.db });
      const opened = await createStandin({ config: { ...s.config, host: '0.0.0.0', mailboxOnNetwork: true }, db: s.db });
      const cases: [string, typeof onNetwork, string | null, number][] = [
        ['loopback service, loopback client', s, '127.0.0.1', 200],
        ['loopback service, IPv6 loopback client', s, '::1', 200],
        ['loopback service, mapped loopback client', s, '::ffff:127.0.0.1', 200],
        ['loopback service, client of the network', s, '192.168.1.20', 404],
        ['loopback service, mapped client of the network', s, '::ffff:192.168.1.20', 404],
        ['loopback service, unknown client', s, null, 404],
        ['service on the network, loopback client', onNetwork, '127.0.0.1', 404],
        ['service on the network opened by the setting, loopback client', opened, '127.0.0.1', 200],
        ['service on the network opened by the setting, client of the network', opened, '10.0.0.5', 404],
      ];
      for (const [name, standin, address, status] of cases) {
        // The right mailbox key is used throughout, so a 404 comes from the address or the host
        // and not from a wrong key.
        for (const path of [`/mailbox/${s.config.mailboxKey}`, `/mailbox/${s.config.mailboxKey}/messages.json`]) {
          const req = new Request(s.config.publicUrl + path);
          const res = await (address === null ? standin.handle(req) : standin.handle(req, { address }));
          assert.equal(res.status, status, `${name} ${path}`);
        }
      }
    });
  });
}
