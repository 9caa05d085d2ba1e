/*
 * Checks how supplier form values are cleaned and which filters the supplier reads carry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { suppliersFilters } from '../../lib/suppliers.ts';
import { SUPPLIER_MESSAGES, supplierValues } from './suppliers-queries.ts';

// Spaces, a non-breaking space and a line break inside a field each collapse to one space. A name
// made of spaces alone is refused.
test('suppliers: the values sent, cleaned, and the filters of the active ones', () => {
  assert.deepEqual(
    supplierValues({ name: '  Pharmakina\u00a0 SA ', phone: ' +243 81 ', email: '', address: 'Limete\n12', note: ' Livre le mardi. ' }),
    { name: 'Pharmakina SA', phone: '+243 81', email: '', address: 'Limete 12', note: 'Livre le mardi.' },
  );
  assert.throws(() => supplierValues({ name: '   ', phone: '+243' }), { message: SUPPLIER_MESSAGES.name });
  assert.deepEqual(
    suppliersFilters('p-1', true).map(([name]) => name),
    ['select', 'pharmacy_id', 'active', 'order'],
  );
  // Without the second argument inactive suppliers are read too.
  assert.equal(
    suppliersFilters('p-1').some(([name]) => name === 'active'),
    false,
  );
});
