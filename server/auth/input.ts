import { readJson } from '../http/limits.ts';
import type { ApiRequest } from '../http/services.ts';
import { normalizeEmail } from './email.ts';
import { AuthFailure } from './failure.ts';

// What the service reads from request bodies, checked once here for every route.

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 72; // bcrypt reads no further
/** Addresses, passwords, tokens and a short profile: nothing the service takes comes near this. */
export const MAX_BODY_BYTES = 64 * 1024;

export type Body = Record<string, unknown>;

/** The request's JSON body as an object (none is an empty one). */
export async function readObjectBody(req: ApiRequest): Promise<Body> {
  const value = await readJson(req, MAX_BODY_BYTES);
  if (value === undefined) return {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthFailure(400, 'bad_json', 'Le corps de la demande doit être un objet JSON.');
  }
  return value as Body;
}

export function requireEmail(body: Body): string {
  const email = normalizeEmail(body.email);
  if (!email) throw new AuthFailure(400, 'validation_failed', 'Adresse e-mail invalide.');
  return email;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) {
    throw new AuthFailure(422, 'weak_password', `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères.`);
  }
  if (new TextEncoder().encode(value).length > MAX_PASSWORD) {
    throw new AuthFailure(422, 'weak_password', `Le mot de passe ne peut dépasser ${MAX_PASSWORD} octets.`);
  }
  return value;
}

/** The user's profile data: an object, or nothing. */
export function metadata(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthFailure(400, 'validation_failed', 'Les données du profil doivent être un objet JSON.');
  }
  return value as Body;
}

/** SQL hashing the password parameter `param` with bcrypt. */
export const hashPassword = (param: string) => `extensions.crypt(${param}, extensions.gen_salt('bf', 10))`;
