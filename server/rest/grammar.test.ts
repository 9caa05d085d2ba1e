/*
 * Checks the query-string parsers as pure functions: each case passes literal text and compares
 * the parsed tree, or expects a RestFailure. The cases build up from single filters through lists,
 * logic trees, select and order to a whole query, where the parsed parts are filed by embed path.
 * Nothing is shared between them but the small helper for refusals.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RestFailure } from './failure.ts';
import { parseFilter, parseKey, parseLogic, parseOrder, parseQuery, parseSelect } from './grammar.ts';

/**
 * Compares status and code but not the message, so wording may change freely; a plain TypeError
 * from a parser still fails the case.
 */
const refused = (fn: () => unknown, status = 400, code = 'PGRST100') =>
  assert.throws(fn, (e: unknown) => e instanceof RestFailure && e.status === status && e.code === code);

describe('REST query grammar', () => {
  it('takes a plain filter value verbatim, dots and commas included', () => {
    assert.deepEqual(parseFilter('note', 'eq.a.b,c'), { kind: 'filter', column: 'note', negate: false, op: 'eq', value: 'a.b,c' });
    assert.deepEqual(parseFilter('note', 'not.ilike.*x*'), { kind: 'filter', column: 'note', negate: true, op: 'ilike', value: '*x*' });
    // Only `is` lowercases its value; the other operators keep the text as given.
    assert.deepEqual(parseFilter('d', 'is.NULL'), { kind: 'filter', column: 'd', negate: false, op: 'is', value: 'null' });
  });

  it('reads lists with quoted items and backslash escapes', () => {
    // After JavaScript's own escapes the parser sees `\"` and `\\`, each giving one character. The
    // comma before `)` opens one more item, which is read as an empty string.
    const filter = parseFilter('name', 'in.(a,"b,c","say \\"hi\\"","back\\\\slash",)');
    assert.deepEqual(filter.value, ['a', 'b,c', 'say "hi"', 'back\\slash', '']);
    // An empty pair of parentheses returns before any item is read, hence no items rather than one
    // empty string.
    assert.deepEqual(parseFilter('id', 'in.()').value, []);
  });

  it('reads nested logic trees with quoted values and lists', () => {
    // The quotes around `x)y` matter: a bare value would end at the `)` and close the group early.
    // `not.or(` negates the group, not the filters in it.
    assert.deepEqual(parseLogic('or', true, '(a.eq.1,and(b.in.(1,"2,3"),not.or(c.is.null,d.eq."x)y")))'), {
      kind: 'or',
      negate: true,
      conditions: [
        { kind: 'filter', column: 'a', negate: false, op: 'eq', value: '1' },
        {
          kind: 'and',
          negate: false,
          conditions: [
            { kind: 'filter', column: 'b', negate: false, op: 'in', value: ['1', '2,3'] },
            {
              kind: 'or',
              negate: true,
              conditions: [
                { kind: 'filter', column: 'c', negate: false, op: 'is', value: 'null' },
                { kind: 'filter', column: 'd', negate: false, op: 'eq', value: 'x)y' },
              ],
            },
          ],
        },
      ],
    });
  });

  it('reads aliases, hints, nested embeds and quoted names in select', () => {
    // After `!`, `inner` sets the join flag while another word such as `lots_medicine_fkey` is
    // kept as the hint.
    assert.deepEqual(parseSelect(' id , n:name,lots:lots!inner( * ,m:medicines!lots_medicine_fkey(name)),"a.b"'), [
      { kind: 'column', name: 'id', alias: null },
      { kind: 'column', name: 'name', alias: 'n' },
      {
        kind: 'embed',
        name: 'lots',
        alias: 'lots',
        hint: null,
        inner: true,
        select: [
          { kind: 'star' },
          {
            kind: 'embed',
            name: 'medicines',
            alias: 'm',
            hint: 'lots_medicine_fkey',
            inner: false,
            select: [{ kind: 'column', name: 'name', alias: null }],
          },
        ],
      },
      { kind: 'column', name: 'a.b', alias: null },
    ]);
  });

  it('reads orders with directions and null placement', () => {
    assert.deepEqual(parseOrder('a,b.desc,c.asc.nullsfirst,d.nullslast'), [
      { column: 'a', descending: false, nulls: null },
      { column: 'b', descending: true, nulls: null },
      { column: 'c', descending: false, nulls: 'first' },
      { column: 'd', descending: false, nulls: 'last' },
    ]);
  });

  it('files filters and modifiers under their embed path', () => {
    // Without the skip set, `apikey=k` would be parsed as a filter and refused, as `k` has no
    // operator.
    const query = parseQuery(
      new URLSearchParams(
        'select=id,lots(id)&apikey=k&id=gt.1&lots.qty=gt.0&lots.order=id.desc&lots.limit=2&not.and=(a.eq.1,b.eq.2)&"x.y"=eq.3',
      ),
      new Set(['apikey']),
    );
    assert.deepEqual([...query.conditions.keys()], ['', 'lots']);
    // The three are `id`, the whole `and` tree as one entry, and `x.y`, in parameter order; `not`
    // is dropped from the path.
    assert.equal(query.conditions.get('')!.length, 3);
    assert.deepEqual(query.conditions.get('')![1], {
      kind: 'and',
      negate: true,
      conditions: [
        { kind: 'filter', column: 'a', negate: false, op: 'eq', value: '1' },
        { kind: 'filter', column: 'b', negate: false, op: 'eq', value: '2' },
      ],
    });
    assert.equal((query.conditions.get('')![2] as { column: string }).column, 'x.y');
    assert.deepEqual(query.order.get('lots'), [{ column: 'id', descending: true, nulls: null }]);
    assert.equal(query.limit.get('lots'), 2);
  });

  it('refuses what does not follow the grammar', () => {
    for (const fn of [
      () => parseFilter('a', 'eq'),
      () => parseFilter('a', 'between.1'),
      () => parseFilter('a', 'in.(1,2'),
      () => parseFilter('a', 'is.maybe'),
      () => parseLogic('or', false, 'a.eq.1'),
      () => parseLogic('or', false, '(a.eq.1))'),
      () => parseSelect('id,'),
      () => parseSelect('na"me'),
      () => parseSelect('id::text'),
      () => parseSelect('id!inner'),
      () => parseSelect('lots(id'),
      () => parseOrder('a.up'),
      () => parseKey('a"b'),
      () => parseQuery(new URLSearchParams('limit=x'), new Set()),
    ])
      refused(fn);
    // `-1` passes as a whole number and is refused for its range, unlike `x` above.
    refused(() => parseQuery(new URLSearchParams('limit=-1'), new Set()), 416, 'PGRST103');
  });
});
