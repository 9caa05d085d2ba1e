import type { Tx } from '../db/engine.ts';

type Timestamp = Date | string | null;

/** The columns of `auth.users` that the service reads. */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string;
  email_confirmed_at: Timestamp;
  last_sign_in_at: Timestamp;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  banned_until: Timestamp;
  deleted_at: Timestamp;
}

export const USER_COLUMNS =
  'id, aud, role, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, ' +
  'raw_user_meta_data, created_at, updated_at, banned_until, deleted_at';

/** The user record as the platform answers it. */
export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: string | null;
  phone: string;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: never[];
  created_at: string | null;
  updated_at: string | null;
  is_anonymous: false;
}

const iso = (value: Timestamp): string | null => (value === null ? null : new Date(value).toISOString());

/** The injected clock as a timestamp parameter, so that every time the service writes follows it. */
export const isoAt = (ms: number): string => new Date(ms).toISOString();

export function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    aud: row.aud ?? 'authenticated',
    role: row.role ?? 'authenticated',
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/** A deleted user, or one banned at `nowMs`, may not sign in nor use a session. */
export function isActive(row: UserRow, nowMs: number): boolean {
  return row.deleted_at === null && (row.banned_until === null || new Date(row.banned_until).getTime() <= nowMs);
}

export async function loadUser(tx: Tx, id: string): Promise<UserRow | null> {
  const [row] = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return row ?? null;
}
