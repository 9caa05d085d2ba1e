import type { Config } from '../config.ts';
import { type JwtClaims, JwtError, verifyJwt } from './jwt.ts';
import { restError } from './respond.ts';
import type { ApiRequest } from './services.ts';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: ApiRole;
  /** The claims set for SQL in `request.jwt.claims`; `{ role: 'anon' }` for a caller without token. */
  claims: JwtClaims;
  userId: string | null;
}

const ROLES = new Set<string>(['anon', 'authenticated', 'service_role']);

export function bearerToken(req: ApiRequest): string | null {
  const header = req.headers.get('authorization');
  if (!header) return null;
  const match = /^bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1]!.trim() : null;
}

/**
 * Who is calling, from the bearer token: none (or the publishable key itself) is `anon`.
 * A bad or expired token answers the REST service's 401.
 */
export function resolveCaller(req: ApiRequest, config: Config, nowSeconds: number): Caller | Response {
  const token = bearerToken(req);
  if (!token || token === config.publishableKey) return { role: 'anon', claims: { role: 'anon' }, userId: null };
  try {
    const claims = verifyJwt(token, config.jwtSecret, nowSeconds);
    const role = typeof claims.role === 'string' ? claims.role : '';
    if (!ROLES.has(role)) return restError(401, 'PGRST301', 'JWT role is not allowed');
    return { role: role as ApiRole, claims, userId: typeof claims.sub === 'string' ? claims.sub : null };
  } catch (error) {
    if (error instanceof JwtError && error.reason === 'expired') return restError(401, 'PGRST303', 'JWT expired');
    return restError(401, 'PGRST301', error instanceof Error ? error.message : 'Invalid JWT');
  }
}
