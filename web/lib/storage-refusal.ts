// The storage service words its refusals in the platform's English: each known one, told by its code,
// gets a French text here, where the client shows it.

const REFUSALS: Readonly<Record<string, string>> = {
  invalid_mime_type: 'Ce fichier n’est pas une image PNG, JPEG ou WebP valide : choisissez-en une autre.',
  'Payload too large': 'Ce fichier dépasse la taille permise (2 Mo au plus).',
  Duplicate: 'Un fichier porte déjà ce nom. Réessayez.',
  Unauthorized: 'Vous n’avez pas le droit d’enregistrer ce fichier ici.',
  'Bucket not found': 'L’espace de stockage des fichiers est introuvable. Prévenez le support.',
  not_found: 'Ce fichier est introuvable.',
  InvalidJWT: 'La session doit être renouvelée. Reconnectez-vous.',
  InvalidKey: 'Le nom de ce fichier est refusé.',
  InvalidSignature: 'L’adresse de ce fichier n’est plus valable. Rechargez la page.',
};

/** The French text for the body of a refused storage call; its status when the code is unknown. */
export function storageRefusal(body: unknown, status: number): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (typeof error === 'string' && Object.hasOwn(REFUSALS, error)) return REFUSALS[error]!;
  return `Le fichier n’a pas pu être enregistré (erreur ${status}).`;
}

/** Whether a path goes to the storage service. */
export const isStoragePath = (path: string) => path.startsWith('/storage/v1/');
