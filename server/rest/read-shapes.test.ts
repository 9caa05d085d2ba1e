import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readFromAddress, readShapes } from './read-shapes.ts';
import type { Relation, SchemaCache } from './schema-cache.ts';

const columns = (pairs: [string, string][]) => new Map(pairs.map(([name, type]) => [name, { name, type }]));
const items: Relation = {
  name: 'items',
  columns: columns([
    ['id', 'bigint'],
    ['name', 'text'],
    ['note', 'text'],
    ['data', 'jsonb'],
    ['shop_id', 'uuid'],
  ]),
  uniques: [['id']],
};
const shops: Relation = {
  name: 'shops',
  columns: columns([
    ['id', 'uuid'],
    ['name', 'text'],
  ]),
  uniques: [['id']],
};
const fk = { name: 'items_shop_id_fkey', table: 'items', columns: ['shop_id'], refTable: 'shops', refColumns: ['id'] };
const schema: SchemaCache = {
  relations: new Map([
    ['items', items],
    ['shops', shops],
  ]),
  outgoing: new Map([['items', [fk]]]),
  incoming: new Map([['shops', [fk]]]),
  routines: new Map(),
};

// Values that would change the statement if they ever reached its text: SQL, quotes, operators, the
// grammar's own punctuation, placeholders, and the very character the cache marks its slots with.
const HOSTILE = [
  "x'); drop table items; --",
  "' or '1'='1",
  '"quoted" name',
  'eq.5',
  '1) or (1=1',
  '$1 || $2',
  'a.b,c(d)',
  'nul\u00000\u0000l',
  'ünïcödé ’ 😀',
  'zz%27%22',
];
/** A value of the table above, made distinct per address, so that each one is traced to its own place. */
const hostileValue = (seed: number, slot: number) => `${HOSTILE[(seed + slot) % HOSTILE.length]}#${seed}.${slot}`;

/**
 * Addresses by their shape; `$n` stands for the n-th value that differs from one address to the next,
 * `"$n"` for the same value quoted as the grammar quotes an item of a list or a tree.
 */
const SHAPES = [
  'select=id,name&id=eq.$0',
  'select=id,name&name=neq.$0&id=gte.$1&order=id.asc&limit=25',
  'select=*&id=gt.$0&id=lt.$1&offset=10',
  'select=id,shop:shops(name)&name=lte.$0',
  // Values the cache keeps in its key are bound all the same.
  'select=id&note=like.*$0*&name=eq.$1',
  'select=id&note=in.("$0",x)&name=not.eq.$1',
  'select=id,shops(name)&shops.name=eq.$0',
  'select=id&or=(name.eq."$0",note.eq."$1")',
  'select=id&data=eq.$0',
];

/** The address of `shape` with the values of `seed`, as the query of a request (values already decoded). */
function address(shape: string, seed: number): { search: URLSearchParams; values: string[] } {
  const values: string[] = [];
  const pairs = shape.split('&').map((pair): [string, string] => {
    const at = pair.indexOf('=');
    const value = pair.slice(at + 1).replace(/"\$(\d)"|\$(\d)/g, (_, quoted?: string, plain?: string) => {
      const value = hostileValue(seed, Number(quoted ?? plain));
      values.push(value);
      return quoted ? `"${value.replace(/[\\"]/g, '\\$&')}"` : value;
    });
    return [pair.slice(0, at), value];
  });
  return { search: new URLSearchParams(pairs), values };
}

describe('reads built once per shape of address', () => {
  it('bind every value: one statement text per shape, each value among the parameters, none in the text', () => {
    const build = readShapes(schema);
    for (const shape of SHAPES) {
      const texts = new Set<string>();
      for (let seed = 0; seed < HOSTILE.length; seed++) {
        const { search, values } = address(shape, seed);
        const { statement, page } = build(items, search, false);
        const fresh = readFromAddress(schema, items, search, false);
        // What a fresh build of the same address gives, to the value: the cache changes nothing.
        assert.deepEqual({ statement, page }, fresh, `${shape} #${seed}`);
        texts.add(statement.sql);
        for (const value of values) {
          assert.ok(!statement.sql.includes(value.split('#')[0]!), `${shape}: ${value} in ${statement.sql}`);
          assert.ok(
            statement.params.some((param) => typeof param === 'string' && param.includes(value)),
            `${shape}: ${value} not bound`,
          );
        }
      }
      assert.equal(texts.size, 1, `${shape}: ${[...texts].join('\n')}`);
    }
  });

  it('serve a repeated shape from the cache, each read with its own values', () => {
    const build = readShapes(schema);
    const reads = [1, 2, 3].map((seed) => address('select=id,name&id=eq.$0&name=neq.$1&order=id.desc', seed));
    const [first, ...later] = reads.map(({ search }) => build(items, search, true));
    for (const [index, read] of later.entries()) {
      // The page object is the cached shape's own: the second and third reads were not built again.
      assert.equal(read.page, first!.page);
      assert.deepEqual(read.statement.params, readFromAddress(schema, items, reads[index + 1]!.search, true).statement.params);
      assert.notDeepEqual(read.statement.params, first!.statement.params);
    }
  });

  it('keeps apart shapes that differ in anything but compared values', () => {
    const build = readShapes(schema);
    const pairs = [
      ['select=id&id=eq.1', 'select=name&id=eq.1'],
      ['select=id&id=eq.1', 'select=id&id=gt.1'],
      ['select=id&id=eq.1', 'select=id&name=eq.1'],
      ['select=id&id=eq.1&limit=5', 'select=id&id=eq.1&limit=6'],
      ['select=id&note=like.a*', 'select=id&note=like.b*'],
      // Two pairs, and one pair whose value spells them: the same key if pairs were simply joined.
      ['select=id&note=like.a&name=like.b', 'select=id&note=like.a%26name%3Dlike.b'],
      ['select=id,name&note=like.1', 'select=id&name=like.1&note=like.1'],
      // A kept value that is exactly the mark the cache puts in a compared value's place.
      ['select=id&note=not.eq.%000%00&id=eq.5', 'select=id&note=not.eq.%000%00&id=eq.6'],
    ];
    for (const [a, b] of pairs) {
      for (const search of [a, b, a]) {
        const params = new URLSearchParams(search);
        assert.deepEqual(build(items, params, false), readFromAddress(schema, items, params, false), search);
      }
      assert.notDeepEqual(build(items, new URLSearchParams(a), false), build(items, new URLSearchParams(b), false), `${a} | ${b}`);
    }
    const counted = new URLSearchParams('select=id&id=eq.1');
    assert.deepEqual(build(items, counted, false), readFromAddress(schema, items, counted, false));
    assert.deepEqual(build(items, counted, true), readFromAddress(schema, items, counted, true));
  });

  it('fails a bad address with its own message, each time', () => {
    const build = readShapes(schema);
    const failure = (read: () => unknown) => {
      try {
        read();
      } catch (error) {
        return error;
      }
      assert.fail('the read was built');
    };
    for (const search of ['select=id&missing=eq.1', 'select=nope&id=eq.1', 'select=id&id=eq.1&order=nope.asc']) {
      const expected = failure(() => readFromAddress(schema, items, new URLSearchParams(search), false));
      for (let attempt = 0; attempt < 2; attempt++) {
        assert.deepEqual(
          failure(() => build(items, new URLSearchParams(search), false)),
          expected,
          search,
        );
      }
    }
  });
});
