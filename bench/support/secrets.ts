import { randomBytes } from 'node:crypto';
import { makePublishableKey } from '../../server/config.ts';
import { signJwt } from '../../server/http/jwt.ts';

/** A key and signing secret made for one run, and the environment that hands them to a served stand-in. */
export function benchSecrets(): { key: string; secret: string; env: NodeJS.ProcessEnv } {
  const key = makePublishableKey();
  const secret = randomBytes(48).toString('base64url');
  return { key, secret, env: { RURURUV_PUBLISHABLE_KEY: key, RURURUV_JWT_SECRET: secret } };
}

/** An access token of `user`, for an hour, as the authentication service signs it for the sign-in `session`. */
export const sessionToken = (user: string, session: string, secret: string) =>
  signJwt(
    { sub: user, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600, session_id: session },
    secret,
  );
