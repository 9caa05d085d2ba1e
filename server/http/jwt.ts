/*
 * Signs and verifies HS256 tokens, with one HMAC helper serving both directions. Verification goes
 * from shape to decoding, algorithm, signature and expiry, and hands out the claims only at the
 * end. Each refusal is a JwtError whose `reason` sets an expired token apart from an invalid one.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface JwtClaims {
  sub?: string;
  role?: string;
  email?: string;
  aud?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  [name: string]: unknown;
}

export class JwtError extends Error {
  constructor(
    readonly reason: 'invalid' | 'expired',
    message: string,
  ) {
    super(message);
  }
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(body: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

/**
 * Adds no expiry itself: claims without a numeric `exp` give a token that `verifyJwt` refuses.
 */
export function signJwt(claims: JwtClaims, secret: string): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${signature(body, secret).toString('base64url')}`;
}

/** Checks the HS256 signature and the expiry (`nowSeconds`); answers the claims. */
export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid', `Expected 3 parts in JWT; got ${parts.length}`);
  const [header, payload, sig] = parts as [string, string, string];
  let alg: unknown;
  let claims: JwtClaims;
  try {
    alg = (JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown }).alg;
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as JwtClaims;
  } catch {
    throw new JwtError('invalid', 'Invalid JWT encoding');
  }
  if (alg !== 'HS256' || !claims || typeof claims !== 'object') throw new JwtError('invalid', 'Unsupported JWT algorithm');
  // Computed over the received text, since re-encoding the parsed JSON could change its spacing
  // and so the signature.
  const expected = signature(`${header}.${payload}`, secret);
  const given = Buffer.from(sig, 'base64url');
  // `timingSafeEqual` throws on unequal lengths, so they are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('invalid', 'JWSInvalidSignature');
  }
  // Every token this service signs expires; one without an expiry would be valid forever.
  if (typeof claims.exp !== 'number') throw new JwtError('invalid', 'JWT has no expiry');
  // The expiry second itself is too late: `exp` 1000 passes at 999 and fails at 1000.
  if (claims.exp <= nowSeconds) throw new JwtError('expired', 'JWT expired');
  return claims;
}
