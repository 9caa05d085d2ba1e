// The seller account creation (`rururuvSellerAccounts`) as the sellers page calls it.
import type { RequestOptions } from './session-types.ts';

/** The seller's own session while the creation signs the seller in. */
export interface SellerSession {
  access_token: string;
  [member: string]: unknown;
}

/** The creation under way, held by the caller (the seller form); it survives failed calls. */
export interface SellerCreationState {
  employeePayload?: string;
  employeeInvitation?: { code: string; [member: string]: unknown } | null;
  employeeSession?: SellerSession | null;
  passwordFingerprint?: string | null;
}

export interface SellerCreation {
  /** The page call function for procedures, with the owner's credentials; fails with the backend's message. */
  rpc(name: string, body: Record<string, unknown>): Promise<unknown>;
  /** The session client's raw request: the backend's answer, refusals included. */
  request(path: string, options?: RequestOptions): Promise<Response>;
  state: SellerCreationState;
  pharmacy: string;
  branch: string;
  name: string;
  email: string;
  password: string;
  assignedEmails?: ReadonlyArray<string | null | undefined>;
}

export interface RururuvSellerAccounts {
  create(creation: SellerCreation): Promise<void>;
}
