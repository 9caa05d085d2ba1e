/*
 * Prepares the schema cache, the caller resolver and the read builder once, then returns a handler
 * that shares them across requests. Each request resolves its caller, checks its profile, and goes
 * by path to a function call or a table request. Failures thrown on the way become REST error
 * responses in one place.
 */
import { asPgError } from '../db/engine.ts';
import { BodyTooLarge, InvalidJson, JsonTooDeep } from '../http/limits.ts';
import { restError } from '../http/respond.ts';
import type { ServiceHandler, Services } from '../http/services.ts';
import type { RequestContext } from './answer.ts';
import { cachedCallers } from './caller-cache.ts';
import { RestFailure } from './failure.ts';
import { checkProfile } from './negotiate.ts';
import { pgFailure } from './pg-status.ts';
import { readShapes } from './read-shapes.ts';
import { rpcRequest } from './rpc.ts';
import { loadSchemaCache } from './schema-cache.ts';
import { tableRequest } from './table-requests.ts';

const invalidPath = () => new RestFailure(404, 'PGRST125', 'Invalid path specified in request URL');

/**
 * Decodes after the path is split, so `a%2Fb` stays one name containing a slash. A malformed
 * escape answers 404 instead of escaping as a `URIError`.
 */
function segment(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw invalidPath();
  }
}

/**
 * `/rest/v1`: tables and functions of schema `public` in the PostgREST grammar. The schema cache is read
 * once here (migrations are applied before); each request is then one statement under the caller's role.
 */
export async function createRestService(services: Services): Promise<ServiceHandler> {
  const schema = await loadSchemaCache(services.db);
  const resolveCaller = cachedCallers(services.config);
  const buildRead = readShapes(schema);
  return async (req, path, url) => {
    const caller = resolveCaller(req, Math.floor(services.now() / 1000));
    // A `Response` in place of a caller is the final answer, and no statement is run.
    if (caller instanceof Response) return caller;
    const ctx: RequestContext = { schema, db: services.db, caller, statementTimeoutMs: services.config.statementTimeoutMs, buildRead };
    try {
      checkProfile(req);
      // `/items` gives `['items']`, while `/items/` gives a second, empty part and ends as an
      // invalid path.
      const parts = path.split('/').slice(1);
      // The `await` matters: without it a rejected promise would leave the `try` before the
      // `catch` could translate it.
      if (parts.length === 2 && parts[0] === 'rpc' && parts[1]) return await rpcRequest(ctx, req, url, segment(parts[1]));
      if (parts.length === 1 && parts[0]) return await tableRequest(ctx, req, url, segment(parts[0]));
      throw invalidPath();
    } catch (error) {
      if (error instanceof RestFailure) return error.response();
      if (error instanceof InvalidJson) return restError(400, 'PGRST102', 'Empty or invalid json');
      if (error instanceof JsonTooDeep) return restError(400, 'PGRST102', 'Empty or invalid json', error.message);
      if (error instanceof BodyTooLarge) return restError(413, 'PGRST102', 'Request body too large', error.message);
      const pg = asPgError(error);
      // The role decides how SQLSTATE 42501 is reported: 401 for `anon`, 403 for others.
      if (pg) return pgFailure(pg, caller.role !== 'anon');
      throw error;
    }
  };
}
