/*
 * Turns a request's bearer token into a user id and session id, refusing with a 401 when the token
 * is missing, fails verification or names no authenticated user.
 */
import { bearerToken } from '../http/caller.ts';
import { type JwtClaims, JwtError, verifyJwt } from '../http/jwt.ts';
import type { ApiRequest, Services } from '../http/services.ts';
import { AuthFailure } from './failure.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The signed-in user's id and session from the bearer access token, or a 401 refusal. */
export function bearerUser(req: ApiRequest, services: Services): { userId: string; sessionId: string | null } {
  const token = bearerToken(req);
  if (!token) throw new AuthFailure(401, 'no_authorization', 'Cette demande exige une session : connectez-vous.');
  let claims: JwtClaims;
  try {
    // The clock runs in milliseconds, the token check in whole seconds: 1999 becomes 1.
    claims = verifyJwt(token, services.config.jwtSecret, Math.floor(services.now() / 1000));
  } catch (error) {
    // Errors other than a token refusal pass through unchanged instead of becoming a 401.
    if (!(error instanceof JwtError)) throw error;
    const expired = error.reason === 'expired';
    throw new AuthFailure(401, 'bad_jwt', expired ? 'Votre session a expiré : reconnectez-vous.' : 'Jeton de session invalide.');
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
    throw new AuthFailure(401, 'bad_jwt', 'Jeton de session invalide.');
  }
  // A missing or malformed session id does not refuse the token: it becomes null.
  return {
    userId: claims.sub,
    sessionId: typeof claims.session_id === 'string' && UUID.test(claims.session_id) ? claims.session_id : null,
  };
}
