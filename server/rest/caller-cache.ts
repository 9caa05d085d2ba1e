import type { Config } from '../config.ts';
import { type Caller, resolveCaller } from '../http/caller.ts';
import type { ApiRequest } from '../http/services.ts';

const CAPACITY = 1000;

/**
 * `resolveCaller` with the verified callers kept by their `Authorization` header: checking the
 * signature is the dearest step of a small read. A kept caller is dropped once its token expires.
 */
export function cachedCallers(config: Config): (req: ApiRequest, nowSeconds: number) => Caller | Response {
  const kept = new Map<string, Caller>();
  return (req, nowSeconds) => {
    const header = req.headers.get('authorization') ?? '';
    const hit = kept.get(header);
    if (hit && (typeof hit.claims.exp !== 'number' || hit.claims.exp > nowSeconds)) return hit;
    const caller = resolveCaller(req, config, nowSeconds);
    if (!(caller instanceof Response)) {
      if (kept.size >= CAPACITY) kept.clear();
      kept.set(header, caller);
    }
    return caller;
  };
}
