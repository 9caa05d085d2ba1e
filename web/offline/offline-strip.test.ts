/*
 * Compares the whole status line for three combinations of connectivity, replay and queue, so
 * wording, separators and order are all fixed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { QueuedOperation } from './offline-records.ts';
import { statusText } from './offline-strip.ts';

/**
 * The cast is enough because `statusText` reads only the number of records and each one's `state`.
 */
const record = (state: QueuedOperation['state']) => ({ state }) as QueuedOperation;

describe('offline status line', () => {
  it('puts connectivity first, then the count, the replay and the conflicts', () => {
    // Being offline wins over `unavailable` in the second case; in the third, the count of 2
    // includes the conflict.
    const cases: Array<[Parameters<typeof statusText>[0], string]> = [
      [{ online: true, unavailable: false, running: false, records: [] }, 'Réseau détecté · 0 opération(s) en attente'],
      [{ online: false, unavailable: true, running: false, records: [record('pending')] },
        'Hors connexion — données précédemment chargées · 1 opération(s) en attente'],
      [{ online: true, unavailable: true, running: true, records: [record('conflict'), record('pending')] },
        'Serveur injoignable — données précédemment chargées · 2 opération(s) en attente · synchronisation… · conflit à vérifier'],
    ];
    for (const [parts, text] of cases) assert.equal(statusText(parts), text);
  });
});
