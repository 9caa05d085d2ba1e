import { createSign } from 'node:crypto';
import type { PushSettings } from '../config.ts';

/** What became of one message: sent, the device's token is gone for good, or to be tried again later. */
export type SendOutcome = 'sent' | 'unregistered' | 'refused' | 'retry';

export interface MessagingService {
  send(token: string, data: Record<string, string>): Promise<SendOutcome>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_LIFETIME_S = 3600;
// An access token is renewed this long before the end the service gave it.
const RENEW_MARGIN_MS = 60_000;
const CALL_TIMEOUT_MS = 10_000;

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The service account's signed assertion (RS256), exchanged for an access token. */
export function serviceAccountAssertion(settings: PushSettings, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: settings.clientEmail, scope: SCOPE, aud: settings.tokenUri, iat, exp: iat + TOKEN_LIFETIME_S }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(settings.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** The error code the HTTP v1 interface gives in its details (`UNREGISTERED`, …), if any. */
async function errorCode(res: Response): Promise<string | null> {
  try {
    const body = (await res.json()) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } };
    return body.error?.details?.find((detail) => detail.errorCode)?.errorCode ?? body.error?.status ?? null;
  } catch {
    return null;
  }
}

/**
 * The messaging service's HTTP v1 interface: an access token from the service account, kept until it
 * nears its end, then `messages:send` with data only (the worker decides what the device shows).
 */
export function createMessagingService(
  settings: PushSettings,
  options: { fetch?: typeof fetch; now?: () => number } = {},
): MessagingService {
  const call = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  let access: { token: string; until: number } | null = null;

  let pending: Promise<string | null> | null = null;

  async function fetchAccessToken(): Promise<string | null> {
    const res = await call(settings.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(settings, now()),
      }),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || !body.access_token) return null;
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : TOKEN_LIFETIME_S;
    access = { token: body.access_token, until: now() + lifetime * 1000 };
    return access.token;
  }

  /** Messages sent side by side share one request for the token. */
  function accessToken(): Promise<string | null> {
    if (access && access.until - RENEW_MARGIN_MS > now()) return Promise.resolve(access.token);
    pending ??= fetchAccessToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  return {
    async send(token, data) {
      try {
        const bearer = await accessToken();
        if (!bearer) return 'retry';
        const res = await call(`${settings.apiUrl}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ message: { token, data, webpush: { headers: { Urgency: 'high' } } } }),
          signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
        });
        if (res.ok) return 'sent';
        const code = await errorCode(res);
        if (res.status === 404 || code === 'UNREGISTERED') return 'unregistered';
        // The access token was refused: the next round asks for a new one.
        if (res.status === 401) access = null;
        if (res.status === 401 || res.status === 429 || res.status >= 500) return 'retry';
        return 'refused';
      } catch {
        // no answer (network, time-out): the message waits for the next round
        return 'retry';
      }
    },
  };
}
