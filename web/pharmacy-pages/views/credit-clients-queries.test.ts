/*
 * Pins down the credit client helpers without a page or a backend: the list's filters, the card
 * line, the form's starting values, the save parameters and the branch check. Most cases start
 * from one suspended client and change the single field under test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type CreditClientRow,
  checkFormBranch,
  clientFormValues,
  clientLine,
  creditClientsFilters,
  saveClientParams,
} from './credit-clients-queries.ts';

/**
 * The ceiling is text with decimals and the client is suspended, so the form test can tell
 * converted and copied values from the defaults of an addition.
 */
const client: CreditClientRow = {
  id: 'c-1',
  name: 'Famille Ilunga',
  phone: '+243 81 555 0202',
  reference: 'CC-000002',
  credit_limit_cdf: '150000.00',
  due_day: 15,
  active: false,
};

describe('credit client list and form', () => {
  test('reads the scope’s clients by name, at most 500', () => {
    assert.deepEqual(
      creditClientsFilters([
        ['pharmacy_id', 'eq.p'],
        ['branch_id', 'eq.b'],
      ]),
      [
        ['select', 'id,name,phone,reference,credit_limit_cdf,due_day,active'],
        ['pharmacy_id', 'eq.p'],
        ['branch_id', 'eq.b'],
        ['order', 'name'],
        ['limit', '500'],
      ],
    );
  });

  test('the card line joins what is known with the access state', () => {
    // With phone set to null the line has two parts and no doubled separator, because empty parts
    // are filtered out before joining.
    assert.equal(clientLine(client), 'CC-000002 · +243 81 555 0202 · Accès suspendu');
    assert.equal(clientLine({ ...client, phone: null, active: true }), 'CC-000002 · Accès actif');
  });

  test('an addition starts empty with day 28 and credit allowed; a change with the client’s values', () => {
    assert.deepEqual(clientFormValues(null), { name: '', phone: '', limit: '', due: '28', active: true });
    // The ceiling '150000.00' passes through Number and back to text, which gives '150000' for the
    // number input.
    assert.deepEqual(clientFormValues(client), {
      name: 'Famille Ilunga',
      phone: '+243 81 555 0202',
      limit: '150000',
      due: '15',
      active: false,
    });
  });

  test('parameters in their order, numbers as numbers, the box as a boolean', () => {
    // The spaces around the name are deliberate: the expected p_name keeps them, so the helper
    // does not trim.
    const values = { name: ' Famille Mbala ', phone: '0812345678', limit: '80000.5', due: '28', active: 'on' };
    // Comparing entries instead of objects makes the order count, as deepEqual ignores the order
    // of an object's keys.
    assert.deepEqual(Object.entries(saveClientParams({ pharmacyId: 'p', branchId: 'b', clientId: null, values, operationKey: 'k' })), [
      ['p_pharmacy', 'p'],
      ['p_branch', 'b'],
      ['p_id', null],
      ['p_name', ' Famille Mbala '],
      ['p_phone', '0812345678'],
      ['p_limit', 80000.5],
      ['p_due', 28],
      ['p_active', true],
      ['p_key', 'k'],
    ]);
    // A browser leaves an unticked checkbox out of the submitted values, so the key is removed
    // here rather than set to false. The helper tests only whether it is present.
    const { active: _unticked, ...rest } = values;
    assert.equal(saveClientParams({ pharmacyId: 'p', branchId: 'b', clientId: 'c-1', values: rest, operationKey: 'k' }).p_active, false);
    // An empty branch becomes null instead of being sent as ''.
    assert.equal(saveClientParams({ pharmacyId: 'p', branchId: '', clientId: null, values, operationKey: 'k' }).p_branch, null);
  });

  test('a form refuses once the branch selector left the branch it was drawn for', () => {
    assert.doesNotThrow(() => checkFormBranch('b-1', 'b-1'));
    assert.throws(() => checkFormBranch('b-1', 'b-2'), /^Error: L’établissement sélectionné a changé depuis l’ouverture de ce formulaire/);
  });
});
