// Start-up of the console: which session its calls are signed with. The hand-off record is written by
// the sign-in page into the per-window store; a session remembered on the device may be someone else's.

import { CONNECTED_ADMIN_KEY } from '../backend/session-client.ts';
import type { KeyValueStore } from '../lib/key-value-store.ts';
import type { RururuvAuth, SessionUser } from '../lib/session-types.ts';

export interface HandOff {
  accessToken: string;
  metadata: Record<string, unknown>;
}

const asObject = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The hand-off record, or null when it is absent, unreadable or has no token. */
export function readHandOff(store: KeyValueStore): HandOff | null {
  try {
    const record = asObject(JSON.parse(store.getItem(CONNECTED_ADMIN_KEY) ?? 'null'));
    if (typeof record.accessToken !== 'string' || !record.accessToken) return null;
    return { accessToken: record.accessToken, metadata: asObject(record.metadata) };
  } catch {
    return null;
  }
}

/** The claims of an access token, read without checking it (the backend does); {} when unreadable. */
export function tokenClaims(token: string): { sub?: string; exp?: number } {
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    );
    const claims = asObject(JSON.parse(new TextDecoder().decode(Uint8Array.from(json, (c) => c.charCodeAt(0)))));
    return {
      ...(typeof claims.sub === 'string' ? { sub: claims.sub } : {}),
      ...(typeof claims.exp === 'number' ? { exp: claims.exp } : {}),
    };
  } catch {
    return {};
  }
}

export interface Pickup {
  /** Which session the console signs with; `none` means there is none and the console is left. */
  source: 'hand-off' | 'stored' | 'none';
  /** The profile metadata the console starts with. */
  metadata: Record<string, unknown>;
}

/**
 * Picks the session the console signs its calls with and installs it in the session client: the stored
 * session when it is the hand-off's user (or when there is no hand-off), else the hand-off's token, so a
 * session remembered on this device for someone else is never used nor revoked here. A session made from
 * the hand-off has no refresh token and ends with its token (an hour at most).
 */
export function pickUpSession(auth: RururuvAuth, perWindow: KeyValueStore, nowMs: number): Pickup {
  const stored = auth.session();
  const handOff = readHandOff(perWindow);
  const storedMetadata = () => asObject(stored?.user?.user_metadata);
  if (!handOff) return stored?.access_token ? { source: 'stored', metadata: storedMetadata() } : { source: 'none', metadata: {} };
  const { sub: handOffUser, exp } = tokenClaims(handOff.accessToken);
  if (stored?.access_token) {
    const storedUser = stored.user?.id ?? tokenClaims(stored.access_token).sub;
    if (stored.access_token === handOff.accessToken || (handOffUser && storedUser === handOffUser)) {
      return { source: 'stored', metadata: handOff.metadata };
    }
  }
  const hourLater = Math.floor(nowMs / 1000) + 3600;
  auth.setSession(
    {
      access_token: handOff.accessToken,
      expires_at: typeof exp === 'number' ? Math.min(exp, hourLater) : hourLater,
      user: { user_metadata: handOff.metadata } as SessionUser,
    },
    { remember: false },
  );
  return { source: 'hand-off', metadata: handOff.metadata };
}
