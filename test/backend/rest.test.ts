/*
 * Runs the REST service over HTTP against a fixture of shops, medicines, lots and transfers, once
 * for each engine that testEngines returns. Requests go through one helper that reads the answer
 * into status, text, JSON and headers, mostly with the token of one shop owner; direct database
 * queries then confirm what was really stored. The tests of an engine share one server, one
 * database and one clock, so their order matters. Reading comes first on the untouched fixture,
 * and later tests remove the lots they add or put quantities back, because counts and sums further
 * down rely on the original rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signJwt } from '../../server/http/jwt.ts';
import { testEngines } from '../support/engines.ts';
import { type CallOptions, startTestStandin, type TestStandin } from '../support/standin.ts';

/**
 * Fixed identifiers let the fixture, the tokens and the expected answers name the same owners and
 * shops. They must be known when the file loads, since the fixture text and the tables of cases
 * are built before any server starts.
 */
const ALICE = '0a000000-0000-4000-8000-00000000000a';
const BRUNO = '0b000000-0000-4000-8000-00000000000b';
const SHOP_A = '5a000000-0000-4000-8000-00000000000a';
const SHOP_B = '5b000000-0000-4000-8000-00000000000b';

// Two owners, each with a shop; lots belong to a shop and name a medicine of a shared catalogue.
const FIXTURE = `
  insert into auth.users (id, email) values ('${ALICE}', 'alice@exemple.cd'), ('${BRUNO}', 'bruno@exemple.cd');

  create table public.rest_shops (
    id uuid primary key default gen_random_uuid(),
    owner_id uuid not null references auth.users (id),
    name text not null unique,
    created_at timestamptz not null default '2026-01-02T03:04:05Z'
  );
  alter table public.rest_shops enable row level security;
  create policy "Owners read their shops" on public.rest_shops for select to authenticated using (owner_id = (select auth.uid()));
  create policy "Owners open shops of their own" on public.rest_shops for insert to authenticated with check (owner_id = (select auth.uid()));
  create policy "Owners rename their shops" on public.rest_shops for update to authenticated using (owner_id = (select auth.uid()));

  create table public.rest_medicines (
    id integer primary key,
    name text not null,
    dosage text,
    price numeric(12,2) not null
  );
  alter table public.rest_medicines enable row level security;
  create policy "Signed-in users read the catalogue" on public.rest_medicines for select to authenticated using (true);

  create table public.rest_lots (
    id integer primary key,
    shop_id uuid not null references public.rest_shops (id),
    medicine_id integer references public.rest_medicines (id),
    quantity integer not null check (quantity >= 0),
    expires_on date,
    sealed boolean,
    note text
  );
  alter table public.rest_lots enable row level security;
  create policy "Owners manage their shops' lots" on public.rest_lots for all to authenticated
    using (exists (select 1 from public.rest_shops s where s.id = shop_id))
    with check (exists (select 1 from public.rest_shops s where s.id = shop_id));

  create table public.rest_transfers (
    id integer primary key,
    from_shop uuid not null references public.rest_shops (id),
    to_shop uuid not null references public.rest_shops (id)
  );
  alter table public.rest_transfers enable row level security;
  create policy "Signed-in users read transfers" on public.rest_transfers for select to authenticated using (true);

  insert into public.rest_shops (id, owner_id, name) values ('${SHOP_A}', '${ALICE}', 'Pharmacie Alpha'), ('${SHOP_B}', '${BRUNO}', 'Pharmacie Beta');
  insert into public.rest_medicines values (1, 'Paracétamol', '500 mg', 1500.50), (2, 'Amoxicilline', '250 mg', 3200), (3, 'Ibuprofène', null, 0.5);
  insert into public.rest_lots values
    (1, '${SHOP_A}', 1, 10, '2027-01-31', true, 'Garder au froid'),
    (2, '${SHOP_A}', 2, 0, '2026-06-30', false, 'FROID, sec'),
    (3, '${SHOP_A}', null, 5, null, null, null),
    (4, '${SHOP_A}', 1, 7, '2026-12-31', true, 'Vérifier'),
    (5, '${SHOP_B}', 2, 3, '2027-03-01', true, null);
  insert into public.rest_transfers values (1, '${SHOP_A}', '${SHOP_B}');

  create function public.rest_add(p_a integer, p_b integer default 10) returns integer
    language sql immutable as $$ select p_a + p_b $$;
  create function public.rest_echo(p_text text) returns text language sql immutable as $$ select p_text $$;
  create function public.rest_same(p_data jsonb) returns jsonb language sql immutable as $$ select p_data $$;
  create function public.rest_nothing() returns integer language sql immutable as $$ select null::integer $$;
  create function public.rest_sum(p_ids integer[]) returns integer language sql immutable as $$ select sum(x)::integer from unnest(p_ids) x $$;
  create function public.rest_summary(p_shop uuid) returns jsonb language sql stable as $$
    select jsonb_build_object('lots', count(*), 'units', coalesce(sum(quantity), 0), 'tags', '[]'::jsonb) from public.rest_lots where shop_id = p_shop $$;
  create function public.rest_shop_lots(p_shop uuid) returns setof public.rest_lots language sql stable as $$
    select * from public.rest_lots where shop_id = p_shop order by id $$;
  create function public.rest_medicine_names() returns setof text language sql stable as $$ select name from public.rest_medicines order by id $$;
  create function public.rest_first_medicine() returns public.rest_medicines language sql stable as $$ select * from public.rest_medicines order by id limit 1 $$;
  create function public.rest_rename(p_shop uuid, p_name text) returns void language sql as $$
    update public.rest_shops set name = p_name where id = p_shop $$;
  create function public.rest_take(p_lot integer, p_quantity integer) returns integer language plpgsql as $$
    declare remaining integer;
    begin
      update public.rest_lots set quantity = quantity - p_quantity where id = p_lot and quantity >= p_quantity returning quantity into remaining;
      if remaining is null then raise exception 'Stock insuffisant pour ce lot.'; end if;
      return remaining;
    end $$;
  create function public.rest_secret() returns integer language sql immutable as $$ select 42 $$;
  revoke execute on function public.rest_secret() from public, anon, authenticated;
  grant execute on function public.rest_add, public.rest_echo, public.rest_same, public.rest_nothing, public.rest_sum, public.rest_summary,
    public.rest_shop_lots, public.rest_medicine_names, public.rest_first_medicine, public.rest_rename, public.rest_take to anon, authenticated;
`;

/**
 * The body is kept both as text and parsed: text shows number formatting and emptiness, which the
 * parsed value cannot. An empty body gives an undefined json rather than a parse error.
 */
interface Answer {
  status: number;
  text: string;
  json: unknown;
  headers: Headers;
}

// Awaited at the top level because the suites must be declared with the engine in their title
// before the runner starts them.
for (const engine of await testEngines()) {
  describe(`REST service (${engine})`, () => {
    // Assigned in the before hook, so they are usable inside test bodies but still undefined while
    // the describe callbacks build their tables of cases.
    let s: TestStandin;
    let alice: string;
    let bruno: string;

    // The times come from the server's test clock, not from the real one, so that advancing that
    // clock is what makes a token expire. The clock counts milliseconds and the token claims count
    // seconds, hence the division. A token lasts 3600 seconds.
    const token = (sub: string) => {
      const now = Math.floor(s.clock.now / 1000);
      return signJwt({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }, s.config.jwtSecret);
    };
    // A call without a token is a visitor's request. A body that is not empty must be JSON,
    // otherwise the parse throws and the test fails there.
    const call = async (path: string, options: CallOptions = {}): Promise<Answer> => {
      const res = await s.call(`/rest/v1${path}`, options);
      const text = await res.text();
      return { status: res.status, text, json: text ? (JSON.parse(text) as unknown) : undefined, headers: res.headers };
    };
    // The options are spread after the token, so a caller could still replace it.
    const asAlice = (path: string, options: CallOptions = {}) => call(path, { token: alice, ...options });
    // The status is checked first, with the body as the failure message, so that a refused read
    // shows its error instead of failing on map.
    const ids = (answer: Answer) => {
      assert.equal(answer.status, 200, answer.text);
      return (answer.json as { id: number }[]).map((row) => row.id);
    };
    // Reads the table directly, outside the policies that limit Alice, so lots of both shops are
    // compared. Pairs ordered by id make two snapshots comparable with deepEqual.
    const lotQuantities = async () =>
      (await s.db.query<{ id: number; quantity: number }>('select id, quantity from public.rest_lots order by id')).map((r) => [
        r.id,
        r.quantity,
      ]);

    // The server has to be up before the tokens are signed, because signing reads its clock and
    // its secret.
    before(async () => {
      s = await startTestStandin(engine, { sql: FIXTURE });
      alice = token(ALICE);
      bruno = token(BRUNO);
    });
    after(() => s.close());

    describe('reading', () => {
      // Lots 1 and 4 hold medicine 1 with quantities 10 and 7, so gte.5 gives both and gte.8 only
      // lot 1. Swapping the two values of a read would change these lists. The same pair of
      // filters is also sent in the opposite order, and a refused value sits between good ones to
      // show that it leaves nothing behind for the next read.
      it('binds each read’s own values into a statement built once for its shape', async () => {
        // Same shape over and over: a value put in another's place, or kept from an earlier read, shows.
        const cases: [string, number | number[] | string][] = [
          ['quantity=gte.5&medicine_id=eq.1', [1, 4]],
          ['quantity=gte.8&medicine_id=eq.1', [1]],
          ['quantity=gte.0&medicine_id=eq.2', [2]],
          ['quantity=gte.abc&medicine_id=eq.2', 400],
          ['quantity=gte.1&medicine_id=eq.1', [1, 4]],
          ['medicine_id=eq.1&quantity=gte.1', [1, 4]],
          ['quantity=gte.2&medicine_id=eq.2&id=neq.2', []],
          ['quantity=gte.2&medicine_id=eq.2&id=neq.5', []],
          ['quantity=gte.0&medicine_id=eq.2&id=neq.5', [2]],
          ['note=eq.FROID, sec&id=lt.3', [2]],
          ['note=eq.Vérifier&id=lt.3', []],
          ['note=eq.a%00b', 400],
        ];
        for (const [query, expected] of cases) {
          // Only spaces are escaped here. encodeURI would turn the %00 of the last case into
          // %2500, and the server would then receive harmless text instead of a NUL character,
          // which PostgreSQL text cannot hold.
          const answer = await asAlice(`/rest_lots?select=id&order=id&${query.replaceAll(' ', '%20')}`);
          // A number stands for an expected status, an array for the expected ids.
          if (typeof expected === 'number') {
            assert.equal(answer.status, expected, `${query}: ${answer.text}`);
            // A refusal names the value the caller sent, never the stand-in used to build the shape.
            assert.doesNotMatch(answer.text, /\\u0000/, query);
          } else {
            assert.deepEqual(ids(answer), expected, query);
          }
        }
        // A range still pages a read of a known shape.
        const ranged = await asAlice('/rest_lots?select=id&order=id&quantity=gte.5&medicine_id=eq.1', { headers: { Range: '1-1' } });
        // Range positions start at zero and include both ends. The read matches lots 1 and 4, so
        // 1-1 keeps the second one, lot 4.
        assert.deepEqual(ranged.json, [{ id: 4 }]);
      });

      it('embeds the referenced row as an object, or null', async () => {
        const answer = await asAlice('/rest_lots?select=id,quantity,rest_medicines(name,dosage)&order=id');
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
        // Lot 3 has no medicine and still appears, with null in place of the object. Lot 5 is
        // missing because it belongs to Bruno's shop.
        assert.deepEqual(answer.json, [
          { id: 1, quantity: 10, rest_medicines: { name: 'Paracétamol', dosage: '500 mg' } },
          { id: 2, quantity: 0, rest_medicines: { name: 'Amoxicilline', dosage: '250 mg' } },
          { id: 3, quantity: 5, rest_medicines: null },
          { id: 4, quantity: 7, rest_medicines: { name: 'Paracétamol', dosage: '500 mg' } },
        ]);
      });

      it('embeds referencing rows as a list, nested, aliased, filtered and ordered', async () => {
        const answer = await asAlice(
          '/rest_shops?select=shop:name,stock:rest_lots(lot:id,rest_medicines(name))' + '&stock.order=id.desc&stock.quantity=gt.0',
        );
        // The order and the quantity filter carry the alias stock, and apply inside the list. Lot
        // 2 has quantity 0 and drops out, and the rest come by descending id: 4, 3, 1.
        assert.deepEqual(answer.json, [
          {
            shop: 'Pharmacie Alpha',
            stock: [
              { lot: 4, rest_medicines: { name: 'Paracétamol' } },
              { lot: 3, rest_medicines: null },
              { lot: 1, rest_medicines: { name: 'Paracétamol' } },
            ],
          },
        ]);
        const empty = await asAlice('/rest_shops?select=name,rest_lots(id)&rest_lots.quantity=gt.100');
        // A filter on a plain embed empties the list but does not remove the parent row, so the
        // shop stays with no lots.
        assert.deepEqual(empty.json, [{ name: 'Pharmacie Alpha', rest_lots: [] }]);
      });

      it('keeps only rows whose embed matches with !inner', async () => {
        const inner = await asAlice('/rest_medicines?select=name,rest_lots!inner(id)&rest_lots.quantity=gte.7&order=id');
        // Of the lots Alice can see, only 1 and 4 reach a quantity of 7, and both are Paracétamol.
        // Amoxicilline has lot 2 with 0 and Ibuprofène has none, so !inner drops these two
        // medicines.
        assert.deepEqual(inner.json, [{ name: 'Paracétamol', rest_lots: [{ id: 1 }, { id: 4 }] }]);
        const left = await asAlice('/rest_medicines?select=name,rest_lots(id)&rest_lots.quantity=gte.7&order=id');
        // The same filter without !inner keeps the three medicines, two of them with an empty
        // list.
        assert.equal((left.json as unknown[]).length, 3);
      });

      it('embeds through the foreign key column name too', async () => {
        const answer = await asAlice('/rest_lots?select=id,medicine_id(name)&id=eq.2');
        // The embedded object takes the name used in the select, so the key medicine_id holds an
        // object here and not the number.
        assert.deepEqual(answer.json, [{ id: 2, medicine_id: { name: 'Amoxicilline' } }]);
      });

      it('tells two foreign keys to the same table apart by a hint', async () => {
        // A transfer points to rest_shops twice, through from_shop and to_shop. Without a hint the
        // service cannot choose, and it answers 300 rather than picking one.
        const ambiguous = await asAlice('/rest_transfers?select=id,rest_shops(name)');
        assert.equal(ambiguous.status, 300);
        assert.equal((ambiguous.json as { code: string }).code, 'PGRST201');
        // The other shop's row stays hidden from Alice inside the embed too.
        const hinted = await asAlice(
          '/rest_transfers?select=id,from:rest_shops!from_shop(name),to:rest_shops!rest_transfers_to_shop_fkey(name)',
        );
        // A hint may be the column name, as for from, or the constraint name, as for to; the
        // second is the name PostgreSQL gives by default. The aliases keep the two embeds under
        // separate keys.
        assert.deepEqual(hinted.json, [{ id: 1, from: { name: 'Pharmacie Alpha' }, to: null }]);
      });

      it('keeps the database JSON forms of numbers, dates and times', async () => {
        const medicines = await asAlice('/rest_medicines?select=id,price&order=id');
        // Checked on the raw text because parsing loses the trailing zero: 1500.50 becomes 1500.5,
        // which is what the next assertion sees.
        assert.match(medicines.text, /"price":1500\.50/);
        assert.deepEqual(medicines.json, [
          { id: 1, price: 1500.5 },
          { id: 2, price: 3200 },
          { id: 3, price: 0.5 },
        ]);
        const shop = await asAlice('/rest_shops?select=created_at');
        // The fixture writes the time with a Z and the answer carries +00:00, the offset form of
        // PostgreSQL's own JSON output.
        assert.deepEqual(shop.json, [{ created_at: '2026-01-02T03:04:05+00:00' }]);
        const lot = await asAlice('/rest_lots?select=expires_on,sealed&id=eq.1');
        assert.deepEqual(lot.json, [{ expires_on: '2027-01-31', sealed: true }]);
      });

      it('selects every column by default', async () => {
        const answer = await asAlice('/rest_lots?id=eq.3');
        assert.deepEqual(answer.json, [
          { id: 3, shop_id: SHOP_A, medicine_id: null, quantity: 5, expires_on: null, sealed: null, note: null },
        ]);
      });

      // Each entry gives a filter and the ids it leaves among Alice's lots 1 to 4. Lot 3 has a
      // null date, seal and note, so comparisons on those columns skip it even when negated:
      // not.ilike.*froid* gives only lot 4. A star matches any run of characters, and like on a
      // number compares its text, so 1* finds quantity 10. Double quotes keep a comma inside a
      // value. In the nested or, lot 1 matches by id and lot 4 by quantity 7 and 2026-12-31. The
      // last filter narrows the embed, not the lots.
      const filters: [string, number[]][] = [
        ['quantity=eq.10', [1]],
        ['quantity=neq.10', [2, 3, 4]],
        ['quantity=gt.5', [1, 4]],
        ['quantity=gte.7', [1, 4]],
        ['quantity=lt.5', [2]],
        ['quantity=lte.5', [2, 3]],
        ['quantity=not.gt.5', [2, 3]],
        ['quantity=gt.5&quantity=lt.10', [4]],
        ['expires_on=gte.2026-12-31', [1, 4]],
        ['expires_on=is.null', [3]],
        ['expires_on=not.is.null', [1, 2, 4]],
        ['sealed=is.true', [1, 4]],
        ['sealed=is.false', [2]],
        ['sealed=eq.true', [1, 4]],
        ['id=in.(1,3)', [1, 3]],
        ['id=not.in.(1,3)', [2, 4]],
        ['id=in.()', []],
        ['note=in.("FROID, sec",autre)', [2]],
        ['note=like.*froid*', [1]],
        ['note=ilike.*froid*', [1, 2]],
        ['note=not.ilike.*froid*', [4]],
        ['note=ilike.v*', [4]],
        ['quantity=like.1*', [1]],
        ['or=(quantity.eq.0,expires_on.is.null)', [2, 3]],
        ['or=(id.eq.1,and(quantity.gt.5,expires_on.lt.2027-01-01))', [1, 4]],
        ['or=(note.eq."FROID, sec",id.in.(3,4))', [2, 3, 4]],
        ['not.or=(id.eq.1,id.eq.2)', [3, 4]],
        ['and=(quantity.gt.0,or(sealed.is.null,sealed.is.false))', [3]],
        ['rest_medicines.name=eq.Paracétamol', [1, 2, 3, 4]],
      ];
      for (const [filter, expected] of filters) {
        it(`filters with ${filter}`, async () => {
          // A filter on an embedded resource needs that resource in the select; without it the
          // service answers PGRST108.
          const select = filter.startsWith('rest_medicines.') ? 'id,rest_medicines(name)' : 'id';
          // encodeURI escapes accents, spaces and double quotes but leaves &, =, commas and
          // parentheses, which are part of the filter syntax. One entry relies on it, as it holds
          // two parameters joined by &.
          assert.deepEqual(ids(await asAlice(`/rest_lots?select=${select}&order=id&${encodeURI(filter)}`)), expected);
        });
      }

      // By expiry the lots run 2, 4, 1, and lot 3 has no date. Nulls come last in ascending order
      // and first in descending order unless nullslast or nullsfirst says otherwise. With
      // medicine_id.asc,id.desc, lots 4 and 1 share medicine 1 and are ordered by the second key,
      // then come lot 2 and the null of lot 3.
      const orders: [string, number[]][] = [
        ['order=expires_on', [2, 4, 1, 3]],
        ['order=expires_on.desc', [3, 1, 4, 2]],
        ['order=expires_on.desc.nullslast', [1, 4, 2, 3]],
        ['order=expires_on.asc.nullsfirst', [3, 2, 4, 1]],
        ['order=medicine_id.asc,id.desc', [4, 1, 2, 3]],
        ['order=id&limit=2', [1, 2]],
        ['order=id&limit=2&offset=1', [2, 3]],
        ['order=id&offset=3', [4]],
        ['order=id&limit=0', []],
      ];
      for (const [params, expected] of orders) {
        it(`orders and pages with ${params}`, async () => {
          assert.deepEqual(ids(await asAlice(`/rest_lots?select=id&${params}`)), expected);
        });
      }

      const ranges: [string, Record<string, string>, number, string, number[]][] = [
        ['order=id&limit=2', {}, 200, '0-1/*', [1, 2]],
        ['order=id&limit=2', { Prefer: 'count=exact' }, 206, '0-1/4', [1, 2]],
        ['order=id&limit=2&offset=2', { Prefer: 'count=exact' }, 206, '2-3/4', [3, 4]],
        ['order=id', { Prefer: 'count=exact' }, 200, '0-3/4', [1, 2, 3, 4]],
        ['quantity=gt.100', { Prefer: 'count=exact' }, 200, '*/0', []],
        ['quantity=gt.100', {}, 200, '*/*', []],
        ['order=id', { Range: '1-2' }, 200, '1-2/*', [2, 3]],
        ['order=id&limit=5', { Range: '2-', Prefer: 'count=exact' }, 206, '2-3/4', [3, 4]],
      ];
      for (const [params, headers, status, contentRange, expected] of ranges) {
        it(`answers Content-Range ${contentRange} for ${params} ${JSON.stringify(headers)}`, async () => {
          const answer = await asAlice(`/rest_lots?select=id&${params}`, { headers });
          assert.equal(answer.status, status);
          assert.equal(answer.headers.get('content-range'), contentRange);
          assert.deepEqual(
            (answer.json as { id: number }[]).map((r) => r.id),
            expected,
          );
        });
      }

      it('refuses an offset past the counted rows', async () => {
        const answer = await asAlice('/rest_lots?offset=10', { headers: { Prefer: 'count=exact' } });
        // Alice has 4 lots, so position 10 lies beyond the counted total.
        assert.equal(answer.status, 416);
        assert.equal((answer.json as { code: string }).code, 'PGRST103');
      });

      it('answers HEAD with the range and no body', async () => {
        const answer = await asAlice('/rest_lots?limit=1', { method: 'HEAD', headers: { Prefer: 'count=exact' } });
        // The status and range are those a GET would give for one row out of 4; only the body is
        // left out.
        assert.equal(answer.status, 206);
        assert.equal(answer.headers.get('content-range'), '0-0/4');
        assert.equal(answer.text, '');
      });

      it('answers one object when asked, else 406', async () => {
        const accept = { Accept: 'application/vnd.pgrst.object+json' };
        const one = await asAlice('/rest_lots?select=id,quantity&id=eq.1', { headers: accept });
        assert.equal(one.status, 200);
        assert.match(one.headers.get('content-type')!, /^application\/vnd\.pgrst\.object\+json/);
        assert.deepEqual(one.json, { id: 1, quantity: 10 });
        // The first filter matches no lot and the second matches lots 1 and 2. Both are refused,
        // since the object form needs exactly one row.
        for (const filter of ['id=eq.99', 'id=lt.3']) {
          const refused = await asAlice(`/rest_lots?${filter}`, { headers: accept });
          assert.equal(refused.status, 406);
          assert.equal((refused.json as { code: string }).code, 'PGRST116');
        }
      });
    });

    describe('changing', () => {
      it('inserts an object with an empty 201, and an array with its representation', async () => {
        // A body without a method is sent as an insert. The new lots take ids from 10 upwards,
        // clear of the fixture, and the patch and delete tests below work on these same rows.
        const minimal = await asAlice('/rest_lots', { body: { id: 10, shop_id: SHOP_A, medicine_id: 3, quantity: 4 } });
        assert.equal(minimal.status, 201);
        assert.equal(minimal.text, '');
        // The answer has no body, so the stored row is read from the database itself.
        const [row] = await s.db.query<{ quantity: number }>('select quantity from public.rest_lots where id = 10');
        assert.equal(row?.quantity, 4);

        // The select parameter shapes the returned rows as it would for a read, embeds included.
        // The second object leaves out medicine_id, which is then null.
        const shown = await asAlice('/rest_lots?select=id,quantity,rest_medicines(name)', {
          body: [
            { id: 11, shop_id: SHOP_A, quantity: 1, medicine_id: 2 },
            { id: 12, shop_id: SHOP_A, quantity: 2 },
          ],
          headers: { Prefer: 'return=representation' },
        });
        assert.equal(shown.status, 201);
        assert.deepEqual(shown.json, [
          { id: 11, quantity: 1, rest_medicines: { name: 'Amoxicilline' } },
          { id: 12, quantity: 2, rest_medicines: null },
        ]);
      });

      it('patches the filtered rows, with or without representation', async () => {
        const minimal = await asAlice('/rest_lots?id=eq.10', { method: 'PATCH', body: { quantity: 9, note: 'revu' } });
        assert.equal(minimal.status, 204);
        assert.equal(minimal.text, '');
        // Lot 10 keeps the note set by the first patch, because a patch writes only the columns in
        // its body. Its quantity goes from 9 to 8.
        const shown = await asAlice('/rest_lots?id=in.(10,11)&select=id,quantity,note', {
          method: 'PATCH',
          body: { quantity: 8 },
          headers: { Prefer: 'return=representation' },
        });
        assert.equal(shown.status, 200);
        // No order was asked, and PostgreSQL promises none for the rows an update returns, so they
        // are sorted before comparing.
        assert.deepEqual(
          (shown.json as object[]).sort((a, b) => (a as { id: number }).id - (b as { id: number }).id),
          [
            { id: 10, quantity: 8, note: 'revu' },
            { id: 11, quantity: 8, note: null },
          ],
        );
        const none = await asAlice('/rest_lots?id=eq.999', {
          method: 'PATCH',
          body: { quantity: 1 },
          headers: { Prefer: 'return=representation' },
        });
        // A patch that matches no row is a success with an empty list, not a 404.
        assert.deepEqual([none.status, none.json], [200, []]);
      });

      it('rolls back a change of several rows when one object was asked', async () => {
        // Taken just before the patch. Lots 10 and 11 both hold 8 at this point, so a change to 0
        // that was kept would show.
        const before = await lotQuantities();
        const answer = await asAlice('/rest_lots?id=in.(10,11)', {
          method: 'PATCH',
          body: { quantity: 0 },
          headers: { Accept: 'application/vnd.pgrst.object+json' },
        });
        // Two rows match, so the object form is refused, as for a read. The number of rows is
        // known only after the update has run, so the refusal must also undo it.
        assert.equal(answer.status, 406);
        assert.deepEqual(await lotQuantities(), before);
      });

      it('deletes the filtered rows, with or without representation', async () => {
        const shown = await asAlice('/rest_lots?id=eq.12&select=id', { method: 'DELETE', headers: { Prefer: 'return=representation' } });
        assert.deepEqual([shown.status, shown.json], [200, [{ id: 12 }]]);
        const minimal = await asAlice('/rest_lots?id=in.(10,11)', { method: 'DELETE' });
        assert.equal(minimal.status, 204);
        // With lots 10 to 12 gone the table is back to the fixture, which the counts and sums of
        // the later tests need.
        assert.deepEqual(await s.db.query('select id from public.rest_lots where id >= 10'), []);
      });

      // Each entry holds a title, a path, the call options, the status and the code.
      // Five-character codes are PostgreSQL's own error codes, and those starting with PGRST come
      // from the service. The name Pharmacie Beta belongs to a shop Alice cannot see, yet the
      // unique constraint still covers it and gives 409. Her own owner_id in that entry matters:
      // with another owner the insert policy would refuse the row, as in the Pharmacie Gamma
      // entry. Since nothing is stored, several entries can use id 20.
      const refusals: [string, string, CallOptions, number, string][] = [
        ['a unique value taken', '/rest_shops', { body: { owner_id: ALICE, name: 'Pharmacie Beta' } }, 409, '23505'],
        ['a missing referenced row', '/rest_lots', { body: { id: 20, shop_id: SHOP_A, medicine_id: 999, quantity: 1 } }, 409, '23503'],
        ['a failed check', '/rest_lots', { body: { id: 20, shop_id: SHOP_A, quantity: -1 } }, 400, '23514'],
        ['a missing required value', '/rest_lots', { body: { id: 20, shop_id: SHOP_A } }, 400, '23502'],
        ['a value of the wrong type', '/rest_lots', { body: { id: 20, shop_id: SHOP_A, quantity: 'beaucoup' } }, 400, '22P02'],
        ['an unknown column', '/rest_lots', { body: { id: 20, colour: 'bleu' } }, 400, 'PGRST204'],
        ['a body that is not JSON', '/rest_lots', { body: '{"id": 20,', headers: { 'Content-Type': 'application/json' } }, 400, 'PGRST102'],
        ['an empty body', '/rest_lots', { method: 'POST' }, 400, 'PGRST102'],
        ['a row of another owner', '/rest_shops', { body: { owner_id: BRUNO, name: 'Pharmacie Gamma' } }, 403, '42501'],
        ['a limit on a change', '/rest_lots?limit=1', { method: 'DELETE' }, 400, 'PGRST100'],
      ];
      for (const [what, path, options, status, code] of refusals) {
        it(`refuses ${what} with ${status} ${code}`, async () => {
          const answer = await asAlice(path, options);
          assert.equal(answer.status, status, answer.text);
          const body = answer.json as Record<string, unknown>;
          assert.equal(body.code, code);
          // The four keys must be present and no other, even when details or hint is null.
          assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
        });
      }

      it('answers 401 to a change refused to a visitor without a session', async () => {
        const answer = await call('/rest_shops', { body: { owner_id: ALICE, name: 'Pharmacie Delta' } });
        // The database code is the same 42501 as for a signed-in user, but without a session the
        // status is 401 and not 403.
        assert.equal(answer.status, 401);
        assert.equal((answer.json as { code: string }).code, '42501');
      });
    });

    describe('functions', () => {
      // The last item is the expected JSON text, used in the title and parsed for the comparison.
      // With p_b left out its default of 10 applies, so 5 gives 15. A number sent for a text
      // parameter comes back as a string, because the function returns text. A null result is the
      // JSON value null with status 200, unlike a void function, which has no body.
      const answers: [string, unknown, string][] = [
        ['rest_add', { p_a: 2, p_b: 40 }, '42'],
        ['rest_add', { p_a: 5 }, '15'],
        ['rest_echo', { p_text: 'Bonjour « à tous »' }, '"Bonjour « à tous »"'],
        ['rest_echo', { p_text: 42 }, '"42"'],
        ['rest_same', { p_data: { a: [1, { b: null }], c: 'é' } }, '{"a":[1,{"b":null}],"c":"é"}'],
        ['rest_nothing', {}, 'null'],
        ['rest_sum', { p_ids: [1, 2, 3] }, '6'],
        ['rest_medicine_names', {}, '["Paracétamol","Amoxicilline","Ibuprofène"]'],
      ];
      for (const [name, args, text] of answers) {
        it(`answers ${text} for ${name}(${JSON.stringify(args)})`, async () => {
          const answer = await asAlice(`/rpc/${name}`, { body: args });
          assert.equal(answer.status, 200);
          assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
          assert.deepEqual(answer.json, JSON.parse(text));
        });
      }

      it('answers JSON as it is, composite rows as objects and sets as arrays', async () => {
        // Alice's quantities are 10, 0, 5 and 7, which makes 22 units over 4 lots. This holds only
        // because the lots added by the earlier tests were deleted.
        assert.deepEqual((await asAlice('/rpc/rest_summary', { body: { p_shop: SHOP_A } })).json, { lots: 4, units: 22, tags: [] });
        assert.deepEqual((await asAlice('/rpc/rest_first_medicine', { body: {} })).json, {
          id: 1,
          name: 'Paracétamol',
          dosage: '500 mg',
          price: 1500.5,
        });
        // A function returning a set of table rows gives an array of objects, in the order set by
        // the query inside it.
        const lots = await asAlice('/rpc/rest_shop_lots', { body: { p_shop: SHOP_A } });
        assert.deepEqual(
          (lots.json as { id: number }[]).map((l) => l.id),
          [1, 2, 3, 4],
        );
        // Row-level security applies inside functions that run as the caller.
        assert.deepEqual((await asAlice('/rpc/rest_shop_lots', { body: { p_shop: SHOP_B } })).json, []);
      });

      it('answers 204 without a body for a void function, and its change stays', async () => {
        const answer = await asAlice('/rpc/rest_rename', { body: { p_shop: SHOP_A, p_name: 'Pharmacie Alpha Centre' } });
        assert.equal(answer.status, 204);
        assert.equal(answer.text, '');
        // A second request sees the new name, so the change was committed. It is not put back:
        // tests that expect the name Pharmacie Alpha have to run before this one.
        assert.deepEqual((await asAlice('/rest_shops?select=name')).json, [{ name: 'Pharmacie Alpha Centre' }]);
      });

      it('keeps the raised French message with 400', async () => {
        // Lot 2 has quantity 0, so the update inside the function matches no row, remaining stays
        // null and the exception is raised. P0001 is the code PostgreSQL gives to a plain raise
        // exception.
        const answer = await asAlice('/rpc/rest_take', { body: { p_lot: 2, p_quantity: 1 } });
        assert.equal(answer.status, 400);
        assert.deepEqual(answer.json, { code: 'P0001', message: 'Stock insuffisant pour ce lot.', details: null, hint: null });
        // Lot 1 holds 10, and taking 3 leaves 7, returned as a bare JSON number.
        assert.deepEqual((await asAlice('/rpc/rest_take', { body: { p_lot: 1, p_quantity: 3 } })).json, 7);
        // Gives lot 1 its fixture quantity again, since the successful call above was committed.
        await s.db.query('update public.rest_lots set quantity = 10 where id = 1');
      });

      it('reads stable functions with GET and refuses a change there', async () => {
        // Arguments in the address are text, and they are converted to the integer parameters
        // before the sum.
        assert.deepEqual((await asAlice('/rpc/rest_add?p_a=1&p_b=2')).json, 3);
        const change = await asAlice(`/rpc/rest_rename?p_shop=${SHOP_A}&p_name=x`);
        // rest_rename is not declared stable or immutable, and it updates a table. Code 25006 is
        // PostgreSQL's refusal of a write in a read-only transaction, answered here as 405.
        assert.equal(change.status, 405);
        assert.equal((change.json as { code: string }).code, '25006');
      });

      // A function is found by its name together with the names of the arguments sent. Sending p_b
      // alone fails because p_a has no default, and one extra name is enough to fail. The message
      // lists the names in alphabetical order, not as sent: p_b, p_a, p_c is reported as p_a, p_b,
      // p_c. With no argument the wording changes to "without parameters".
      const missing: [string, unknown, string][] = [
        ['rest_unknown', {}, 'Could not find the function public.rest_unknown without parameters in the schema cache'],
        ['rest_add', { p_x: 1 }, 'Could not find the function public.rest_add(p_x) in the schema cache'],
        ['rest_add', { p_b: 1 }, 'Could not find the function public.rest_add(p_b) in the schema cache'],
        ['rest_add', { p_b: 1, p_a: 2, p_c: 3 }, 'Could not find the function public.rest_add(p_a, p_b, p_c) in the schema cache'],
      ];
      for (const [name, args, message] of missing) {
        it(`answers 404 PGRST202 for ${name}(${JSON.stringify(args)})`, async () => {
          const answer = await asAlice(`/rpc/${name}`, { body: args });
          assert.equal(answer.status, 404);
          assert.equal((answer.json as { code: string }).code, 'PGRST202');
          assert.equal((answer.json as { message: string }).message, message);
        });
      }

      it('answers 401 to a visitor and 403 to a user for a function nobody may run', async () => {
        // The fixture revokes execution from public, anon and authenticated, so a session does not
        // help. The function exists, which is why the answer is not the 404 of an unknown name.
        const visitor = await call('/rpc/rest_secret', { body: {} });
        const user = await asAlice('/rpc/rest_secret', { body: {} });
        assert.deepEqual([visitor.status, user.status], [401, 403]);
        assert.equal(visitor.headers.get('www-authenticate'), 'Bearer');
        assert.equal((user.json as { code: string }).code, '42501');
      });
    });

    describe('row-level security', () => {
      it('shows nothing to a visitor without a session', async () => {
        for (const table of ['rest_lots', 'rest_shops', 'rest_medicines']) {
          const answer = await call(`/${table}`, { headers: { Prefer: 'count=exact' } });
          // The policies are granted to authenticated only, so a visitor gets a normal empty
          // answer instead of an error. The exact count is 0 as well and does not reveal that rows
          // exist.
          assert.deepEqual([answer.status, answer.json, answer.headers.get('content-range')], [200, [], '*/0']);
        }
      });

      it('shows each owner only their rows and changes only those', async () => {
        assert.deepEqual(ids(await asAlice('/rest_lots?select=id&order=id')), [1, 2, 3, 4]);
        assert.deepEqual(ids(await call('/rest_lots?select=id', { token: bruno })), [5]);
        const foreign = await asAlice('/rest_lots?id=eq.5', {
          method: 'PATCH',
          body: { quantity: 0 },
          headers: { Prefer: 'return=representation' },
        });
        // For Alice, Bruno's lot 5 does not exist: the patch answers exactly as it does for an id
        // that matches nothing.
        assert.deepEqual([foreign.status, foreign.json], [200, []]);
        const gone = await asAlice('/rest_lots?id=eq.5', { method: 'DELETE' });
        assert.equal(gone.status, 204);
        // The 204 of the delete does not say whether a row was removed, so the database is asked
        // directly. The quantity is still 3, which rules out both the patch and the delete.
        assert.deepEqual(await s.db.query('select quantity from public.rest_lots where id = 5'), [{ quantity: 3 }]);
      });
    });

    describe('refused requests', () => {
      // Each entry holds a title, a path, the status, the code and sometimes the exact message.
      // Text that does not parse is refused by the service with PGRST100, which includes a double
      // quote, sent as %22, inside a column name. A well-formed but unknown column gets 42703
      // wherever it stands: select, filter, order, logic tree or embed. A table name with a quote
      // is looked up like any other name and simply not found, hence 404.
      const refusals: [string, string, number, string, string?][] = [
        ['an unknown table', '/rest_nowhere', 404, 'PGRST205', "Could not find the table 'public.rest_nowhere' in the schema cache"],
        ['a table name with a quote', '/rest_lots%22%3B%20drop%20table%20rest_lots%3B--', 404, 'PGRST205'],
        ['an unknown selected column', '/rest_lots?select=id,colour', 400, '42703', 'column rest_lots.colour does not exist'],
        ['an unknown filtered column', '/rest_lots?colour=eq.bleu', 400, '42703'],
        ['an unknown order column', '/rest_lots?order=colour', 400, '42703'],
        ['an unknown column in a logic tree', '/rest_lots?or=(id.eq.1,colour.eq.2)', 400, '42703'],
        ['an unknown column of an embed', '/rest_lots?select=rest_medicines(colour)', 400, '42703'],
        ['a column name with a quote', '/rest_lots?select=id,na%22me', 400, 'PGRST100'],
        ['a filter name with a quote', '/rest_lots?id%22%3Bdrop=eq.1', 400, 'PGRST100'],
        ['an order with a quote', '/rest_lots?order=id%22%3Bdrop', 400, 'PGRST100'],
        ['an unknown operator', '/rest_lots?id=eqq.1', 400, 'PGRST100'],
        ['a filter without operator', '/rest_lots?id=1', 400, 'PGRST100'],
        ['a list without parentheses', '/rest_lots?id=in.1,2', 400, 'PGRST100'],
        ['a bad is value', '/rest_lots?sealed=is.maybe', 400, 'PGRST100'],
        ['an unclosed logic tree', '/rest_lots?or=(id.eq.1', 400, 'PGRST100'],
        ['an unknown order direction', '/rest_lots?order=id.sideways', 400, 'PGRST100'],
        ['a limit that is not a number', '/rest_lots?limit=ten', 400, 'PGRST100'],
        ['a value of the wrong type', '/rest_lots?id=eq.abc', 400, '22P02'],
        ['an unrelated embed', '/rest_lots?select=id,rest_nowhere(id)', 400, 'PGRST200'],
        ['a filter on a resource not embedded', '/rest_lots?rest_medicines.name=eq.x', 400, 'PGRST108'],
        ['an unacceptable media type', '/rest_lots', 406, 'PGRST107'],
      ];
      for (const [what, path, status, code, message] of refusals) {
        it(`refuses ${what} with ${status} ${code}`, async () => {
          // The path of that entry is a valid read, so only this header can cause the refusal. The
          // other entries send no header of their own.
          const headers = code === 'PGRST107' ? { Accept: 'text/csv' } : undefined;
          const answer = await asAlice(path, { headers });
          assert.equal(answer.status, status, answer.text);
          assert.equal((answer.json as { code: string }).code, code);
          // Checked only for the entries that give a message.
          if (message) assert.equal((answer.json as { message: string }).message, message);
        });
      }

      it('answers only the public schema: another one named by Accept-Profile or Content-Profile gets 406 PGRST106', async () => {
        // Reads look at Accept-Profile and writes at Content-Profile, so a read that carries the
        // header of a write is still answered. The write sends a column name that rest_lots does
        // not have; getting 406 and not 400 shows that the schema is checked before the columns.
        const cases: Array<[string, CallOptions, number]> = [
          ['a read naming public', { headers: { 'Accept-Profile': 'public' } }, 200],
          ['a read naming private', { headers: { 'Accept-Profile': 'private' } }, 406],
          ['a read naming auth', { headers: { 'Accept-Profile': 'auth' } }, 406],
          ['a read with a write’s header', { headers: { 'Content-Profile': 'private' } }, 200],
          ['a write naming storage', { method: 'PATCH', body: { name: 'x' }, headers: { 'Content-Profile': 'storage' } }, 406],
        ];
        for (const [what, options, status] of cases) {
          const answer = await asAlice('/rest_lots?id=eq.1', options);
          assert.equal(answer.status, status, `${what}: ${answer.text}`);
          if (status === 406) assert.equal((answer.json as { code: string }).code, 'PGRST106', what);
        }
      });

      it('refuses an expired token', async () => {
        // The expiry lies one second before the server's current time, and the signature itself is
        // valid, so only the date can be the reason for the refusal.
        const expired = signJwt(
          { sub: ALICE, role: 'authenticated', aud: 'authenticated', exp: Math.floor(s.clock.now / 1000) - 1 },
          s.config.jwtSecret,
        );
        const answer = await call('/rest_lots', { token: expired });
        assert.deepEqual([answer.status, (answer.json as { code: string }).code], [401, 'PGRST303']);
      });

      it('stops accepting a token once it expires', async () => {
        const now = Math.floor(s.clock.now / 1000);
        const short = signJwt({ sub: ALICE, role: 'authenticated', aud: 'authenticated', exp: now + 60 }, s.config.jwtSecret);
        // The same token must work first; otherwise the 401 below could have another cause.
        assert.equal((await call('/rest_lots?select=id', { token: short })).status, 200);
        // The token expires 60 seconds after now, so 61 seconds are enough to pass it. The clock
        // is not set back, but Alice's and Bruno's tokens last 3600 seconds and stay valid for the
        // tests that follow.
        s.clock.advance(61);
        const answer = await call('/rest_lots?select=id', { token: short });
        assert.deepEqual([answer.status, (answer.json as { code: string }).code], [401, 'PGRST303']);
      });

      it('treats values of filters and arguments as plain values', async () => {
        // The text closes a string and a parenthesis, then starts a statement of its own. If it
        // were pasted into the SQL instead of bound as a value, the table would be dropped or the
        // statement would fail.
        const attack = "'); drop table public.rest_lots; --";
        const encoded = encodeURIComponent(attack);
        for (const path of [
          `/rest_lots?note=eq.${encoded}`,
          `/rest_lots?note=in.(${encoded},x)`,
          `/rest_lots?note=ilike.*${encoded}*`,
          `/rest_lots?or=(note.eq.${encodeURIComponent(`"${attack}"`)},id.eq.0)`,
        ]) {
          // No note equals or contains this text, so an empty list with status 200 means it was
          // only compared.
          assert.deepEqual(ids(await asAlice(path)), [], path);
        }
        // The function returns its argument unchanged, so a difference of one character would
        // show.
        assert.deepEqual((await asAlice('/rpc/rest_echo', { body: { p_text: attack } })).json, attack);
        // The body makes this an insert, and the note must be stored and returned letter for
        // letter.
        const kept = await asAlice('/rest_lots?id=eq.20&select=note', {
          body: { id: 20, shop_id: SHOP_A, quantity: 1, note: attack },
          headers: { Prefer: 'return=representation' },
        });
        assert.deepEqual(kept.json, [{ note: attack }]);
        // The table still exists and holds the 5 lots of the fixture plus the one just added. The
        // count is made directly on the database, so Bruno's lot is included.
        assert.equal((await s.db.query('select count(*)::int as n from public.rest_lots'))[0]!.n, 6);
        // Removes the added lot so that the table holds the fixture's rows again.
        await s.db.query('delete from public.rest_lots where id = 20');
      });

      it('quotes an alias with a quote as a plain key', async () => {
        // After JavaScript reads the string, the select is "a\"b":id. The alias is in double
        // quotes and the backslash escapes the quote inside it, so the key in the answer is a"b.
        const answer = await asAlice(`/rest_lots?select=${encodeURIComponent('"a\\"b":id')}&id=eq.1`);
        assert.deepEqual(answer.json, [{ 'a"b': 1 }]);
      });

      it('refuses a function name that is not in the catalogue', async () => {
        const answer = await asAlice(`/rpc/${encodeURIComponent('rest_add(1,2); drop table rest_lots; --')}`, { body: {} });
        // The decoded text is taken whole as a function name. No function is called that, so it
        // gets the same answer as any unknown name, although rest_add itself exists.
        assert.deepEqual([answer.status, (answer.json as { code: string }).code], [404, 'PGRST202']);
      });
    });
  });
}
