import { json } from '../http/respond.ts';
import type { ApiRequest, Peer } from '../http/services.ts';
import type { AuthContext } from './context.ts';
import { AuthFailure } from './failure.ts';
import { checkPassword, hashPassword, metadata, readObjectBody, requireEmail } from './input.ts';
import { issueLink } from './links.ts';
import { confirmationMail } from './mails.ts';
import { startSession } from './sessions.ts';
import { isoAt, USER_COLUMNS, type UserRow, userJson } from './users.ts';

/** `POST /signup`: a new account, signed in at once, or sent a confirmation link when the project asks for one. */
export async function signUp(ctx: AuthContext, req: ApiRequest, url: URL, peer: Peer | undefined): Promise<Response> {
  const { services } = ctx;
  // Counted before anything is checked, so that neither concurrent nor refused attempts pass the limit.
  if (!(await ctx.signUpAttempts.attempt(peer?.address ?? ''))) {
    throw new AuthFailure(
      429,
      'over_request_rate_limit',
      'Trop de créations de compte depuis cet appareil. Réessayez dans quelques minutes.',
    );
  }
  const body = await readObjectBody(req);
  const email = requireEmail(body);
  const password = checkPassword(body.password);
  const data = metadata(body.data);
  const confirmedAt = services.config.emailConfirmation ? null : isoAt(services.now());
  const answer = await services.db.transaction(async (tx) => {
    // One address, one account: concurrent sign-ups of the same address queue here.
    await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
    const [taken] = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
    if (taken) throw new AuthFailure(422, 'user_already_exists', 'Un compte existe déjà pour cette adresse e-mail.');
    const [user] = await tx.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, created_at, updated_at)
       values ($1, ${hashPassword('$2')}, $3, $4, $5, $5) returning ${USER_COLUMNS}`,
      [email, password, confirmedAt, JSON.stringify(data), isoAt(services.now())],
    );
    if (confirmedAt) return startSession(tx, services, user!.id);
    const link = await issueLink(tx, services, user!.id, 'signup', ctx.linkTarget(url));
    return { user: userJson(user!), mail: confirmationMail(email, link, services.config.mailLinkExpiry) };
  });
  if ('mail' in answer) {
    await ctx.mailer.send(answer.mail);
    return json(200, answer.user);
  }
  return json(200, answer);
}
