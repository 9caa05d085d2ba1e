import type { PageCalls } from '../lib/access-types.ts';
import { el } from '../lib/dom.ts';
import { field } from '../lib/form-fields.ts';
import type { ReceiptSupplierFields } from '../lib/receipt-supplier-types.ts';
import { type SupplierRow, suppliersFilters } from '../lib/suppliers.ts';

// The receipt form's supplier and supplier invoice number, both optional; the pharmacy's active suppliers
// are read again each time a product is chosen, so one added meanwhile is offered.

export const RECEIPT_SUPPLIER_TEXTS = {
  supplier: 'Fournisseur (facultatif)',
  none: 'Non précisé',
  invoice: 'N° de facture du fournisseur (facultatif)',
} as const;

export function createReceiptSupplierFields(calls: PageCalls): ReceiptSupplierFields {
  const supplier = el('select', { name: 'supplier' }, el('option', { value: '' }, RECEIPT_SUPPLIER_TEXTS.none));
  const invoice = el('input', { name: 'invoice', type: 'text', maxlength: 60, autocomplete: 'off' });
  async function load(pharmacyId: string): Promise<void> {
    const rows = await calls.readTable<SupplierRow>('suppliers', suppliersFilters(pharmacyId, true));
    const chosen = supplier.value;
    supplier.replaceChildren(
      el('option', { value: '' }, RECEIPT_SUPPLIER_TEXTS.none),
      ...rows.map((row) => el('option', { value: row.id, selected: row.id === chosen }, row.name)),
    );
  }
  return {
    element: el(
      'div',
      { class: 'field-grid' },
      field('receipt-supplier', RECEIPT_SUPPLIER_TEXTS.supplier, supplier),
      field('receipt-invoice', RECEIPT_SUPPLIER_TEXTS.invoice, invoice),
    ),
    productChosen(pharmacyId) {
      void load(pharmacyId).catch(() => {
        /* offline: the receipt goes without a supplier */
      });
    },
    params() {
      const number = invoice.value.trim();
      return { ...(supplier.value ? { p_supplier: supplier.value } : {}), ...(number ? { p_invoice: number } : {}) };
    },
  };
}
