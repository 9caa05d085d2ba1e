/*
 * Entry point of the authentication service: it picks a handler by method and path and turns what
 * the handler throws into an HTTP answer. The returned closure holds one context, built once and
 * shared by every request, and wraps `route` so that failures raised in a handler pass through
 * `failureAnswer`. Handlers can therefore throw an `AuthFailure` from any depth instead of passing
 * refusals back. Errors that are not recognised are thrown on to the closure's caller.
 */
import { asPgError } from '../db/engine.ts';
import { BodyTooLarge, InvalidJson, JsonTooDeep, MAX_JSON_DEPTH } from '../http/limits.ts';
import { authError, json } from '../http/respond.ts';
import type { ApiRequest, Peer, ServiceHandler, Services } from '../http/services.ts';
import type { Mailer } from '../mail/mailer.ts';
import { logout, readUser, updateUser } from './account.ts';
import { type AuthContext, createAuthContext } from './context.ts';
import { recover, verify } from './email-links.ts';
import { AuthFailure } from './failure.ts';
import { MAX_BODY_BYTES } from './input.ts';
import { signUp } from './sign-up.ts';
import { token } from './token.ts';

/** What the platform's client reads before offering sign-up and sign-in. */
function settings(ctx: AuthContext): Response {
  // `mailer_autoconfirm` is the inverse of the setting: when `emailConfirmation` is on, a new
  // account must follow its link first, so the client is told false.
  return json(200, {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: !ctx.services.config.emailConfirmation,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

/**
 * Method and path are matched together and exactly, so `POST /verify` gets the same 404 as an
 * unknown path. The query string plays no part here; handlers that need it read `url`.
 */
function route(ctx: AuthContext, req: ApiRequest, path: string, url: URL, peer: Peer | undefined): Promise<Response> | Response {
  switch (`${req.method} ${path}`) {
    case 'GET /settings':
      return settings(ctx);
    case 'POST /signup':
      return signUp(ctx, req, url, peer);
    case 'POST /token':
      return token(ctx, req, url, peer);
    case 'POST /recover':
      return recover(ctx, req, url);
    case 'GET /verify':
      return verify(ctx, url);
    case 'GET /user':
      return readUser(ctx, req);
    case 'PUT /user':
      return updateUser(ctx, req);
    case 'POST /logout':
      return logout(ctx, req, url);
    default:
      return authError(404, 'not_found', 'Adresse inconnue du service d’authentification.');
  }
}

/** A failure of a route as the platform's auth error; anything else is the service's own fault. */
function failureAnswer(error: unknown): Response {
  if (error instanceof AuthFailure) return error.response();
  if (error instanceof InvalidJson) return authError(400, 'bad_json', 'Le corps de la demande n’est pas un JSON valide.');
  if (error instanceof JsonTooDeep)
    return authError(400, 'bad_json', `Le corps de la demande est imbriqué sur plus de ${MAX_JSON_DEPTH} niveaux.`);
  if (error instanceof BodyTooLarge)
    return authError(413, 'request_too_large', `Le corps de la demande dépasse ${MAX_BODY_BYTES / 1024} Kio.`);
  // A text the database cannot hold (a NUL character, for one) is the client's mistake.
  if (asPgError(error)?.code.startsWith('22')) {
    // Class 22 is PostgreSQL's data exceptions. Other classes, such as 23505 for a duplicate key,
    // go on to the rethrow below.
    return authError(400, 'validation_failed', 'La demande contient un caractère que le service ne peut pas enregistrer.');
  }
  throw error;
}

/** `/auth/v1`: sign-up, sign-in and renewal, e-mail links, the user's account and sign-out. */
export function createAuthService(services: Services, mailer: Mailer): ServiceHandler {
  const ctx = createAuthContext(services, mailer);
  return async (req, path, url, peer) => {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and a handler's rejection would skip `failureAnswer`.
      return await route(ctx, req, path, url, peer);
    } catch (error) {
      return failureAnswer(error);
    }
  };
}
