import type { Services } from '../http/services.ts';
import type { Mailer } from '../mail/mailer.ts';
import { type AttemptLimiter, createAttemptLimiter } from './attempts.ts';
import { redirectTarget } from './redirects.ts';

const FAILED_SIGN_INS = { limit: 5, windowMs: 5 * 60_000 };
const RECOVERY_INTERVAL_MS = 60_000;
// Sign-up is open (an owner's device signs its sellers up): every attempt counts per client address.
const SIGN_UPS = { limit: 30, windowMs: 5 * 60_000 };

/** What every route of the authentication service works with. */
export interface AuthContext {
  services: Services;
  mailer: Mailer;
  signInAttempts: AttemptLimiter;
  signUpAttempts: AttemptLimiter;
  recoveryRequests: AttemptLimiter;
  /** Where an e-mail link of this request sends the user: its `redirect_to` when allowed, else the site. */
  linkTarget(url: URL): string;
}

export function createAuthContext(services: Services, mailer: Mailer): AuthContext {
  const { config, db, now } = services;
  return {
    services,
    mailer,
    signInAttempts: createAttemptLimiter(db, { kind: 'sign-in', ...FAILED_SIGN_INS, now }),
    signUpAttempts: createAttemptLimiter(db, { kind: 'sign-up', ...SIGN_UPS, now }),
    recoveryRequests: createAttemptLimiter(db, { kind: 'recovery', limit: 1, windowMs: RECOVERY_INTERVAL_MS, now }),
    linkTarget: (url) => redirectTarget(url.searchParams.get('redirect_to'), config.allowedRedirects, config.siteUrl),
  };
}
