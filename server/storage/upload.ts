import { createHash, randomUUID } from 'node:crypto';
import { asPgError } from '../db/engine.ts';
import { asCaller } from '../http/as-caller.ts';
import { readBodyWithin } from '../http/limits.ts';
import { json } from '../http/respond.ts';
import type { ApiRequest } from '../http/services.ts';
import { findBucket } from './buckets.ts';
import { storageCaller } from './caller.ts';
import type { StorageContext } from './context.ts';
import { bucketNotFound, storageError } from './errors.ts';
import { bareMediaType, decideType } from './media-type.ts';
import { keyText, type ObjectKey } from './object-key.ts';
import type { ObjectMetadata } from './objects.ts';

/** The largest object the service takes, whatever a bucket allows. */
const SERVICE_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

/**
 * The columns follow the order of `values` in the upload below; change both together.
 */
const INSERT = `
  insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
  values ($1, $2, $3, $4, $5, $6, $7)`;

/**
 * On a conflict the existing row keeps its id and the new one is dropped, so the id has to be read
 * back with `returning`.
 */
const UPSERT = `${INSERT}
  on conflict (bucket_id, name) do update set
    owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
    version = excluded.version, updated_at = now(), last_accessed_at = now()
  returning id::text as id`;

/**
 * Stores the request body at `key`. The row is written as the caller, so the bucket's policies decide;
 * the bytes go to disk inside that transaction, after the row was accepted, so a failure leaves
 * neither a row without bytes nor bytes under a row.
 */
export async function uploadObject(ctx: StorageContext, req: ApiRequest, key: ObjectKey, upsert: boolean): Promise<Response> {
  const { services, blobs } = ctx;
  const caller = await storageCaller(req, services);
  if (caller instanceof Response) return caller;
  const bucket = await findBucket(services.db, key.bucket);
  if (!bucket) return bucketNotFound();
  const bytes = await readBodyWithin(req, Math.min(bucket.fileSizeLimit ?? Infinity, SERVICE_FILE_SIZE_LIMIT));
  if (!bytes) return storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  // Only the checked bare type is kept: the header's parameters or list would be served back as they came.
  const decided = decideType(bucket, bareMediaType(req.headers.get('content-type') || 'application/octet-stream'), bytes);
  if ('refusal' in decided) return storageError(415, 'invalid_mime_type', decided.refusal);

  const version = randomUUID();
  const metadata: ObjectMetadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.byteLength,
    mimetype: decided.type,
    cacheControl: req.headers.get('cache-control') || 'no-cache',
    lastModified: new Date(services.now()).toISOString(),
    contentLength: bytes.byteLength,
    httpStatusCode: 200,
  };
  const values = [randomUUID(), key.bucket, key.name, caller.userId, caller.userId, JSON.stringify(metadata), version];
  const written: { id?: string } = {};
  let stored: { id: string; previousVersion: string | null };
  try {
    stored = await asCaller(
      services.db,
      caller,
      { readOnly: false, statementTimeoutMs: services.config.statementTimeoutMs },
      async (tx) => {
        let previousVersion: string | null = null;
        let id = values[0] as string;
        if (upsert) {
          const [previous] = await tx.query<{ version: string | null }>(
            'select version from storage.objects where bucket_id = $1 and name = $2 for update',
            [key.bucket, key.name],
          );
          previousVersion = previous?.version ?? null;
          id = (await tx.query<{ id: string }>(UPSERT, values))[0]!.id;
        } else {
          await tx.query(INSERT, values);
        }
        await blobs.write(id, version, bytes);
        written.id = id;
        return { id, previousVersion };
      },
    );
  } catch (error) {
    // The transaction was rolled back: bytes written for it belong to no row.
    if (written.id) await blobs.remove(written.id, version);
    const pg = asPgError(error);
    if (pg?.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
    if (pg?.code === '42501') return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    if (pg?.code === '23503') return bucketNotFound();
    throw error;
  }
  // The replaced version is no longer named by any row.
  if (stored.previousVersion) await blobs.remove(stored.id, stored.previousVersion);
  return json(200, { Key: keyText(key), Id: stored.id });
}
