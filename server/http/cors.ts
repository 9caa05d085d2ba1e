/**
 * Decides which origins may read answers across origins: `admitted` is compared as exact strings,
 * so scheme and port count. `preflight` takes the empty result of `corsHeaders` as its refusal,
 * which keeps both on one rule.
 */
const ALLOWED_HEADERS =
  'authorization, x-client-info, apikey, content-type, prefer, range, accept-profile, content-profile, x-upsert, cache-control';
const EXPOSED_HEADERS = 'Content-Range, Content-Location, Location, X-Total-Count';

/** CORS headers for an admitted origin, none for any other. */
export function corsHeaders(origin: string | null, admitted: string[]): Record<string, string> {
  if (!origin || !admitted.includes(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    Vary: 'Origin',
  };
}

/**
 * A null or unlisted origin gets a bare 403; an admitted one gets 204, which a browser may reuse
 * for up to 86,400 seconds, one day.
 */
export function preflight(origin: string | null, admitted: string[]): Response {
  const headers = corsHeaders(origin, admitted);
  if (!headers['Access-Control-Allow-Origin']) return new Response(null, { status: 403 });
  return new Response(null, {
    status: 204,
    headers: {
      ...headers,
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '86400',
    },
  });
}
