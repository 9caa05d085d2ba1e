import { createHash, randomBytes } from 'node:crypto';

/** An unguessable token for refresh tokens and e-mail links. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256 (the token has enough entropy to need no salt). */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
