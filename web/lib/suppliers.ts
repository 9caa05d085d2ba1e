// A pharmacy's suppliers as read by the supplier page and offered by the receipt and write-off forms.

export interface SupplierRow {
  id: string;
  name: string;
  phone: string;
  email: string;
  address: string;
  note: string;
  active: boolean;
}

/** The filters reading a pharmacy's suppliers, by name. */
export function suppliersFilters(pharmacyId: string, activeOnly = false): Array<[string, string]> {
  return [
    ['select', 'id,name,phone,email,address,note,active'],
    ['pharmacy_id', `eq.${pharmacyId}`],
    ...(activeOnly ? [['active', 'eq.true'] as [string, string]] : []),
    ['order', 'name.asc,id.asc'],
  ];
}
