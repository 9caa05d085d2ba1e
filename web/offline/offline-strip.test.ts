/*
 * Checks the pure functions behind the offline strip's wording and choices, so no DOM, database or
 * network is needed. Each test walks a table that pairs an input with its full expected result,
 * and the first mismatch throws and ends that test. Small builders supply queue records holding
 * just what a case needs, and the cases override the fields that matter. The expected French texts
 * are written out here rather than taken from the strip's constants, so a change of wording there
 * must be repeated here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { QueuedOperation } from './offline-records.ts';
import { entryActions, operationLine, statusText } from './offline-strip.ts';

/**
 * The cast lets a record carry its state alone: statusText reads nothing else of a record and
 * otherwise needs just the list's length.
 */
const record = (state: QueuedOperation['state']) => ({ state }) as QueuedOperation;

describe('offline status line', () => {
  it('puts connectivity first, then the count, the replay and the conflicts', () => {
    // Being offline wins over an unreachable server, as the second case sets both. The count
    // covers both states: one conflict and one pending record give 2.
    const cases: Array<[Parameters<typeof statusText>[0], string]> = [
      [{ online: true, unavailable: false, running: false, records: [] }, 'Réseau détecté · 0 opération(s) en attente'],
      [
        { online: false, unavailable: true, running: false, records: [record('pending')] },
        'Hors connexion — données précédemment chargées · 1 opération(s) en attente',
      ],
      [
        { online: true, unavailable: true, running: true, records: [record('conflict'), record('pending')] },
        'Serveur injoignable — données précédemment chargées · 2 opération(s) en attente · synchronisation… · conflit à vérifier',
      ],
    ];
    for (const [parts, text] of cases) assert.equal(statusText(parts), text);
  });
});

const SALE_PATH = '/rest/v1/rpc/post_sale';
const CREATED = new Date(2027, 0, 4, 9, 15, 2).getTime();
/**
 * The defaults leave out summary, error and status, so an unmodified record reads as a sale still
 * waiting. The spread comes last so that a case can replace any default.
 */
const queued = (extra: Partial<QueuedOperation> = {}): QueuedOperation => ({
  id: 'u|p|k',
  uid: 'u',
  path: SALE_PATH,
  body: { p_key: 'k', p_pharmacy: 'p' },
  payload: '{}',
  created: CREATED,
  state: 'pending',
  ...extra,
});
/**
 * The total matches the lines, 2 × 250.5 + 1000 = 1501, but operationLine prints total_cdf as
 * given and never adds the lines up.
 */
const SUMMARY = {
  lines: [
    { product_name: 'PARACÉTAMOL 500 mg', quantity: 2, unit_price_cdf: 250.5 },
    { product_name: 'AMOXICILLINE', quantity: 1, unit_price_cdf: 1000 },
  ],
  total_cdf: 1501,
};
const STOCK = 'Stock insuffisant pour PARACÉTAMOL (lot P-1) : 0 unité(s) disponible(s).';

describe('offline queue entries', () => {
  it('say in one line which operation (a sale by time, first product and total) and why it waits', () => {
    const cases: Array<[QueuedOperation, string]> = [
      [
        queued({ summary: SUMMARY }),
        'Vente du 04/01/2027 10:15 · PARACÉTAMOL 500 mg × 2 et 1 autre(s) · 1 501,00 CDF · En attente de validation serveur',
      ],
      [
        queued({ summary: { lines: [SUMMARY.lines[0]!], total_cdf: 501 }, state: 'conflict', error: STOCK, status: 409 }),
        `Vente du 04/01/2027 10:15 · PARACÉTAMOL 500 mg × 2 · 501,00 CDF · ${STOCK}`,
      ],
      // Queued before lines were kept, or not a sale: the label and the time.
      [
        queued({ state: 'conflict', error: 'Votre caisse n’est pas ouverte.' }),
        'Vente · 04/01/2027 10:15 · Votre caisse n’est pas ouverte.',
      ],
      [queued({ path: '/rest/v1/rpc/pharmacy_create_support' }), 'Assistance · 04/01/2027 10:15 · En attente de validation serveur'],
    ];
    for (const [record, line] of cases) assert.equal(operationLine(record), line);
  });

  it('offer a retry only for what may pass later, and the give-up with advice for a sale the stock no longer covers', () => {
    const none = { retry: false, giveUp: false, abandon: false, advice: null };
    // Pending records get a retry only with both an error and a status that may pass later, such
    // as 503 or 401. For conflicts, giving up and abandoning exclude each other, and the advice
    // needs a sale as well as the 409: the credit sale has that status too, yet gets none.
    const cases: Array<[string, QueuedOperation, ReturnType<typeof entryActions>]> = [
      ['waiting', queued(), none],
      ['server error, still pending', queued({ error: 'maintenance', status: 503 }), { ...none, retry: true }],
      ['session to renew', queued({ error: 'x', status: 401 }), { ...none, retry: true }],
      [
        'sale over the stock',
        queued({ state: 'conflict', error: STOCK, status: 409 }),
        { ...none, giveUp: true, advice: 'Les produits ont déjà été remis ? Demandez au propriétaire de corriger le stock.' },
      ],
      [
        'sale refused otherwise',
        queued({ state: 'conflict', error: 'Votre caisse n’est pas ouverte.', status: 400 }),
        { ...none, giveUp: true },
      ],
      ['sale refused before statuses were kept', queued({ state: 'conflict', error: 'Refusée.' }), { ...none, giveUp: true }],
      [
        'stock receipt refused',
        queued({ path: '/rest/v1/rpc/owner_receive_catalog_stock', state: 'conflict', error: 'Non.', status: 400 }),
        { ...none, abandon: true },
      ],
      [
        'credit sale path is not queued: no give-up',
        queued({ path: '/rest/v1/rpc/post_credit_sale', state: 'conflict', error: 'Non.', status: 409 }),
        { ...none, abandon: true },
      ],
    ];
    for (const [name, record, actions] of cases) assert.deepEqual(entryActions(record), actions, name);
  });
});
