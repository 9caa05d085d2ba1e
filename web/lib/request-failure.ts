// How a backend call failed, classified once where requests are sent. Page scripts are bundled apart,
// so a class is recognised by its brand, not by `instanceof` (each bundle has its own copy of the class).

export type NoAnswerReason = 'network' | 'timeout' | 'aborted';

const NO_ANSWER = 'rururuv-no-answer';
const RENEWAL_REFUSED = 'rururuv-renewal-refused';

/** No answer reached the device: the network failed, the call timed out, or it was aborted. */
export class NoAnswerError extends Error {
  readonly failure = NO_ANSWER;
  constructor(readonly reason: NoAnswerReason, options?: { cause?: unknown }) {
    super('Le service est injoignable.', options);
    this.name = 'NoAnswerError';
  }
}

/** The backend answered but refused to renew the session: the user must sign in again. */
export class RenewalRefusedError extends Error {
  readonly failure = RENEWAL_REFUSED;
  constructor(message = 'La session doit être renouvelée. Reconnectez-vous.') {
    super(message);
    this.name = 'RenewalRefusedError';
  }
}

const branded = (error: unknown, brand: string) =>
  !!error && typeof error === 'object' && (error as { failure?: unknown }).failure === brand;

export const isNoAnswer = (error: unknown): error is NoAnswerError => branded(error, NO_ANSWER);
export const isRenewalRefused = (error: unknown): error is RenewalRefusedError => branded(error, RENEWAL_REFUSED);
