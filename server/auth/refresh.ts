import type { Tx } from '../db/engine.ts';
import type { Services } from '../http/services.ts';
import { AuthFailure } from './failure.ts';
import { issueRefreshToken, type SessionAnswer, sessionAnswer } from './sessions.ts';
import { hashToken } from './tokens.ts';
import { isActive, isoAt, loadUser } from './users.ts';

/** A parent token may be exchanged again this long after its first use (two tabs renewing at once). */
const REUSE_WINDOW_MS = 10_000;

interface TokenRow {
  user_id: string;
  session_id: string;
  revoked: boolean;
  updated_at: Date | string;
}

/**
 * Exchanges a refresh token for a new session answer, rotating it. A token already used is accepted again
 * only within the reuse window; any later reuse is taken as theft and ends the whole session. That refusal
 * is returned, not thrown, so that the transaction still commits the session's end.
 */
export async function refreshSession(tx: Tx, services: Services, refreshToken: string): Promise<SessionAnswer | AuthFailure> {
  const hash = hashToken(refreshToken);
  // The row lock serialises concurrent renewals of the same token.
  const [row] = await tx.query<TokenRow>(
    `select t.user_id, t.session_id, t.revoked, t.updated_at
     from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
     where t.token = $1 for update of t`,
    [hash],
  );
  if (!row) throw new AuthFailure(400, 'refresh_token_not_found', 'Jeton de renouvellement inconnu : reconnectez-vous.');
  const now = services.now();
  if (row.revoked && now - new Date(row.updated_at).getTime() > REUSE_WINDOW_MS) {
    await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
    return new AuthFailure(
      400,
      'refresh_token_already_used',
      'Jeton de renouvellement déjà utilisé : la session est fermée, reconnectez-vous.',
    );
  }
  const user = await loadUser(tx, row.user_id);
  if (!user || !isActive(user, now)) throw new AuthFailure(400, 'user_banned', 'Ce compte n’existe plus ou est suspendu.');
  if (!row.revoked) {
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = $2 where token = $1', [hash, isoAt(now)]);
  }
  await tx.query('update auth.sessions set refreshed_at = $2, updated_at = $2 where id = $1', [row.session_id, isoAt(now)]);
  const next = await issueRefreshToken(tx, services, row.user_id, row.session_id, hash);
  return sessionAnswer(services, user, row.session_id, next);
}
