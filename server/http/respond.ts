/**
 * An answer whose body is already text, such as the JSON a read's statement built: the node adapter
 * writes it as it is, without the cost of a web Response.
 */
export class TextAnswer {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: string | null,
  ) {}

  toResponse(): Response {
    return new Response(this.body, { status: this.status, headers: this.headers });
  }
}

/** What a service answers: a web Response, or a text answer. */
export type Answer = Response | TextAnswer;

/** A JSON answer; `body` already a JSON text is sent as it is. */
export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(status === 204 ? null : text, {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/** The error shape of the REST and storage services. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): Response {
  return json(status, { code, details, hint, message });
}

/** The error shape of the authentication service. */
export function authError(status: number, errorCode: string, msg: string): Response {
  return json(status, { code: status, error_code: errorCode, msg });
}
