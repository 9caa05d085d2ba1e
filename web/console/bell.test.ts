/*
 * Checks the alerts made from tickets, the rule that decides when a chime is due, and the stored
 * read marks, all without a page. Tickets from one small builder go through the real
 * `notificationItems`, so the ids compared by `ChimeWatch` and `ReadMarks` are those the console
 * itself makes. The chime cases replay a series of updates on one watch, because each answer
 * depends on the ids recorded before it. The read marks run against an in-memory store and against
 * one that throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { memoryStore } from '../lib/key-value-store.ts';
import { notificationItems, READ_MARKS_KEY, ReadMarks } from './alerts.ts';
import { ChimeWatch } from './bell.ts';
import type { Ticket } from './console-types.ts';

/**
 * Only the number of replies matters to an alert, since its id ends with it: `replies = 2` on `a`
 * gives `support-a-2`. The defaults give an open request without replies, which yields an alert.
 */
const ticket = (id: string, state: Ticket['state'] = 'Ouvert', replies = 0): Ticket => ({
  id,
  orgId: 'p1',
  subject: `Sujet ${id}`,
  message: '',
  date: '',
  state,
  replies: Array.from({ length: replies }, () => ({ message: 'ok' })),
});

describe('alerts', () => {
  it('makes one alert per open request, named by its reply count', () => {
    assert.deepEqual(notificationItems([ticket('a', 'Ouvert', 2), ticket('b', 'En cours'), ticket('c', 'Résolu'), ticket('d')]), [
      { id: 'support-a-2', title: 'Demande d’assistance', detail: 'Sujet a', target: 'assistance-admin', kind: 'message' },
      { id: 'support-d-0', title: 'Demande d’assistance', detail: 'Sujet d', target: 'assistance-admin', kind: 'message' },
    ]);
  });
});

describe('chime rules', () => {
  const alerts = (...tickets: Ticket[]) => notificationItems(tickets);
  // One watch serves the whole list, so the order of the updates is part of each case. An update
  // without failures stands for a load where everything succeeded.
  const run = (updates: Array<[Ticket[], string[]?]>) => {
    const watch = new ChimeWatch();
    return updates.map(([tickets, failures]) => watch.check(alerts(...tickets), failures ?? []));
  };

  // Each case holds one expected boolean per update. In the failed replies case, `support-a-2` is
  // recorded first; the update showing `support-a-0` names a failed load and is skipped whole, so
  // the next good one finds `support-a-2` already known and stays silent.
  const cases: Array<[string, Array<[Ticket[], string[]?]>, boolean[]]> = [
    ['opening with open requests does not chime', [[[ticket('a'), ticket('b')]]], [false]],
    [
      'a new open request chimes once, later updates with the same alerts do not',
      [[[ticket('a')]], [[ticket('a'), ticket('b')]], [[ticket('a'), ticket('b')]], [[ticket('b'), ticket('a')]]],
      [false, true, false, false],
    ],
    ['a new reply on an open request chimes', [[[ticket('a')]], [[ticket('a', 'Ouvert', 1)]]], [false, true]],
    [
      'an answered request leaving does not chime',
      [[[ticket('a'), ticket('b')]], [[ticket('a'), ticket('b', 'En cours', 1)]]],
      [false, false],
    ],
    [
      'a failed requests load does not make the next good one chime for every open request',
      [[[ticket('a'), ticket('b')]], [[], ['assistance']], [[ticket('a'), ticket('b')]]],
      [false, false, false],
    ],
    [
      'a failed replies load (every id without its replies) does not chime, nor the good one after it',
      [[[ticket('a', 'Ouvert', 2)]], [[ticket('a')], ['réponses']], [[ticket('a', 'Ouvert', 2)]]],
      [false, false, false],
    ],
    [
      'a console opened during a failed load only records at the first good one',
      [[[], ['assistance']], [[ticket('a')]], [[ticket('a'), ticket('b')]]],
      [false, false, true],
    ],
    ['another load failing does not hide a new request', [[[ticket('a')]], [[ticket('a'), ticket('b')], ['indicateurs']]], [false, true]],
    [
      'a request that arrived during a failed load chimes at the good one',
      [[[ticket('a')]], [[], ['assistance']], [[ticket('a'), ticket('b')]]],
      [false, false, true],
    ],
  ];
  for (const [name, updates, expected] of cases) {
    it(name, () => assert.deepEqual(run(updates), expected));
  }
});

describe('read marks', () => {
  // Both tickets are open, so two alerts exist; the cast tells the type checker so.
  const [first, second] = notificationItems([ticket('a'), ticket('b')]) as [
    ReturnType<typeof notificationItems>[0],
    ReturnType<typeof notificationItems>[0],
  ];

  it('keeps the marks of alerts that are gone and writes the whole object', () => {
    const store = memoryStore({ [READ_MARKS_KEY]: JSON.stringify({ 'platform:support-old-0': true }) });
    const marks = new ReadMarks(store);
    assert.equal(marks.unread([first, second]), 2);
    marks.mark([first]);
    assert.equal(marks.unread([first, second]), 1);
    assert.deepEqual(JSON.parse(store.getItem(READ_MARKS_KEY)!), { 'platform:support-old-0': true, 'platform:support-a-0': true });
    assert.equal(new ReadMarks(store).isRead(first), true, 'the marks survive a reload');
  });

  // The first value does not parse; the others parse to an array, a string and null. An array must
  // be refused too: marks set on it under text keys would be dropped by `JSON.stringify`.
  for (const stored of ['{pas du json', '[1,2]', '"texte"', 'null']) {
    it(`reads ${stored} as no mark`, () => {
      assert.equal(new ReadMarks(memoryStore({ [READ_MARKS_KEY]: stored })).unread([first, second]), 2);
    });
  }

  it('ignores a store that cannot be read or written', () => {
    const broken = {
      getItem() {
        throw new Error('blocked');
      },
      setItem() {
        throw new Error('full');
      },
      removeItem() {},
    };
    const marks = new ReadMarks(broken);
    assert.equal(marks.unread([first, second]), 2);
    // The mark is set in memory before the write is tried, so the failing `setItem` cannot undo
    // it.
    marks.mark([first]);
    assert.equal(marks.isRead(first), true, 'marked for the life of the page');
  });
});
