/*
 * Serves the token endpoint, where the `grant_type` query parameter chooses between a password
 * sign-in and a session renewal. Both read the same JSON body, work inside one transaction and
 * answer with a `SessionAnswer`. Refusals that must not undo or skip later work leave the
 * transaction as return values and are thrown afterwards.
 */
import { json } from '../http/respond.ts';
import type { ApiRequest, Peer } from '../http/services.ts';
import type { AuthContext } from './context.ts';
import { AuthFailure } from './failure.ts';
import { type Body, readObjectBody, requireEmail } from './input.ts';
import { refreshSession } from './refresh.ts';
import { startSession } from './sessions.ts';
import { isActive, USER_COLUMNS, type UserRow } from './users.ts';

async function passwordGrant(ctx: AuthContext, body: Body, peer: Peer | undefined): Promise<Response> {
  const { services, signInAttempts } = ctx;
  const email = requireEmail(body);
  // A missing or non-string password gets no error of its own; it is counted and compared like any
  // other attempt.
  const password = typeof body.password === 'string' ? body.password : '';
  // Failures count per address and client: someone guessing elsewhere cannot lock the counter out.
  // An attempt counts before the password is checked, so that concurrent guesses cannot pass the
  // limit, and the right password takes its count back.
  const attemptKey = `${email} ${peer?.address ?? ''}`;
  if (!(await signInAttempts.attempt(attemptKey))) {
    throw new AuthFailure(
      429,
      'over_request_rate_limit',
      'Trop de tentatives de connexion pour cette adresse. Réessayez dans quelques minutes.',
    );
  }
  const session = await services.db.transaction(async (tx) => {
    // `crypt` takes its salt and cost from the stored hash, so a match reproduces that hash. An
    // account without a password yields null, which `coalesce` turns into false.
    const [user] = await tx.query<UserRow & { password_ok: boolean }>(
      `select ${USER_COLUMNS}, coalesce(encrypted_password = extensions.crypt($2, encrypted_password), false) as password_ok
       from auth.users where lower(email) = $1`,
      [email, password],
    );
    // Unknown address, wrong password and inactive account all give null, hence one identical
    // refusal. The unconfirmed state is revealed only once the password has matched.
    if (!user?.password_ok || !isActive(user, services.now())) return null;
    if (!user.email_confirmed_at) return 'unconfirmed' as const;
    return startSession(tx, services, user.id);
  });
  if (!session) throw new AuthFailure(400, 'invalid_credentials', 'Adresse e-mail ou mot de passe incorrect.');
  // Must stay between the two checks: a wrong password keeps its count, while a right one clears
  // it even if the address is still unconfirmed.
  await signInAttempts.forget(attemptKey);
  if (session === 'unconfirmed')
    throw new AuthFailure(400, 'email_not_confirmed', 'L’adresse e-mail de ce compte n’est pas encore confirmée.');
  return json(200, session);
}

async function refreshGrant(ctx: AuthContext, body: Body): Promise<Response> {
  if (typeof body.refresh_token !== 'string' || !body.refresh_token) {
    throw new AuthFailure(400, 'validation_failed', 'Jeton de renouvellement manquant.');
  }
  // The constant keeps the type narrowed to string inside the callback, where the check on
  // `body.refresh_token` would no longer hold.
  const refreshToken = body.refresh_token;
  const answer = await ctx.services.db.transaction((tx) => refreshSession(tx, ctx.services, refreshToken));
  // Thrown only out here: inside the callback it would roll back the session's deletion that came
  // with this refusal.
  if (answer instanceof AuthFailure) throw answer;
  return json(200, answer);
}

/** `POST /token`: signing in with a password, or renewing a session with its refresh token. */
export async function token(ctx: AuthContext, req: ApiRequest, url: URL, peer: Peer | undefined): Promise<Response> {
  const body = await readObjectBody(req);
  const grant = url.searchParams.get('grant_type');
  if (grant === 'password') return passwordGrant(ctx, body, peer);
  if (grant === 'refresh_token') return refreshGrant(ctx, body);
  throw new AuthFailure(400, 'unsupported_grant_type', 'Type d’autorisation non pris en charge.');
}
