import type { AccessContext, PageCalls } from '../lib/access-types.ts';
import type { RururuvRelease } from '../lib/published-types.ts';
import type { RururuvAuth, SessionRecord } from '../lib/session-types.ts';

export interface PortalDeps {
  document: Document;
  window: Window;
  auth: () => RururuvAuth;
  calls: PageCalls;
  /** Awaited, so that the form stays busy while the workspace's files arrive. */
  workspace: { enter(session: SessionRecord, context: AccessContext): void | Promise<void> };
  randomUUID: () => string;
  /** Looked up when needed: the release settings load after this script. */
  release: () => RururuvRelease | undefined;
}

/** What the portal's steps share while the page lives. */
export interface PortalState {
  /** The owner fields are asked: account creation, or completing the profile of an account without pharmacy. */
  signingUp: boolean;
  /** Signed in already, without pharmacy: only the profile is asked. */
  completingProfile: boolean;
  /** From a reset link, until the new password is saved. */
  recoveryToken: string | null;
  /** The access token of the account being entered, handed to the console. */
  token: string | null;
  /** A sign-in submission is under way. */
  signingIn: boolean;
}

export const newPortalState = (): PortalState => ({
  signingUp: false,
  completingProfile: false,
  recoveryToken: null,
  token: null,
  signingIn: false,
});
