/*
 * Routes storage requests by path prefix and method to the operations, which share one context
 * holding the services and the blob store. Keys are parsed here, so an operation starts only with
 * a checked bucket and name. An outer handler wraps the router to turn one database error into a
 * storage refusal; other errors pass through.
 */
import { join } from 'node:path';
import { asPgError } from '../db/engine.ts';
import type { ServiceHandler, Services } from '../http/services.ts';
import { createBlobStore } from './blobs.ts';
import type { StorageContext } from './context.ts';
import { invalidKey, storageError } from './errors.ts';
import { type ObjectKey, parseBucket, parseObjectKey } from './object-key.ts';
import { readAuthenticated, readPublic } from './reading.ts';
import { removeObjects } from './removal.ts';
import { readSigned, signObject } from './signing.ts';
import { uploadObject } from './upload.ts';

const withKey = (encoded: string, work: (key: ObjectKey) => Promise<Response>) => {
  const key = parseObjectKey(encoded);
  return key ? work(key) : Promise.resolve(invalidKey());
};

/** `/storage/v1`: uploads, signed addresses, public and authenticated reads, removal. */
export function createStorageService(services: Services): ServiceHandler {
  const ctx: StorageContext = { services, blobs: createBlobStore(join(services.config.dataDir, 'storage')) };

  const route: ServiceHandler = async (req, path, url) => {
    const method = req.method;
    const isRead = method === 'GET' || method === 'HEAD';
    // The most specific prefix first: `/object/` alone is the upload and removal route.
    const prefix = ['/object/sign/', '/object/public/', '/object/authenticated/', '/object/'].find((p) => path.startsWith(p));
    // `/object/sign/photos/a.png` leaves `photos/a.png`, still percent-encoded; decoding happens
    // once, in the key parsers.
    const rest = prefix === undefined ? '' : path.slice(prefix.length);
    // The chosen prefix is final: a method it does not serve falls to the 404 below and is not
    // retried as an `/object/` route.
    if (prefix === '/object/sign/') {
      if (method === 'POST') return withKey(rest, (key) => signObject(ctx, req, key));
      if (isRead) return withKey(rest, (key) => readSigned(ctx, req, key, url));
    } else if (prefix === '/object/public/') {
      if (isRead) return withKey(rest, (key) => readPublic(ctx, req, key));
    } else if (prefix === '/object/authenticated/') {
      if (isRead) return withKey(rest, (key) => readAuthenticated(ctx, req, key));
    } else if (prefix === '/object/') {
      if (method === 'POST' || method === 'PUT') {
        const upsert = method === 'PUT' || req.headers.get('x-upsert') === 'true';
        return withKey(rest, (key) => uploadObject(ctx, req, key, upsert));
      }
      // Removal addresses a bucket alone and takes the names from the body, so `DELETE
      // /object/photos/a.png` is no route. An encoded slash gets past this test, but `parseBucket`
      // refuses it after decoding.
      if (method === 'DELETE' && !rest.includes('/')) {
        const bucket = parseBucket(rest);
        return bucket ? removeObjects(ctx, req, bucket) : invalidKey();
      }
    }
    // The last argument keeps the HTTP status at 404; by default `storageError` would send 400.
    return storageError(404, 'Not Found', `Route ${method}:${path} not found`, 404);
  };

  // A token whose session has ended is refused by the database: 401, so that the client signs in again.
  return async (req, path, url, peer) => {
    try {
      // The `await` matters: returning the bare promise would let its rejection bypass this
      // `catch`.
      return await route(req, path, url, peer);
    } catch (error) {
      const pg = asPgError(error);
      if (pg?.code === 'PT401') return storageError(401, 'InvalidJWT', pg.message, 401);
      throw error;
    }
  };
}
