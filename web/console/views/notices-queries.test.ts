/*
 * Pins the announcements page's rules: list order, audience badges, the publication line and the
 * bodies sent for publishing and withdrawal. The cases call the functions directly, without a page
 * or a backend.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Announcement } from '../console-types.ts';
import { audienceBadge, publicationLine, publishedInOrder, publishParameters, withdrawalBody } from './notices-queries.ts';

/**
 * A valid, active announcement whose title repeats its id; each case overrides only the values it
 * is about.
 */
const announcement = (id: string, values: Partial<Announcement> = {}): Announcement => ({
  id,
  title: id,
  message: '',
  audience: 'all',
  date: '2026-12-24T09:05:00Z',
  active: true,
  ...values,
});

describe('announcements', () => {
  it('lists the loaded rows (newest first) oldest first', () => {
    assert.deepEqual(
      publishedInOrder([announcement('c'), announcement('b'), announcement('a')]).map((entry) => entry.id),
      ['a', 'b', 'c'],
    );
  });

  // Only the exact value "all" means every pharmacy; an unknown or empty audience gets the
  // narrower badge.
  for (const [audience, badge] of [
    ['all', 'Toutes les pharmacies'],
    ['owners', 'Propriétaires'],
    ['autre', 'Propriétaires'],
    ['', 'Propriétaires'],
  ] as const) {
    it(`shows the audience ${JSON.stringify(audience)} as "${badge}"`, () => assert.equal(audienceBadge(audience), badge));
  }

  it('writes the publication time in French, 24 hours, and the state', () => {
    // The input is 09:05 UTC and the expected text 10:05, so the formatter must show a time zone
    // one hour ahead in December.
    assert.match(publicationLine(announcement('a')), /^24\/12\/2026 10:05 · Publiée$/);
    assert.match(publicationLine(announcement('a', { active: false })), / · Retirée$/);
  });

  it('publishes the trimmed texts with the audience and the form’s key; spaces only go out empty', () => {
    const values = new FormData();
    values.set('title', '  Mise à jour  ');
    values.set('message', '   ');
    values.set('audience', 'owners');
    assert.deepEqual(publishParameters(values, 'key-1'), { p_title: 'Mise à jour', p_message: '', p_audience: 'owners', p_key: 'key-1' });
  });

  it('withdraws with the time in ISO 8601 UTC with milliseconds', () => {
    // Month 11 is December in Date.UTC, and the 9 milliseconds are padded to 009.
    assert.deepEqual(withdrawalBody(new Date(Date.UTC(2026, 11, 24, 10, 5, 7, 9))), { withdrawn_at: '2026-12-24T10:05:07.009Z' });
  });
});
