/*
 * Opens sessions and builds the answer that carries their tokens. `startSession` is the full path
 * for a new sign-in, while a renewal calls `issueRefreshToken` and `sessionAnswer` directly on an
 * existing session. All writes go through the caller's `tx`, so they are undone if that
 * transaction rolls back.
 */
import type { Tx } from '../db/engine.ts';
import { signJwt } from '../http/jwt.ts';
import type { Services } from '../http/services.ts';
import { hashToken, randomToken } from './tokens.ts';
import { isoAt, USER_COLUMNS, type UserJson, type UserRow, userJson } from './users.ts';

/** What signing in, renewing or following an e-mail link answers. */
export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/** A new refresh token of the session; only its hash is stored, `parentHash` links it to the token it replaces. */
export async function issueRefreshToken(
  tx: Tx,
  services: Services,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = randomToken();
  // The row starts unrevoked; `refreshSession` later sets `revoked` and moves `updated_at` to the
  // first use, from which it measures the reuse window.
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at)
     values ($1, $2, $3, $4, false, $5, $5)`,
    [hashToken(token), userId, sessionId, parentHash, isoAt(services.now())],
  );
  return token;
}

export function sessionAnswer(services: Services, user: UserRow, sessionId: string, refreshToken: string): SessionAnswer {
  const { jwtExpiry, jwtSecret } = services.config;
  // The clock is in milliseconds, JWT times in whole seconds. At 1700000000900 ms `iat` is
  // 1700000000, and a `jwtExpiry` of 3600 gives `exp` 1700003600, the same value as `expires_at`.
  const iat = Math.floor(services.now() / 1000);
  const json = userJson(user);
  const accessToken = signJwt(
    {
      sub: user.id,
      email: user.email,
      role: 'authenticated',
      aud: 'authenticated',
      exp: iat + jwtExpiry,
      iat,
      session_id: sessionId,
      app_metadata: json.app_metadata,
      user_metadata: json.user_metadata,
      aal: 'aal1',
      is_anonymous: false,
    },
    jwtSecret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: jwtExpiry,
    expires_at: iat + jwtExpiry,
    refresh_token: refreshToken,
    user: json,
  };
}

/** Signs the user in: records the sign-in time, opens a session and gives its first tokens. */
export async function startSession(tx: Tx, services: Services, userId: string): Promise<SessionAnswer> {
  const at = isoAt(services.now());
  // Updating first and returning the row puts the new sign-in time in the answer. The user must
  // exist: callers load or insert it earlier in the same transaction.
  const [user] = await tx.query<UserRow>(`update auth.users set last_sign_in_at = $2 where id = $1 returning ${USER_COLUMNS}`, [
    userId,
    at,
  ]);
  const [session] = await tx.query<{ id: string }>(
    `insert into auth.sessions (user_id, created_at, updated_at, refreshed_at) values ($1, $2, $2, $2) returning id`,
    [userId, at],
  );
  // No parent: this token starts the session's chain, and each renewal links its successor to the
  // hash it was given.
  const refreshToken = await issueRefreshToken(tx, services, userId, session!.id, null);
  return sessionAnswer(services, user!, session!.id, refreshToken);
}
