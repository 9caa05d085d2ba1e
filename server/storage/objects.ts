import type { Tx } from '../db/engine.ts';
import type { ApiRequest } from '../http/services.ts';
import { findBucket } from './buckets.ts';
import type { StorageContext } from './context.ts';
import { objectNotFound } from './errors.ts';
import { servedType } from './media-type.ts';
import type { ObjectKey } from './object-key.ts';
import { isKnownImageType } from './signatures.ts';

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

/**
 * The object's bytes with its type and cache headers; a row without bytes is not found. Whatever the bytes
 * hold, the browser runs nothing of them: no sniffing, no script and an opaque origin, and anything but a
 * known image is a download.
 */
export async function objectResponse(ctx: StorageContext, req: ApiRequest, key: ObjectKey, object: StoredObject | null): Promise<Response> {
  const bytes = object?.version ? await ctx.blobs.read(object.id, object.version) : null;
  if (!object || !bytes) return objectNotFound();
  const { metadata } = object;
  const type = servedType(await findBucket(ctx.services.db, key.bucket), metadata.mimetype, bytes);
  return new Response(req.method === 'HEAD' ? null : bytes, {
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': metadata.cacheControl,
      ETag: metadata.eTag,
      'Last-Modified': new Date(metadata.lastModified).toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      ...(isKnownImageType(type) ? {} : { 'Content-Disposition': 'attachment' }),
    },
  });
}
