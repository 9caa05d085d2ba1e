import { asCaller } from '../http/as-caller.ts';
import type { ApiRequest } from '../http/services.ts';
import { findBucket } from './buckets.ts';
import { storageCaller } from './caller.ts';
import type { StorageContext } from './context.ts';
import { bucketNotFound } from './errors.ts';
import type { ObjectKey } from './object-key.ts';
import { findObject, objectResponse } from './objects.ts';

/** Any object of a public bucket, to anyone; a private bucket is not found on this route. */
export async function readPublic(ctx: StorageContext, req: ApiRequest, key: ObjectKey): Promise<Response> {
  const bucket = await findBucket(ctx.services.db, key.bucket);
  if (!bucket?.public) return bucketNotFound();
  return objectResponse(ctx, req, key, await findObject(ctx.services.db, key));
}

/** An object the caller's session may read under the bucket's policies. */
export async function readAuthenticated(ctx: StorageContext, req: ApiRequest, key: ObjectKey): Promise<Response> {
  const caller = await storageCaller(req, ctx.services);
  if (caller instanceof Response) return caller;
  const object = await asCaller(
    ctx.services.db,
    caller,
    { readOnly: true, statementTimeoutMs: ctx.services.config.statementTimeoutMs },
    (tx) => findObject(tx, key),
  );
  return objectResponse(ctx, req, key, object);
}
