import { type Caller, resolveCaller } from '../http/caller.ts';
import type { ApiRequest, Services } from '../http/services.ts';
import { storageError } from './errors.ts';

/**
 * The caller of a storage request. A bad or expired bearer token answers 401 in the storage shape,
 * so that the client renews its session and tries once more.
 */
export async function storageCaller(req: ApiRequest, services: Services): Promise<Caller | Response> {
  const caller = resolveCaller(req, services.config, Math.floor(services.now() / 1000));
  if (!(caller instanceof Response)) return caller;
  const { message } = (await caller.json()) as { message: string };
  return storageError(401, 'InvalidJWT', message, 401);
}
