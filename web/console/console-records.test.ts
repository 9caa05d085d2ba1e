/*
 * Checks how the settled answers of one refresh become the console's records, without any network.
 * A shared builder supplies a complete set of successful loads, and a test replaces single loads
 * to see what a failure or an odd value does to the lists and to the failure labels. The narrower
 * builders for tickets and contacts are also called directly with raw rows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildContacts, buildRecords, buildTickets, type LoadResults, pharmacyState } from './console-records.ts';

/**
 * The literal true lets the result fit the Settled union, whose ok field decides whether a value
 * exists.
 */
const ok = (value: unknown) => ({ ok: true as const, value });
const failed = { ok: false as const };

/**
 * Overrides are spread last and replace a whole load, not fields within it. The second pharmacy
 * has null in its optional columns so that the conversion to '' can be checked.
 */
function results(overrides: Partial<LoadResults> = {}): LoadResults {
  return {
    metrics: ok({ total_pharmacies: 2, active_pharmacies: 1, new_clients_this_month: 0 }),
    directory: ok([
      {
        id: 'a',
        pharmacy_id: 'a',
        pharmacy_reference: 'VD-100001',
        display_name: 'La Grâce',
        city: 'Kinshasa',
        phone: '+243 81',
        owner_name: 'Awa',
        owner_email: 'awa@x.cd',
        address: '12 av. du Fleuve',
        status: 'active',
      },
      {
        id: 'b',
        pharmacy_id: 'b',
        pharmacy_reference: 'VD-100002',
        display_name: 'Fleuve',
        city: null,
        phone: null,
        owner_name: null,
        owner_email: null,
        address: null,
        status: 'suspended',
      },
    ]),
    announcements: ok([{ id: 'n1', title: 'T', body: 'B', audience: 'owners', publish_at: '2026-12-01T10:00:00Z', withdrawn_at: null }]),
    tickets: ok([
      {
        id: 't1',
        pharmacy_id: 'a',
        subject: 'S',
        body: 'M',
        status: 'in_progress',
        created_at: '2026-12-02T10:00:00Z',
        replies: [{ body: 'r1', created_at: '2026-12-02T11:00:00Z' }, { body: 'r2' }],
      },
    ]),
    contacts: ok([]),
    catalogue: ok({ common_catalog_rows: 390 }),
    ...overrides,
  };
}

describe('console records', () => {
  it('maps stored and directory statuses in one place; anything else is not known', () => {
    // Case is folded before comparing; null is first turned into '', which matches neither status.
    assert.deepEqual(['ACTIVE', 'active', 'SUSPENDED', 'suspended', '', null, 'closed'].map(pharmacyState), [
      'Actif',
      'Actif',
      'Suspendu',
      'Suspendu',
      'Inconnu',
      'Inconnu',
      'Inconnu',
    ]);
  });

  it('builds every record from one refresh', () => {
    const records = buildRecords(results(), 'https://api.test');
    assert.deepEqual(records.failures, []);
    assert.equal(records.catalogueTotal, 390);
    assert.deepEqual(records.organizations[1], {
      id: 'b',
      reference: 'VD-100002',
      name: 'Fleuve',
      city: '',
      phone: '',
      ownerName: '',
      ownerEmail: '',
      address: '',
      state: 'Suspendu',
    });
    assert.equal(records.organizations[0]!.address, '12 av. du Fleuve');
    assert.deepEqual(records.announcements, [
      { id: 'n1', title: 'T', message: 'B', audience: 'owners', date: '2026-12-01T10:00:00Z', active: true },
    ]);
    // Each reply is reduced to its body, so the created_at of the first one is dropped and both
    // come out in the same shape.
    assert.deepEqual(records.tickets[0], {
      id: 't1',
      orgId: 'a',
      subject: 'S',
      message: 'M',
      date: '2026-12-02T10:00:00Z',
      state: 'En cours',
      replies: [{ message: 'r1' }, { message: 'r2' }],
    });
  });

  it('lists failed loads in load order and counts them as nothing, keeping nothing of before', () => {
    // The overrides are written in another order than the expected labels: failures are filtered
    // from LOADS, so tickets comes before catalogue whatever the order of the results.
    const records = buildRecords(results({ metrics: failed, catalogue: failed, tickets: failed }), '');
    assert.deepEqual(records.failures, ['indicateurs', 'assistance', 'catalogue']);
    assert.equal(records.overview, null);
    assert.equal(records.catalogueTotal, null);
    assert.deepEqual(records.tickets, []);
    assert.equal(records.organizations.length, 2);
  });

  it('names the access states as failed when the directory cannot tell them, and shows them unknown rather than active', () => {
    // The first row has no status, which gives 'Inconnu' and adds the access label although the
    // directory call itself succeeded.
    const directory = ok([
      { pharmacy_id: 'a', display_name: 'A' },
      { pharmacy_id: 'b', status: 'active' },
    ]);
    const records = buildRecords(results({ directory }), '');
    assert.deepEqual(records.failures, ['accès pharmacies']);
    assert.deepEqual(
      records.organizations.map((o) => o.state),
      ['Inconnu', 'Actif'],
    );
    // A failed directory yields no organizations, so none has an unknown state and the access
    // label is not added.
    assert.deepEqual(buildRecords(results({ directory: failed }), '').failures, ['pharmacies']);
  });

  it('reads a ticket’s state and keeps unknown rows out of the lists', () => {
    // Four entries give two tickets: null and 'x' are not objects and are filtered out. The same
    // filter turns null replies into an empty list and removes the null reply.
    const tickets = buildTickets([
      { id: '1', status: 'open', replies: null },
      { id: '2', status: 'closed', replies: [null, { body: 'b' }] },
      null,
      'x',
    ]);
    assert.deepEqual(
      tickets.map((t) => [t.state, t.replies]),
      [
        ['Ouvert', []],
        ['Résolu', [{ message: 'b' }]],
      ],
    );
    // A successful answer that is not an array also counts as no rows.
    assert.deepEqual(buildRecords(results({ tickets: ok({ not: 'a list' }) }), '').tickets, []);
  });

  it('fills the contacts with their defaults, WhatsApp from the phone, and the logo’s public address', () => {
    const none = buildContacts([], 'https://api.test');
    assert.deepEqual(
      [none.company, none.version, none.signature, none.phone, none.whatsapp, none.image],
      ['RIZEDO Redo Vazavuro', '1.0.0', 'Powered by RIZEDO Redo Vazavuro', '', '', ''],
    );
    // Empty strings fall back just as absent columns do, so the company takes its default and
    // WhatsApp takes the phone.
    const row = buildContacts(
      [
        {
          company_name: '',
          phone: '+243 99',
          whatsapp: '',
          logo_path: 'brand/logo été.png',
          support_hours: '8h-18h',
          google_business: 'g',
        },
      ],
      'https://api.test',
    );
    assert.equal(row.company, 'RIZEDO Redo Vazavuro');
    assert.equal(row.whatsapp, '+243 99');
    assert.equal(row.hours, '8h-18h');
    assert.equal(row.google, 'g');
    // The slash between folder and file stays, the space becomes %20 and each é becomes its two
    // UTF-8 bytes, %C3%A9.
    assert.equal(row.image, 'https://api.test/storage/v1/object/public/platform-brand/brand/logo%20%C3%A9t%C3%A9.png');
    assert.equal(buildContacts([{ phone: '1', whatsapp: '2' }], '').whatsapp, '2');
  });
});
