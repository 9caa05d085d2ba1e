/*
 * Reads and changes the signed-in user's account and ends sessions, with each handler calling
 * signedIn inside its own transaction. The user and session lookups and the change that follows
 * thus share one transaction, and a refusal thrown by signedIn comes before any write. Request
 * bodies and the logout scope are checked earlier, before the database is used.
 */
import type { Tx } from '../db/engine.ts';
import { json } from '../http/respond.ts';
import type { ApiRequest } from '../http/services.ts';
import { bearerUser } from './bearer.ts';
import type { AuthContext } from './context.ts';
import { AuthFailure } from './failure.ts';
import { checkPassword, hashPassword, metadata, readObjectBody } from './input.ts';
import { isActive, isoAt, loadUser, USER_COLUMNS, type UserRow, userJson } from './users.ts';

// The signed-in user's own account: reading it, changing it, ending sessions.

/** The bearer's user, when the token is valid, its session still open and the account usable. */
async function signedIn(ctx: AuthContext, tx: Tx, req: ApiRequest): Promise<{ user: UserRow; sessionId: string | null }> {
  // A missing or invalid token throws here, before any query.
  const { userId, sessionId } = bearerUser(req, ctx.services);
  const user = await loadUser(tx, userId);
  if (!user || !isActive(user, ctx.services.now()))
    throw new AuthFailure(403, 'user_not_found', 'Ce compte n’existe plus ou est suspendu.');
  // A valid token alone is not enough: once its session row is deleted it is refused, even before
  // it expires. A token naming no session skips this check.
  if (sessionId) {
    const [open] = await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
    if (!open) throw new AuthFailure(403, 'session_not_found', 'Cette session est terminée : reconnectez-vous.');
  }
  return { user, sessionId };
}

/** `GET /user`. */
export function readUser(ctx: AuthContext, req: ApiRequest): Promise<Response> {
  return ctx.services.db.transaction(async (tx) => json(200, userJson((await signedIn(ctx, tx, req)).user)));
}

/** `PUT /user`: a new password and/or profile data. */
export async function updateUser(ctx: AuthContext, req: ApiRequest): Promise<Response> {
  const body = await readObjectBody(req);
  const password = body.password === undefined ? null : checkPassword(body.password);
  const data = body.data === undefined ? null : metadata(body.data);
  return ctx.services.db.transaction(async (tx) => {
    // With a null session id, `is distinct from` holds for every row, so a password change made
    // with a token naming no session ends all the user's sessions.
    const { user, sessionId } = await signedIn(ctx, tx, req);
    // A new password ends every other session (a stolen refresh token no longer renews); this one stays.
    if (password !== null) await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [user.id, sessionId]);
    // $2 and $3 are null for what the request leaves out, which keeps the stored value. Profile
    // data merges at the top level: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}. A new password
    // also clears the recovery token.
    const [updated] = await tx.query<UserRow>(
      `update auth.users set
         encrypted_password = case when $2::text is null then encrypted_password else ${hashPassword('$2')} end,
         raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
         recovery_token = case when $2::text is null then recovery_token else '' end,
         updated_at = $4
       where id = $1 returning ${USER_COLUMNS}`,
      [user.id, password, data === null ? null : JSON.stringify(data), isoAt(ctx.services.now())],
    );
    return json(200, userJson(updated!));
  });
}

/** `POST /logout?scope=global|local|others`: ends every session of the user, this one, or all others. */
export async function logout(ctx: AuthContext, req: ApiRequest, url: URL): Promise<Response> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) {
    throw new AuthFailure(400, 'validation_failed', 'Portée de déconnexion inconnue : global, local ou others.');
  }
  await ctx.services.db.transaction(async (tx) => {
    const { user, sessionId } = await signedIn(ctx, tx, req);
    // Without a session id there is none to single out, so local and others end every session, as
    // global does.
    if (scope === 'global' || !sessionId) await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
    else if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [sessionId]);
    else await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
  });
  return new Response(null, { status: 204 });
}
