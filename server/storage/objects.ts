import type { Tx } from '../db/engine.ts';
import type { StorageContext } from './context.ts';
import { objectNotFound } from './errors.ts';
import type { ObjectKey } from './object-key.ts';
import type { ApiRequest } from '../http/services.ts';

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface StoredObject {
  id: string;
  version: string | null;
  metadata: ObjectMetadata;
}

/** The object row at a key, as far as `tx` may see it (a caller's transaction applies its policies). */
export async function findObject(tx: Tx, key: ObjectKey): Promise<StoredObject | null> {
  const [row] = await tx.query<StoredObject>(
    'select id::text as id, version, metadata from storage.objects where bucket_id = $1 and name = $2',
    [key.bucket, key.name],
  );
  return row ?? null;
}

/** The object's bytes with its stored type and cache headers; a row without bytes is not found. */
export async function objectResponse(ctx: StorageContext, req: ApiRequest, object: StoredObject | null): Promise<Response> {
  const bytes = object?.version ? await ctx.blobs.read(object.id, object.version) : null;
  if (!object || !bytes) return objectNotFound();
  const { metadata } = object;
  return new Response(req.method === 'HEAD' ? null : bytes, {
    status: 200,
    headers: {
      'Content-Type': metadata.mimetype,
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': metadata.cacheControl,
      ETag: metadata.eTag,
      'Last-Modified': new Date(metadata.lastModified).toUTCString(),
      // A browser must not take an object for another type than the one it was stored with.
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
