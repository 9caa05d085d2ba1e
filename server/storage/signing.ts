/*
 * Issues expiring links to stored objects and serves the objects behind them. signObject reads the
 * object as the caller, then signs a token holding the key's text and an end time; readSigned
 * takes that token in place of a session. Both sides share one secret, one clock and keyText, so a
 * link opens only the key it was signed for. Helpers return either a value or a finished Response,
 * which is passed straight on.
 */
import { asCaller } from '../http/as-caller.ts';
import { JwtError, signJwt, verifyJwt } from '../http/jwt.ts';
import { json } from '../http/respond.ts';
import type { ApiRequest } from '../http/services.ts';
import { readJsonMembers } from './body.ts';
import { storageCaller } from './caller.ts';
import type { StorageContext } from './context.ts';
import { badRequest, invalidJwt, objectNotFound, storageError } from './errors.ts';
import { keyPath, keyText, type ObjectKey } from './object-key.ts';
import { findObject, objectResponse } from './objects.ts';

/**
 * Token times are whole seconds, rounded down from milliseconds: 1999 gives 1.
 */
const nowSeconds = (ctx: StorageContext) => Math.floor(ctx.services.now() / 1000);

async function readExpiresIn(req: ApiRequest): Promise<number | Response> {
  const body = await readJsonMembers(req);
  if (body instanceof Response) return body;
  const { expiresIn } = body;
  if (expiresIn === undefined) return badRequest("body must have required property 'expiresIn'");
  // Turns away "60" as text, 1.5 and integers beyond 2^53 - 1.
  if (typeof expiresIn !== 'number' || !Number.isSafeInteger(expiresIn)) return badRequest('body/expiresIn must be integer');
  if (expiresIn < 1) return badRequest('body/expiresIn must be >= 1');
  return expiresIn;
}

/**
 * A signed address for an object the caller may read: a token that names the key and expires,
 * so that an image tag can open it without key or session.
 */
export async function signObject(ctx: StorageContext, req: ApiRequest, key: ObjectKey): Promise<Response> {
  const caller = await storageCaller(req, ctx.services);
  if (caller instanceof Response) return caller;
  const expiresIn = await readExpiresIn(req);
  if (expiresIn instanceof Response) return expiresIn;
  // Read as the caller, so an object hidden from them gets the same answer as a missing one.
  const object = await asCaller(
    ctx.services.db,
    caller,
    { readOnly: true, statementTimeoutMs: ctx.services.config.statementTimeoutMs },
    (tx) => findObject(tx, key),
  );
  if (!object) return objectNotFound();
  // With iat 1000 and expiresIn 60, exp is 1060.
  const iat = nowSeconds(ctx);
  const token = signJwt({ url: keyText(key), iat, exp: iat + expiresIn }, ctx.services.config.jwtSecret);
  return json(200, { signedURL: `/object/sign/${keyPath(key)}?token=${token}` });
}

/** The bytes behind a signed address, while its token is genuine, unexpired and names this key. */
export async function readSigned(ctx: StorageContext, req: ApiRequest, key: ObjectKey, url: URL): Promise<Response> {
  const token = url.searchParams.get('token');
  if (!token) return badRequest("querystring must have required property 'token'");
  let signedUrl: unknown;
  try {
    signedUrl = verifyJwt(token, ctx.services.config.jwtSecret, nowSeconds(ctx)).url;
  } catch (error) {
    // Only a token failure becomes an invalid-token answer; other errors stay visible as faults.
    if (!(error instanceof JwtError)) throw error;
    return invalidJwt(error.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  }
  // A valid token without a url member also stops here, since undefined equals no key text.
  if (signedUrl !== keyText(key)) return storageError(400, 'InvalidSignature', 'The url do not match the signature');
  // The right to read was checked at signing, so this lookup runs without asCaller.
  return objectResponse(ctx, req, key, await findObject(ctx.services.db, key));
}
