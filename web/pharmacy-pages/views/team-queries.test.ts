/*
 * Covers the team page's pure helpers: filters for reading sellers, the branch preselected in the
 * edit form, the name typed to confirm a removal, and the addresses of the password reset. No
 * network or page is needed, as each helper is checked by its return value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  assignedEmailFilters,
  assignedEmails,
  confirmsName,
  preselectedBranch,
  recoverPath,
  resetReturnAddress,
  sellerFilters,
  teamFilters,
} from './team-queries.ts';

test('the sellers reads: every branch, removed sellers left out, no order asked', () => {
  assert.deepEqual(teamFilters('p1'), [
    ['select', 'user_id,display_name,login_email,active,branch_id'],
    ['pharmacy_id', 'eq.p1'],
    ['role', 'eq.SELLER'],
    ['deleted_at', 'is.null'],
  ]);
  assert.deepEqual(assignedEmailFilters('p1')[0], ['select', 'login_email']);
  assert.deepEqual(sellerFilters('p1', 'u1', 'display_name,branch_id'), [
    ['select', 'display_name,branch_id'],
    ['pharmacy_id', 'eq.p1'],
    ['user_id', 'eq.u1'],
    ['role', 'eq.SELLER'],
    ['deleted_at', 'is.null'],
  ]);
  // The owner's address comes first, and a seller without one stays in the list as null.
  assert.deepEqual(assignedEmails('proprio@exemple.cd', [{ login_email: 'a@exemple.cd' }, { login_email: null }]), [
    'proprio@exemple.cd',
    'a@exemple.cd',
    null,
  ]);
});

// An unknown branch, such as a closed one, is treated like no branch: with two to choose from
// nothing is preselected, with one it is taken.
test('the edit form preselects the seller’s active branch, else the only one, else none', () => {
  const one = [{ id: 'b1', name: 'Gombe' }];
  const two = [...one, { id: 'b2', name: 'Limete' }];
  const cases: Array<[typeof one, string | null, string]> = [
    [two, 'b2', 'b2'],
    [two, null, ''],
    [two, 'fermé', ''],
    [one, null, 'b1'],
    [one, 'fermé', 'b1'],
    [[], null, ''],
  ];
  for (const [branches, current, expected] of cases)
    assert.equal(preselectedBranch(branches, current), expected, `${branches.length} ${current}`);
});

// Case, accents and a doubled inner space each make the name differ.
test('the removal takes the name exactly, only the spaces around it ignored', () => {
  const cases: Array<[string, boolean]> = [
    ['Éloïse Kanku', true],
    ['  Éloïse Kanku ', true],
    ['éloïse kanku', false],
    ['Eloise Kanku', false],
    ['Éloïse  Kanku', false],
    ['', false],
  ];
  for (const [typed, expected] of cases) assert.equal(confirmsName(typed, 'Éloïse Kanku'), expected, typed);
});

test('the reset link returns to the connexion page of the public address, else of this page’s', () => {
  assert.equal(
    resetReturnAddress('https://app.rururuv.cd/', 'http://localhost:8080/connexion.html#x'),
    'https://app.rururuv.cd/connexion.html',
  );
  // Without a public address the page's own is used, keeping its folder but dropping the query.
  assert.equal(
    resetReturnAddress(undefined, 'http://192.168.1.5:8080/app/connexion.html?retour=transfert'),
    'http://192.168.1.5:8080/app/connexion.html',
  );
  // The return address is percent-encoded, so its colon and slashes stay inside the one parameter.
  assert.equal(
    recoverPath('https://app.rururuv.cd/connexion.html'),
    '/auth/v1/recover?redirect_to=https%3A%2F%2Fapp.rururuv.cd%2Fconnexion.html',
  );
});
