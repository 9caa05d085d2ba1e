import type { QueuedSummary } from './offline-types.ts';

/** One pharmacy the user may open, as `get_access_context` answers it. */
export interface Membership {
  pharmacy_id: string;
  pharmacy_name: string;
  /** `OWNER`; any other value is a seller. */
  role: string;
  display_name: string | null;
  /** False: the space is read-only. */
  can_write: boolean;
  /** When set, the member works in that branch only. */
  branch_id: string | null;
}

/** Who to ask about a lost access: the pharmacy's owner (for a seller) or the platform (for an owner). */
export interface LostAccessContact {
  kind: 'owner' | 'platform';
  /** '' when unknown. */
  name: string;
  phone: string;
  email: string;
}

/** A membership of the caller that no longer opens its pharmacy, as `get_access_context` answers it. */
export interface LostAccess {
  pharmacy_id: string;
  pharmacy_name: string;
  role: string;
  /** Removed or suspended by the owner, or the pharmacy suspended by the platform. */
  state: 'REMOVED' | 'SUSPENDED' | 'PHARMACY_SUSPENDED';
  contact: LostAccessContact;
}

/** The answer of `get_access_context`. */
export interface AccessContext {
  is_super_admin: boolean;
  /** Absent counts as empty. */
  memberships?: Membership[];
  /** Absent counts as empty; grants nothing. */
  lost_access?: LostAccess[];
}

/** The page call functions of the `connexion` page, through which the workspace and the pharmacy pages reach the backend. */
export interface PageCalls {
  /** The response when its status is 2xx, `null` for a sign-up with an address already taken; fails with a French message otherwise. */
  request(path: string, options?: { method?: string; body?: unknown; headers?: Record<string, string> }): Promise<Response | null>;
  /** The procedure's JSON answer, or null when it is empty. */
  rpc<T = unknown>(name: string, body: Record<string, unknown>, options?: { queuedSummary?: QueuedSummary }): Promise<T | null>;
  /** The rows of a table; `filters` are sent form-encoded in the order given. */
  readTable<T = Record<string, unknown>>(name: string, filters: Array<[string, string]> | Record<string, string>): Promise<T[]>;
}
