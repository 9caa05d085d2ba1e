// The settings page's rules: the fields' checks, the logo's, and the bodies sent for the settings row,
// the logo object and the administrator's name.
import type { Contacts } from '../console-types.ts';

export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
export const LOGO_MAX_BYTES = 2_097_152;
export const LOGO_REFUSED_AT_CHOICE = 'Choisissez une image PNG, JPEG ou WebP de moins de 2 Mo.';
export const LOGO_REFUSED = 'Choisissez un logo PNG, JPEG ou WebP de 2 Mo maximum.';
export const LOGO_NOT_STORED = 'Le logo n’a pas pu être enregistré.';
export const PROFILE_REFUSED = 'Supabase a refusé la mise à jour du profil.';
export const BRAND_BUCKET = 'platform-brand';
/** A phone when not empty: 7 to 25 digits, "+", spaces, parentheses and hyphens (as a form `pattern`). */
export const PHONE_PATTERN = '[0-9+ \\(\\)\\-]{7,25}';

export function acceptableLogo(file: Pick<File, 'size' | 'type'>): boolean {
  return LOGO_TYPES.includes(file.type) && file.size <= LOGO_MAX_BYTES;
}

/** Each logo goes to a new path in the administrator's folder; earlier ones stay. */
export function logoPath(administratorId: string, uuid: string): string {
  return `${administratorId}/${uuid}`;
}

/** The settings form's fields, in the order of the row's columns as they are sent. */
export const SETTINGS_COLUMNS: ReadonlyArray<[column: string, field: keyof Contacts]> = [
  ['company_name', 'company'],
  ['phone', 'phone'],
  ['email', 'email'],
  ['address', 'address'],
  ['support_hours', 'hours'],
  ['website', 'website'],
  ['google_business', 'google'],
  ['youtube', 'youtube'],
  ['facebook', 'facebook'],
  ['instagram', 'instagram'],
  ['tiktok', 'tiktok'],
  ['whatsapp', 'whatsapp'],
  ['signature', 'signature'],
  ['display_version', 'version'],
];

/** The settings row's new values, trimmed, then `logo_path` when a logo was sent. */
export function settingsBody(values: FormData, logo: string | null): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [column, field] of SETTINGS_COLUMNS) body[column] = String(values.get(field) ?? '').trim();
  if (logo) body.logo_path = logo;
  return body;
}
