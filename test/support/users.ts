import { randomUUID } from 'node:crypto';
import { signJwt } from '../../server/http/jwt.ts';
import type { TestStandin } from './standin.ts';

export interface TestUser {
  id: string;
  email: string;
  /** A valid access token of the user for the stand-in's clock. */
  token: string;
}

/** An access token for a user of the stand-in, signed as the authentication service signs them. */
export function accessToken(standin: TestStandin, user: { id: string; email: string }): string {
  const iat = Math.floor(standin.clock.now / 1000);
  return signJwt({
    sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated',
    iat, exp: iat + standin.config.jwtExpiry, session_id: randomUUID(),
  }, standin.config.jwtSecret);
}

/**
 * A confirmed user written straight into `auth.users` (no password: fast fixtures for tests
 * that are not about signing in), with an access token.
 */
export async function createUser(standin: TestStandin, email = `${randomUUID().slice(0, 8)}@exemple.cd`, metadata: Record<string, unknown> = {}): Promise<TestUser> {
  const [row] = await standin.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data) values ($1, now(), $2) returning id`,
    [email.toLowerCase(), JSON.stringify(metadata)],
  );
  const user = { id: row!.id, email: email.toLowerCase() };
  return { ...user, token: accessToken(standin, user) };
}
