// The personal account dialog's rules and texts, apart from the page so that they can be tested alone.
import type { SessionUser } from '../lib/session-types.ts';
import { cleanText } from '../lib/text.ts';

export const TEXTS = {
  loading: 'Chargement du compte…',
  saving: 'Enregistrement…',
  saved: 'Votre profil a été mis à jour.',
  photoRefused: 'Choisissez une photo PNG, JPEG ou WebP de 2 Mo maximum.',
  photoUnavailable: 'La photo enregistrée ne peut pas être chargée.',
  updateRefused: 'La modification n’a pas pu être enregistrée.',
  nameLength: 'Le nom complet doit contenir de 2 à 160 caractères.',
  passwordShort: 'Le nouveau mot de passe doit contenir au moins 8 caractères.',
  passwordMismatch: 'Les deux nouveaux mots de passe ne correspondent pas.',
  passwordUnchanged: 'Choisissez un mot de passe différent du mot de passe actuel.',
  passwordWrong: 'Le mot de passe actuel n’est pas correct ou la vérification a été refusée.',
  passwordChanged: 'Mot de passe modifié. Les autres sessions ont été déconnectées.',
  othersUnconfirmed: 'Mot de passe modifié. La déconnexion des autres appareils n’a pas pu être confirmée.',
  showPasswords: 'Afficher les mots de passe',
  hidePasswords: 'Masquer les mots de passe',
} as const;

export const PHOTO_BUCKET = 'rururuv-registration-logos';
export const PHOTO_MAX_BYTES = 2_097_152;
export const PHOTO_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
export const SIGNED_URL_SECONDS = 600;
export const NAME_MIN = 2;
export const NAME_MAX = 160;
export const PASSWORD_MIN = 8;

// What the workspace header shows while the user has no name of their own: never a name to save.
const HEADER_PLACEHOLDERS = new Set(['Nom du profil à renseigner', 'Profil à renseigner']);
const POSITION_SEPARATOR = ' · ';

/** The trimmed full name, or the rule it breaks. */
export function checkFullName(value: string): { name: string } | { error: string } {
  const name = cleanText(value);
  const length = [...name].length;
  return length < NAME_MIN || length > NAME_MAX ? { error: TEXTS.nameLength } : { name };
}

/** A chosen photo the bucket admits: at most 2 MiB, PNG, JPEG or WebP. */
export function photoAccepted(file: { size: number; type: string }): boolean {
  return file.size <= PHOTO_MAX_BYTES && PHOTO_TYPES.includes(file.type);
}

/** The refusal of a password change made before anything is sent, or null. */
export function passwordRefusal(current: string, next: string, confirmation: string): string | null {
  if (next.length < PASSWORD_MIN) return TEXTS.passwordShort;
  if (next !== confirmation) return TEXTS.passwordMismatch;
  if (next === current) return TEXTS.passwordUnchanged;
  return null;
}

/** The account name in the workspace header ("Awa Ilunga · Propriétaire"), without its position; '' for a placeholder. */
export function headerAccountName(text: string | null | undefined): string {
  const line = cleanText(text);
  const cut = line.lastIndexOf(POSITION_SEPARATOR.trim());
  const name = (cut >= 0 ? line.slice(0, cut) : line).trim();
  return HEADER_PLACEHOLDERS.has(name) ? '' : name;
}

const nonBlank = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The name the form starts with: the user's full name, else their display name, else the header's real name. */
export function initialName(user: SessionUser, headerText: string | null | undefined): string {
  const metadata = user.user_metadata ?? {};
  return nonBlank(metadata.full_name) || nonBlank(metadata.display_name) || headerAccountName(headerText);
}

/** The stored photo's object name, or null. */
export function avatarPath(user: SessionUser): string | null {
  return nonBlank(user.user_metadata?.avatar_path) || null;
}

/** The failure text of a refused call: the answer's `msg`, else its `message`, else the default. */
export function refusalMessage(answer: unknown): string {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  return nonBlank(record.msg) || nonBlank(record.message) || TEXTS.updateRefused;
}
