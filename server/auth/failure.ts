import { authError } from '../http/respond.ts';

/** A refusal of the authentication service; the service answers it in the platform's auth error shape. */
export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }

  response(): Response {
    return authError(this.status, this.errorCode, this.message);
  }
}
