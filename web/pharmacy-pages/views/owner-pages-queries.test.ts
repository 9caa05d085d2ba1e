/*
 * Checks the pure helpers behind the owner's profile, chain, report and new-product pages, without
 * a network or a DOM. Each test passes plain values to a helper and compares the query pairs, RPC
 * parameters or display rows that come back. The report test also changes the process time zone,
 * which it has to restore for whatever runs after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Membership } from '../../lib/access-types.ts';
import { chainCards } from './chain-queries.ts';
import { identityParams, pharmacyProfileQuery } from './identity-queries.ts';
import { productParams } from './new-product-queries.ts';
import { reportFigures, reportPeriod } from './reports-queries.ts';

/**
 * The name also serves as the pharmacy id, so a test can identify a membership by one letter;
 * write access is on unless the third argument turns it off.
 */
const member = (pharmacy_name: string, role: string, can_write = true): Membership => ({
  pharmacy_id: pharmacy_name,
  pharmacy_name,
  role,
  display_name: null,
  can_write,
  branch_id: null,
});

describe('profile', () => {
  test('reads the five columns of the one pharmacy and sends the five fields as typed', () => {
    assert.deepEqual(pharmacyProfileQuery('ph-1'), [
      ['select', 'commercial_name,responsible_name,address,city,phone'],
      ['id', 'eq.ph-1'],
    ]);
    // The extra key must not reach p_profile, since the strict comparison fails on an added
    // property, and the spaces around the pharmacy name must survive untrimmed.
    assert.deepEqual(
      identityParams('ph-1', {
        pharmacy: ' La Grâce ',
        owner: 'Marie',
        address: '12, av. Kasa-Vubu',
        city: 'Kinshasa',
        phone: '+243 81',
        extra: 'x',
      }),
      {
        p_pharmacy: 'ph-1',
        p_profile: { pharmacy: ' La Grâce ', owner: 'Marie', address: '12, av. Kasa-Vubu', city: 'Kinshasa', phone: '+243 81' },
      },
    );
  });
});

describe('chain', () => {
  test('keeps the owned pharmacies in the context’s order, read-only ones marked', () => {
    // C is left out because its role is SELLER, while B stays despite having no write access and
    // is only labelled differently.
    const context = {
      is_super_admin: false,
      memberships: [member('A', 'OWNER'), member('B', 'OWNER', false), member('C', 'SELLER'), member('D', 'OWNER')],
    };
    assert.deepEqual(chainCards(context), [
      { name: 'A', access: 'Accès actif' },
      { name: 'B', access: 'Lecture seule' },
      { name: 'D', access: 'Accès actif' },
    ]);
    // A null context and one without memberships both give an empty list instead of throwing.
    assert.deepEqual(chainCards(null), []);
    assert.deepEqual(chainCards({ is_super_admin: false }), []);
  });
});

describe('report', () => {
  test('starts at local midnight of the month’s first day, sent as a UTC moment with milliseconds', () => {
    // The expected moments depend on a zone one hour ahead of UTC, so the test sets one itself and
    // keeps the previous value to put back.
    const zone = process.env.TZ;
    process.env.TZ = 'Africa/Kinshasa';
    try {
      // 00:05 on 1 March in Kinshasa (UTC+1): the period is those five minutes.
      assert.deepEqual(reportPeriod(new Date('2026-02-28T23:05:00.000Z')), {
        p_start: '2026-02-28T23:00:00.000Z',
        p_end: '2026-02-28T23:05:00.000Z',
      });
      // 23:59 on 28 February there: still February's report.
      assert.equal(reportPeriod(new Date('2026-02-28T22:59:00.000Z')).p_start, '2026-01-31T23:00:00.000Z');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  test('shows each figure as an amount, and "Coûts incomplets" for one the backend could not give', () => {
    // Zero expenses are a known figure and null is not, so the helper has to test for null and not
    // for a falsy value.
    const figures = reportFigures({
      revenue_cdf: 1500,
      cost_of_sales_cdf: null,
      gross_margin_cdf: null,
      approved_expenses_cdf: 0,
      result_after_expenses_cdf: null,
    });
    assert.deepEqual(
      figures.map((figure) => [figure.label, figure.known]),
      [
        ['Chiffre d’affaires net', true],
        ['Coût des ventes', false],
        ['Marge brute', false],
        ['Dépenses approuvées', true],
        ['Résultat après dépenses', false],
      ],
    );
    assert.equal(figures[1]!.text, 'Coûts incomplets');
    // The \s accepts the no-break spaces that French number formatting puts between groups, and
    // both currency spellings are allowed.
    assert.match(figures[0]!.text, /^1\s500,00\sFC$|^1\s500,00\sCDF$/u);
    assert.match(figures[3]!.text, /^0,00\s/u);
  });
});

describe('catalogue contribution', () => {
  test('sends only the six values, blanks as empty texts, as an addition with the form’s key', () => {
    assert.deepEqual(productParams('ph-1', { name: 'DOLIMARE', other: 'x' }, 'key-1'), {
      p_pharmacy: 'ph-1',
      p_values: { name: 'DOLIMARE', dci: '', dosage: '', form: '', presentation: '', manufacturer: '' },
      p_id: null,
      p_key: 'key-1',
    });
  });
});
