/*
 * Runs two tickets and a one-pharmacy directory through the search, the line under a ticket and
 * the reply body. The second ticket's `orgId` matches no pharmacy, which exercises the fallback to
 * an empty name and reference.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Organization, Ticket } from '../console-types.ts';
import { filterTickets, replyParameters, ticketLine } from './support-desk-queries.ts';

const ORGANIZATIONS = [{ id: 'p1', reference: 'VD-100001', name: 'Pharmacie La Grâce' } as Organization];
const ticket = (id: string, values: Partial<Ticket> = {}): Ticket => ({
  id,
  orgId: 'p1',
  subject: 'Imprimante',
  message: 'Le ticket sort blanc',
  date: '2026-12-24T09:00:00Z',
  state: 'Ouvert',
  replies: [],
  ...values,
});
const TICKETS = [ticket('t1'), ticket('t2', { subject: 'Stock négatif', message: 'Lot', orgId: 'gone' })];

describe('support desk search', () => {
  // "la grace" and "NEGATIF" need matching that ignores accents and case. "imprimante le" crosses
  // from the end of the subject into the start of the message, so it holds only while the fields
  // are joined by one space.
  const cases: Array<[string, string[]]> = [
    ['', ['t1', 't2']],
    ['vd-100001', ['t1']],
    ['la grace', ['t1']],
    ['NEGATIF', ['t2']],
    ['blanc', ['t1']],
    ['imprimante le', ['t1']],
    ['vd-', ['t1']],
    ['introuvable', []],
  ];
  for (const [search, expected] of cases) {
    it(`"${search}" keeps ${expected.join(', ') || 'nothing'}`, () => {
      assert.deepEqual(
        filterTickets(TICKETS, ORGANIZATIONS, search).map((entry) => entry.id),
        expected,
      );
    });
  }

  it('shows an empty reference for a pharmacy missing from the directory', () => {
    // The pattern stops after the date, so the time of day is not checked.
    assert.match(ticketLine(TICKETS[1]!, ORGANIZATIONS), /^ · 24\/12\/2026 /);
    assert.match(ticketLine(TICKETS[0]!, ORGANIZATIONS), /^VD-100001 · 24\/12\/2026 /);
  });
});

describe('support reply', () => {
  for (const [state, status] of [
    ['Ouvert', 'in_progress'],
    ['Résolu', 'closed'],
  ] as const) {
    it(`"${state}" sends ${status}`, () => {
      const values = new FormData();
      // The spaces around the text must be gone from `p_message`.
      values.set('message', '  Réglé.  ');
      values.set('state', state);
      assert.deepEqual(replyParameters({ id: 't1' }, values, 'k'), { p_request: 't1', p_message: 'Réglé.', p_status: status, p_key: 'k' });
    });
  }
});
