/*
 * Covers both ends of an e-mailed link: one handler mails a recovery link, the other follows a
 * recovery or sign-up link and turns it into a session. The two meet only in the user's row, where
 * `issueLink` stores a token's hash and `consumeLink` later matches and clears it. Each handler
 * does its account work in one transaction, then sends the mail or builds the redirect from what
 * that transaction returned.
 */
import { json } from '../http/respond.ts';
import type { ApiRequest } from '../http/services.ts';
import type { AuthContext } from './context.ts';
import { AuthFailure } from './failure.ts';
import { readObjectBody, requireEmail } from './input.ts';
import { consumeLink, issueLink, LINK_TYPES, type LinkType } from './links.ts';
import { recoveryMail } from './mails.ts';
import { startSession } from './sessions.ts';
import { isActive, isoAt, loadUser, USER_COLUMNS, type UserRow } from './users.ts';

/** `POST /recover`: mails a sign-in link to a known, usable address; answers the same for any address. */
export async function recover(ctx: AuthContext, req: ApiRequest, url: URL): Promise<Response> {
  const { services } = ctx;
  const email = requireEmail(await readObjectBody(req));
  if (!(await ctx.recoveryRequests.attempt(email))) {
    throw new AuthFailure(429, 'over_email_send_rate_limit', 'Un lien vient d’être demandé pour cette adresse. Réessayez dans une minute.');
  }
  const mail = await services.db.transaction(async (tx) => {
    const [user] = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [email]);
    if (!user || !isActive(user, services.now())) return null;
    const link = await issueLink(tx, services, user.id, 'recovery', ctx.linkTarget(url));
    return recoveryMail(user.email, link, services.config.mailLinkExpiry);
  });
  if (mail) await ctx.mailer.send(mail);
  return json(200, {});
}

/**
 * `GET /verify`, the address of an e-mail's link: consumes it, confirms the address, opens a session
 * and sends the browser on with the session (or the refusal) in the fragment.
 */
export async function verify(ctx: AuthContext, url: URL): Promise<Response> {
  const { services } = ctx;
  const target = new URL(ctx.linkTarget(url));
  // The cast checks nothing; the `LINK_TYPES` test below does, and must precede `consumeLink`,
  // which picks SQL column names by type.
  const type = url.searchParams.get('type') as LinkType;
  const given = url.searchParams.get('token') ?? '';
  const fragment = await services.db.transaction(async (tx): Promise<Record<string, string>> => {
    const userId = LINK_TYPES.includes(type) && given ? await consumeLink(tx, services, given, type) : null;
    const user = userId ? await loadUser(tx, userId) : null;
    // Returned rather than thrown: a throw would roll back the clearing of the token, and an
    // expired link must stay used up.
    if (!user || !isActive(user, services.now())) {
      return { error: 'access_denied', error_code: 'otp_expired', error_description: 'Le lien est invalide ou a expiré.' };
    }
    // A recovery link confirms the address too, since following it shows the mailbox is read. An
    // earlier confirmation date is kept.
    if (!user.email_confirmed_at) {
      await tx.query('update auth.users set email_confirmed_at = $2 where id = $1', [user.id, isoAt(services.now())]);
    }
    const session = await startSession(tx, services, user.id);
    return {
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type,
    };
  });
  // Browsers do not send the fragment to the server, so the tokens stay out of the target's
  // request. Any fragment the target already had is replaced.
  target.hash = new URLSearchParams(fragment).toString();
  return new Response(null, {
    status: 303,
    headers: { Location: target.toString(), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' },
  });
}
