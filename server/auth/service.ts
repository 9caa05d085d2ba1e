/*
 * Answers the authentication requests, from sign-up to logout. The handler passes each request to
 * route, and the flows refuse by throwing AuthFailure, which the handler turns into an answer. A
 * throw inside db.transaction also undoes that transaction, so an outcome whose writes must stay
 * is returned from it and acted on afterwards. The attempt limiters work outside those
 * transactions, so a refused request still counts. Mails are likewise sent after the transaction
 * has ended.
 */
import { asPgError, type Tx } from '../db/engine.ts';
import { BodyTooLarge, InvalidJson, JsonTooDeep, MAX_JSON_DEPTH, readJson } from '../http/limits.ts';
import { authError, json } from '../http/respond.ts';
import type { ApiRequest, Peer, ServiceHandler, Services } from '../http/services.ts';
import type { Mailer } from '../mail/mailer.ts';
import { createAttemptLimiter } from './attempts.ts';
import { bearerUser } from './bearer.ts';
import { normalizeEmail } from './email.ts';
import { AuthFailure } from './failure.ts';
import { consumeLink, issueLink, LINK_TYPES, type LinkType } from './links.ts';
import { confirmationMail, recoveryMail } from './mails.ts';
import { redirectTarget } from './redirects.ts';
import { refreshSession } from './refresh.ts';
import { startSession } from './sessions.ts';
import { isActive, isoAt, loadUser, USER_COLUMNS, userJson, type UserRow } from './users.ts';

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 72; // bcrypt reads no further
/**
 * The fifth attempt within five minutes still goes through and the sixth is refused, even with the
 * right password, until older ones leave the window.
 */
const FAILED_SIGN_INS = { limit: 5, windowMs: 5 * 60_000 };
const RECOVERY_INTERVAL_MS = 60_000;
// Sign-up is open (an owner's device signs its sellers up): every attempt counts per client address.
const SIGN_UPS = { limit: 30, windowMs: 5 * 60_000 };
/** Addresses, passwords, tokens and a short profile: nothing the service takes comes near this. */
const MAX_BODY_BYTES = 64 * 1024;
const readBody = (req: ApiRequest) => readJson(req, MAX_BODY_BYTES);

type Body = Record<string, unknown>;

/**
 * A missing body counts as an empty object, so the request is then refused for the field it lacks
 * and not for its JSON.
 */
function objectBody(value: unknown): Body {
  if (value === undefined) return {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthFailure(400, 'bad_json', 'Le corps de la demande doit être un objet JSON.');
  }
  return value as Body;
}

function requireEmail(body: Body): string {
  const email = normalizeEmail(body.email);
  if (!email) throw new AuthFailure(400, 'validation_failed', 'Adresse e-mail invalide.');
  return email;
}

function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) {
    throw new AuthFailure(422, 'weak_password', `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères.`);
  }
  // The lower limit counts characters as JavaScript does, the upper one counts UTF-8 bytes: 40
  // times é has a length of 40 but takes 80 bytes, and is refused.
  if (new TextEncoder().encode(value).length > MAX_PASSWORD) {
    throw new AuthFailure(422, 'weak_password', `Le mot de passe ne peut dépasser ${MAX_PASSWORD} octets.`);
  }
  return value;
}

/**
 * Null counts as no profile at all; arrays are refused because the profile is stored and merged as
 * an object.
 */
function metadata(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthFailure(400, 'validation_failed', 'Les données du profil doivent être un objet JSON.');
  }
  return value as Body;
}

/** SQL hashing the password parameter `param` with bcrypt. */
const hashPassword = (param: string) => `extensions.crypt(${param}, extensions.gen_salt('bf', 10))`;

export function createAuthService(services: Services, mailer: Mailer): ServiceHandler {
  const { config, db } = services;
  // The limiters store their attempts under separate kinds, so counts for sign-in, sign-up and
  // recovery do not mix even if their keys were equal.
  const signInAttempts = createAttemptLimiter(db, { kind: 'sign-in', ...FAILED_SIGN_INS, now: services.now });
  const signUpAttempts = createAttemptLimiter(db, { kind: 'sign-up', ...SIGN_UPS, now: services.now });
  // With a limit of 1, a second request for the same address within 60 seconds is refused.
  const recoveryRequests = createAttemptLimiter(db, { kind: 'recovery', limit: 1, windowMs: RECOVERY_INTERVAL_MS, now: services.now });

  // An address that is not allowed is not an error: the link leads to the site address instead.
  const linkTarget = (url: URL) => redirectTarget(url.searchParams.get('redirect_to'), config.allowedRedirects, config.siteUrl);

  async function signup(req: ApiRequest, url: URL, peer: Peer | undefined): Promise<Response> {
    // Counted before anything is checked, so that neither concurrent nor refused attempts pass the limit.
    if (!(await signUpAttempts.attempt(peer?.address ?? ''))) {
      throw new AuthFailure(429, 'over_request_rate_limit', 'Trop de créations de compte depuis cet appareil. Réessayez dans quelques minutes.');
    }
    const body = objectBody(await readBody(req));
    const email = requireEmail(body);
    const password = checkPassword(body.password);
    const data = metadata(body.data);
    // A null date means the address still has to be confirmed. The same value decides below
    // whether sign-up opens a session or sends a link.
    const confirmedAt = config.emailConfirmation ? null : isoAt(services.now());
    const answer = await db.transaction(async (tx) => {
      // One address, one account: concurrent sign-ups of the same address queue here.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
      const [taken] = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
      if (taken) throw new AuthFailure(422, 'user_already_exists', 'Un compte existe déjà pour cette adresse e-mail.');
      const [user] = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, created_at, updated_at)
         values ($1, ${hashPassword('$2')}, $3, $4, $5, $5) returning ${USER_COLUMNS}`,
        [email, password, confirmedAt, JSON.stringify(data), isoAt(services.now())],
      );
      // The transaction gives one of two shapes: a session answer when no confirmation is needed,
      // else the user with the mail to send. The mail property tells them apart afterwards.
      if (confirmedAt) return startSession(tx, services, user!.id);
      const link = await issueLink(tx, services, user!.id, 'signup', linkTarget(url));
      return { user: userJson(user!), mail: confirmationMail(email, link, config.mailLinkExpiry) };
    });
    if ('mail' in answer) {
      // Sent after the transaction, so the account and the link's hash are stored before the
      // recipient can open the link.
      await mailer.send(answer.mail);
      return json(200, answer.user);
    }
    return json(200, answer);
  }

  async function passwordGrant(body: Body, peer: Peer | undefined): Promise<Response> {
    const email = requireEmail(body);
    // A password that is not text is not refused here: it takes the same path as a wrong one,
    // counted attempt included.
    const password = typeof body.password === 'string' ? body.password : '';
    // Failures count per address and client: someone guessing elsewhere cannot lock the counter out.
    // An attempt counts before the password is checked, so that concurrent guesses cannot pass the
    // limit, and the right password takes its count back.
    const attemptKey = `${email} ${peer?.address ?? ''}`;
    if (!(await signInAttempts.attempt(attemptKey))) {
      throw new AuthFailure(429, 'over_request_rate_limit', 'Trop de tentatives de connexion pour cette adresse. Réessayez dans quelques minutes.');
    }
    const session = await db.transaction(async (tx) => {
      // The stored hash serves as the salt, so crypt gives the same hash again only for the right
      // password. An account without a stored password compares to null, which coalesce turns into
      // false.
      const [user] = await tx.query<UserRow & { password_ok: boolean }>(
        `select ${USER_COLUMNS}, coalesce(encrypted_password = extensions.crypt($2, encrypted_password), false) as password_ok
         from auth.users where lower(email) = $1`,
        [email, password],
      );
      // Unknown address, wrong password and suspended account give the same null, so the refusal
      // does not tell which it was.
      if (!user || !user.password_ok || !isActive(user, services.now())) return null;
      // Tested after the password, so only someone who knows it learns that the address is
      // unconfirmed.
      if (!user.email_confirmed_at) return 'unconfirmed' as const;
      return startSession(tx, services, user.id);
    });
    if (!session) throw new AuthFailure(400, 'invalid_credentials', 'Adresse e-mail ou mot de passe incorrect.');
    // Comes before the unconfirmed refusal: the password was right, so those attempts must not add
    // up to a lockout.
    await signInAttempts.forget(attemptKey);
    if (session === 'unconfirmed') throw new AuthFailure(400, 'email_not_confirmed', 'L’adresse e-mail de ce compte n’est pas encore confirmée.');
    return json(200, session);
  }

  async function token(req: ApiRequest, url: URL, peer: Peer | undefined): Promise<Response> {
    const body = objectBody(await readBody(req));
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') return passwordGrant(body, peer);
    if (grant === 'refresh_token') {
      if (typeof body.refresh_token !== 'string' || !body.refresh_token) {
        throw new AuthFailure(400, 'validation_failed', 'Jeton de renouvellement manquant.');
      }
      // The constant keeps the string type inside the callback, where TypeScript drops the
      // narrowing of a property.
      const refreshToken = body.refresh_token;
      const answer = await db.transaction((tx) => refreshSession(tx, services, refreshToken));
      // Reuse of an old token is returned by refreshSession so that the deletion of the session is
      // committed; it becomes a thrown refusal only here, outside the transaction.
      if (answer instanceof AuthFailure) throw answer;
      return json(200, answer);
    }
    throw new AuthFailure(400, 'unsupported_grant_type', 'Type d’autorisation non pris en charge.');
  }

  async function recover(req: ApiRequest, url: URL): Promise<Response> {
    const email = requireEmail(objectBody(await readBody(req)));
    // Counted before the address is looked up, so the limit behaves alike for known and unknown
    // addresses.
    if (!(await recoveryRequests.attempt(email))) {
      throw new AuthFailure(429, 'over_email_send_rate_limit', 'Un lien vient d’être demandé pour cette adresse. Réessayez dans une minute.');
    }
    const mail = await db.transaction(async (tx) => {
      const [user] = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [email]);
      if (!user || !isActive(user, services.now())) return null;
      const link = await issueLink(tx, services, user.id, 'recovery', linkTarget(url));
      return recoveryMail(user.email, link, config.mailLinkExpiry);
    });
    // The answer is the same whether the address is known or not.
    if (mail) await mailer.send(mail);
    return json(200, {});
  }

  async function verify(url: URL): Promise<Response> {
    // Success and failure both redirect to this address; they differ only in the fragment added to
    // it.
    const target = new URL(linkTarget(url));
    // The cast checks nothing: the value may be null or any text until LINK_TYPES is consulted
    // below.
    const type = url.searchParams.get('type') as LinkType;
    const given = url.searchParams.get('token') ?? '';
    const fragment = await db.transaction(async (tx): Promise<Record<string, string>> => {
      const userId = LINK_TYPES.includes(type) && given ? await consumeLink(tx, services, given, type) : null;
      const user = userId ? await loadUser(tx, userId) : null;
      if (!user || !isActive(user, services.now())) {
        // Returned, not thrown, so that the transaction commits and an expired link stays used up.
        return { error: 'access_denied', error_code: 'otp_expired', error_description: 'Le lien est invalide ou a expiré.' };
      }
      // Either kind of link confirms the address, a recovery link included, since the link was
      // mailed to that address.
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
    // The tokens travel in the fragment, which browsers do not send to the server of the target
    // page. It replaces any fragment the target already had.
    target.hash = new URLSearchParams(fragment).toString();
    return new Response(null, { status: 303, headers: { Location: target.toString(), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' } });
  }

  /** The bearer's user, when the token is valid, its session still open and the account usable. */
  async function signedIn(tx: Tx, req: ApiRequest): Promise<{ user: UserRow; sessionId: string | null }> {
    // The token check alone would accept a token until it expires; the lookups below also refuse
    // it once the account is suspended or its session has been deleted.
    const { userId, sessionId } = bearerUser(req, services);
    const user = await loadUser(tx, userId);
    if (!user || !isActive(user, services.now())) throw new AuthFailure(403, 'user_not_found', 'Ce compte n’existe plus ou est suspendu.');
    if (sessionId) {
      const [open] = await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
      if (!open) throw new AuthFailure(403, 'session_not_found', 'Cette session est terminée : reconnectez-vous.');
    }
    return { user, sessionId };
  }

  async function updateUser(req: ApiRequest): Promise<Response> {
    const body = objectBody(await readBody(req));
    // Undefined leaves the password as it is, while null is refused as too weak. Both fields are
    // checked before the transaction opens.
    const password = body.password === undefined ? null : checkPassword(body.password);
    const data = body.data === undefined ? null : metadata(body.data);
    return db.transaction(async (tx) => {
      const { user, sessionId } = await signedIn(tx, req);
      // A new password ends every other session (a stolen refresh token no longer renews); this one stays.
      if (password !== null) await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [user.id, sessionId]);
      // A null $2 keeps the password and the recovery token; a new password also clears that
      // token, so a recovery link mailed earlier stops working. The profile is merged by top-level
      // key: {"a":1,"b":2} updated with {"b":3} gives {"a":1,"b":3}, and a nested object is
      // replaced whole.
      const [updated] = await tx.query<UserRow>(
        `update auth.users set
           encrypted_password = case when $2::text is null then encrypted_password else ${hashPassword('$2')} end,
           raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
           recovery_token = case when $2::text is null then recovery_token else '' end,
           updated_at = $4
         where id = $1 returning ${USER_COLUMNS}`,
        [user.id, password, data === null ? null : JSON.stringify(data), isoAt(services.now())],
      );
      return json(200, userJson(updated!));
    });
  }

  async function logout(req: ApiRequest, url: URL): Promise<Response> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthFailure(400, 'validation_failed', 'Portée de déconnexion inconnue : global, local ou others.');
    }
    await db.transaction(async (tx) => {
      const { user, sessionId } = await signedIn(tx, req);
      // Without a session id in the token, local and others have no session to refer to, so every
      // session of the user ends.
      if (scope === 'global' || !sessionId) await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
      else if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [sessionId]);
      else await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    });
    return new Response(null, { status: 204 });
  }

  const settings = () => json(200, {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: !config.emailConfirmation,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });

  async function route(req: ApiRequest, path: string, url: URL, peer: Peer | undefined): Promise<Response> {
    const key = `${req.method} ${path}`;
    switch (key) {
      case 'GET /settings': return settings();
      case 'POST /signup': return signup(req, url, peer);
      case 'POST /token': return token(req, url, peer);
      case 'POST /recover': return recover(req, url);
      case 'GET /verify': return verify(url);
      case 'GET /user': return db.transaction(async (tx) => json(200, userJson((await signedIn(tx, req)).user)));
      case 'PUT /user': return updateUser(req);
      case 'POST /logout': return logout(req, url);
      default: return authError(404, 'not_found', 'Adresse inconnue du service d’authentification.');
    }
  }

  return async (req, path, url, peer) => {
    try {
      return await route(req, path, url, peer);
    } catch (error) {
      if (error instanceof AuthFailure) return error.response();
      if (error instanceof InvalidJson) return authError(400, 'bad_json', 'Le corps de la demande n’est pas un JSON valide.');
      if (error instanceof JsonTooDeep) return authError(400, 'bad_json', `Le corps de la demande est imbriqué sur plus de ${MAX_JSON_DEPTH} niveaux.`);
      if (error instanceof BodyTooLarge) return authError(413, 'request_too_large', `Le corps de la demande dépasse ${MAX_BODY_BYTES / 1024} Kio.`);
      // A text the database cannot hold (a NUL character, for one) is the client's mistake.
      if (asPgError(error)?.code.startsWith('22')) {
        return authError(400, 'validation_failed', 'La demande contient un caractère que le service ne peut pas enregistrer.');
      }
      // Anything else is left to the caller; in createStandin, serve answers it with a 500.
      throw error;
    }
  };
}
