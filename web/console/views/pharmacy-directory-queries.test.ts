/*
 * Pins the directory's search, filter and count line, then the parameters each card action sends.
 * A small fixed directory serves the search cases, and plain FormData objects stand for the
 * submitted forms, so no page is needed. The cases matter most for text comparison, where accents,
 * case and spacing must not decide a match.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Organization } from '../console-types.ts';
import {
  accessParameters,
  deleteParameters,
  directoryParameters,
  filterOrganizations,
  onboardParameters,
  resultCountLine,
} from './pharmacy-directory-queries.ts';

/**
 * An active pharmacy in Kinshasa with its contact fields empty. The reference is built from the
 * id, so id 2 gives VD-100002, which the search by reference relies on.
 */
const pharmacy = (id: string, values: Partial<Organization> = {}): Organization => ({
  id,
  reference: `VD-10000${id}`,
  name: `Pharmacie ${id}`,
  city: 'Kinshasa',
  phone: '',
  ownerName: '',
  ownerEmail: '',
  address: '',
  state: 'Actif',
  ...values,
});

/**
 * Each record carries one difficulty: accents in the first, a doubled space and a suspended state
 * in the second, an accented name and an unknown state in the third.
 */
const DIRECTORY = [
  pharmacy('1', { name: 'Pharmacie Élysée', ownerName: 'Jean-Pierre Kalala', ownerEmail: 'jp@exemple.cd' }),
  pharmacy('2', { name: 'Pharmacie du  Fleuve', city: 'Matadi', state: 'Suspendu' }),
  pharmacy('3', { name: 'Grâce Santé', ownerEmail: 'grace@exemple.cd', state: 'Inconnu' }),
];

describe('directory search and filter', () => {
  // Each case holds its name, the typed text, the filter and the ids expected, in directory order.
  const cases: Array<[string, string, 'Tous' | 'Actif', string[]]> = [
    ['an empty text keeps all, in order', '', 'Tous', ['1', '2', '3']],
    ['spaces only keep all', '   ', 'Tous', ['1', '2', '3']],
    ['upper case and a plain letter for an accented one', 'ELYSEE', 'Tous', ['1']],
    ['an accented letter for a plain one', 'grâce', 'Tous', ['3']],
    ['a doubled space matches one, and outer spaces are dropped', '  du   fleuve ', 'Tous', ['2']],
    ['a different letter does not match', 'elysie', 'Tous', []],
    ['by reference', 'vd-100002', 'Tous', ['2']],
    ['by owner name', 'kalala', 'Tous', ['1']],
    ['by owner e-mail', 'grace@', 'Tous', ['3']],
    ['by city', 'matadi', 'Tous', ['2']],
    ['"Actif" drops suspended and unknown states', '', 'Actif', ['1']],
    ['"Actif" with a search', 'fleuve', 'Actif', []],
  ];
  for (const [name, search, filter, expected] of cases) {
    // Comparing ids as an ordered list checks both which pharmacies are kept and that their order
    // is unchanged.
    it(name, () =>
      assert.deepEqual(
        filterOrganizations(DIRECTORY, search, filter).map((entry) => entry.id),
        expected,
      ),
    );
  }

  it('counts the kept over all', () => {
    assert.equal(resultCountLine(1, 3), '1 résultat(s) sur 3');
  });
});

describe('directory actions', () => {
  // Builds the submitted values; a field left out of the record is absent from the form, not
  // empty.
  const form = (values: Record<string, string>) => {
    const data = new FormData();
    for (const [name, value] of Object.entries(values)) data.set(name, value);
    return data;
  };

  it('sends the attach form trimmed, with the form’s key', () => {
    assert.deepEqual(
      onboardParameters(form({ email: ' owner@exemple.cd ', ownerName: ' Marie ', pharmacyName: ' Pharmacie Neuve ' }), 'key-1'),
      { p_email: 'owner@exemple.cd', p_owner_name: 'Marie', p_pharmacy_name: 'Pharmacie Neuve', p_request_id: 'key-1' },
    );
  });

  // An emptied field is sent as an empty text and not dropped, as ownerName shows here.
  it('sends the five contact values trimmed', () => {
    assert.deepEqual(
      directoryParameters({ id: 'p1' }, form({ name: ' A ', ownerName: '', phone: ' 081 ', address: ' Av. 1 ', city: ' Kin ' })),
      { p_pharmacy: 'p1', p_values: { name: 'A', ownerName: '', phone: '081', address: 'Av. 1', city: 'Kin' } },
    );
  });

  // The flag is the state asked for, not the present one: only "Suspendu" yields false, which
  // reactivates, so an unknown state is suspended.
  for (const [state, suspended] of [
    ['Actif', true],
    ['Suspendu', false],
    ['Inconnu', true],
  ] as const) {
    it(`a pharmacy ${state} gets p_suspended ${suspended}`, () => {
      assert.deepEqual(accessParameters({ id: 'p1', state }), { p_pharmacy: 'p1', p_suspended: suspended });
    });
  }

  it('sends the typed confirmation as typed, trimmed, without comparing it', () => {
    // The lower case must survive: the text loses its outer spaces and nothing else.
    assert.deepEqual(deleteParameters({ id: 'p1' }, form({ confirmation: ' supprimer vd-1 ' })), {
      p_pharmacy: 'p1',
      p_confirmation: 'supprimer vd-1',
    });
  });
});
