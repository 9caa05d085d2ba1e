import { cleanText } from '../lib/text.ts';

export const LOGO_MESSAGE = 'Choisissez un logo PNG, JPEG ou WebP de 2 Mo maximum.';
export const LOGO_MAX_BYTES = 2_097_152;
export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/** Whether a chosen file may be sent as the pharmacy's logo. */
export function acceptableLogo(file: { size: number; type: string } | null | undefined): boolean {
  return !!file && file.size > 0 && file.size <= LOGO_MAX_BYTES && LOGO_TYPES.includes(file.type);
}

/** The owner fields of sign-up with their limits, counted as the backend counts them (cleaned text, characters). */
export const OWNER_FIELDS: ReadonlyArray<{ name: string; label: string; min: number; max: number }> = [
  { name: 'owner', label: 'Nom complet du propriétaire', min: 2, max: 160 },
  { name: 'pharmacy', label: 'Nom de la pharmacie', min: 2, max: 160 },
  { name: 'address', label: 'Adresse de la pharmacie', min: 5, max: 250 },
  { name: 'city', label: 'Ville ou commune', min: 2, max: 100 },
  { name: 'phone', label: 'Téléphone', min: 7, max: 25 },
];

// The address form browsers accept in an e-mail field.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function emailProblem(value: string): string {
  const email = value.trim();
  if (!email) return 'Indiquez votre adresse e-mail.';
  return EMAIL.test(email) ? '' : 'Cette adresse e-mail n’est pas valide.';
}

/** `minimum` 0: only required. */
export function passwordProblem(value: string, minimum: number): string {
  if (!value) return 'Indiquez un mot de passe.';
  return value.length < minimum ? `Le mot de passe doit comporter au moins ${minimum} caractères.` : '';
}

export function ownerFieldProblem(field: { label: string; min: number; max: number }, value: string): string {
  const length = [...cleanText(value)].length;
  if (!length) return `Renseignez le champ « ${field.label} ».`;
  return length < field.min || length > field.max
    ? `Le champ « ${field.label} » doit compter de ${field.min} à ${field.max} caractères.`
    : '';
}
