// The pharmacy profile's read, its five fields and what the form sends.

export interface ProfileField {
  /** The form field's name, also the member of `p_profile`. */
  name: 'pharmacy' | 'owner' | 'address' | 'city' | 'phone';
  label: string;
  column: 'commercial_name' | 'responsible_name' | 'address' | 'city' | 'phone';
  type: 'text' | 'tel';
  autocomplete: string;
  /** The backend's bounds, offered by the field so a long entry is stopped while typed. */
  minlength: number;
  maxlength: number;
}

export const PROFILE_FIELDS: readonly ProfileField[] = [
  {
    name: 'pharmacy',
    label: 'Nom de la pharmacie',
    column: 'commercial_name',
    type: 'text',
    autocomplete: 'organization',
    minlength: 2,
    maxlength: 160,
  },
  {
    name: 'owner',
    label: 'Nom du propriétaire',
    column: 'responsible_name',
    type: 'text',
    autocomplete: 'name',
    minlength: 2,
    maxlength: 160,
  },
  { name: 'address', label: 'Adresse', column: 'address', type: 'text', autocomplete: 'street-address', minlength: 5, maxlength: 250 },
  { name: 'city', label: 'Ville', column: 'city', type: 'text', autocomplete: 'address-level2', minlength: 2, maxlength: 100 },
  { name: 'phone', label: 'Téléphone', column: 'phone', type: 'tel', autocomplete: 'tel', minlength: 7, maxlength: 25 },
];

export type PharmacyProfileRow = Partial<Record<ProfileField['column'], string | null>>;

export function pharmacyProfileQuery(pharmacyId: string): Array<[string, string]> {
  return [
    ['select', PROFILE_FIELDS.map((field) => field.column).join(',')],
    ['id', `eq.${pharmacyId}`],
  ];
}

/** `owner_update_identity`'s body: the five fields by their form names, as typed. */
export function identityParams(
  pharmacyId: string,
  values: Record<string, string>,
): { p_pharmacy: string; p_profile: Record<string, string> } {
  return { p_pharmacy: pharmacyId, p_profile: Object.fromEntries(PROFILE_FIELDS.map((field) => [field.name, values[field.name] ?? ''])) };
}
