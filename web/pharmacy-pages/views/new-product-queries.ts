// The catalogue contribution: its six fields and what the form sends.

export const PRODUCT_FIELDS: ReadonlyArray<{ name: string; label: string; required: boolean }> = [
  { name: 'name', label: 'Nom commercial', required: true },
  { name: 'dci', label: 'Principe actif', required: false },
  { name: 'dosage', label: 'Dosage', required: false },
  { name: 'form', label: 'Forme', required: false },
  { name: 'presentation', label: 'Présentation', required: false },
  { name: 'manufacturer', label: 'Fabricant', required: false },
];

/** The backend keeps at most this many characters per value. */
export const PRODUCT_FIELD_MAX = 500;

/**
 * `pilot_save_catalog_product`'s body: a pharmacy only adds (`p_id` null); the six values as typed,
 * blanks as empty texts; the form's operation key, so a retry after a lost answer adds nothing twice.
 */
export function productParams(pharmacyId: string, values: Record<string, string>, key: string): Record<string, unknown> {
  return {
    p_pharmacy: pharmacyId,
    p_values: Object.fromEntries(PRODUCT_FIELDS.map((field) => [field.name, values[field.name] ?? ''])),
    p_id: null,
    p_key: key,
  };
}
