// How a backend call failed, classified once where requests are sent (the session client). Page scripts
// are bundled apart, so a class is recognised by its brand, not by `instanceof` (each bundle has its own
// copy of the class); callers branch on `isNoAnswer` / `isRenewalRefused`, never on built-in error names.

export type NoAnswerReason = 'network' | 'timeout' | 'aborted';

export const UNREACHABLE = 'Supabase est injoignable depuis ce navigateur. Réessayez après avoir vérifié la connexion Internet.';
export const UNREADABLE_ANSWER = 'La réponse de Supabase est illisible. Réessayez dans un instant.';
/** Shown for a fault of the application itself: never worded as the network being down. */
export const UNEXPECTED = 'Une erreur inattendue s’est produite dans l’application. Réessayez ; si elle se reproduit, rechargez la page.';
export const RENEWAL_REFUSED = 'La session doit être renouvelée. Reconnectez-vous.';

const NO_ANSWER_BRAND = 'rururuv-no-answer';
const RENEWAL_REFUSED_BRAND = 'rururuv-renewal-refused';

/**
 * No answer reached the device: the network failed (the answer cut short included), the call timed out,
 * or it was aborted. Its message is the one to show; a layer that raises its own may give another.
 */
export class NoAnswerError extends Error {
  readonly failure = NO_ANSWER_BRAND;
  constructor(
    readonly reason: NoAnswerReason,
    options?: { cause?: unknown; message?: string },
  ) {
    super(options?.message ?? UNREACHABLE, options);
    this.name = 'NoAnswerError';
  }
}

/**
 * The session could not be renewed although the backend was reached: it refused (the record is then
 * cleared, for 400 and 401), answered another error status, or there was no refresh token to renew with.
 * The user must sign in again.
 */
export class RenewalRefusedError extends Error {
  readonly failure = RENEWAL_REFUSED_BRAND;
  constructor(message = RENEWAL_REFUSED) {
    super(message);
    this.name = 'RenewalRefusedError';
  }
}

const branded = (error: unknown, brand: string) =>
  !!error && typeof error === 'object' && (error as { failure?: unknown }).failure === brand;

export const isNoAnswer = (error: unknown): error is NoAnswerError => branded(error, NO_ANSWER_BRAND);
export const isRenewalRefused = (error: unknown): error is RenewalRefusedError => branded(error, RENEWAL_REFUSED_BRAND);

// Raised by the engine or the platform on a fault of the program (a wrong call, a missing property, an
// unexpected platform refusal): their English text is never for the user.
function isProgramFault(error: Error): boolean {
  if (isNoAnswer(error) || isRenewalRefused(error)) return false;
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError ||
    (typeof DOMException === 'function' && error instanceof DOMException)
  );
}

/**
 * The French text to show for a failure: the message our code raised with it (an unreachable service, a
 * refused renewal, a refusal of the backend, a rule of the form), or the unexpected-error text for a
 * fault of the program and for anything thrown without a message.
 */
export function failureMessage(error: unknown): string {
  if (!(error instanceof Error) || !error.message || isProgramFault(error)) return UNEXPECTED;
  return error.message;
}

/** The failure itself when it already carries its French message, else an error that does (the fault kept as its cause). */
export function shownFailure(error: unknown): Error {
  const message = failureMessage(error);
  return error instanceof Error && error.message === message ? error : new Error(message, { cause: error });
}

/** The JSON value of a 2xx answer; none for an empty body. */
export async function readJson(res: Response): Promise<unknown> {
  const body = await res.text();
  if (!body.trim()) return null;
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(UNREADABLE_ANSWER);
  }
}
