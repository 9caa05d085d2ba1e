import { cleanText } from '../../lib/text.ts';

// The supplier page's values (fournisseurs).

export const SUPPLIER_FIELDS = ['name', 'phone', 'email', 'address', 'note'] as const;

export const SUPPLIER_MESSAGES = { name: 'Indiquez le nom du fournisseur.' } as const;

/** The supplier's fields from the form, cleaned; the name is required (the database checks the rest). */
export function supplierValues(values: Record<string, string>): Record<(typeof SUPPLIER_FIELDS)[number], string> {
  const cleaned = Object.fromEntries(
    SUPPLIER_FIELDS.map((name) => [name, name === 'note' ? (values[name] ?? '').trim() : cleanText(values[name])]),
  ) as Record<(typeof SUPPLIER_FIELDS)[number], string>;
  if (!cleaned.name) throw new Error(SUPPLIER_MESSAGES.name);
  return cleaned;
}
