// The assistance page's reads and the request's parameters.

export interface SupportRequestRow {
  id: string;
  subject: string;
  body: string;
  status: string;
}

export interface SupportAnswerRow {
  request_id: string;
  body: string;
  created_at: string;
}

export const REQUESTS_LIMIT = 100;
export const MESSAGE_MAX = 5000;

/** The pharmacy's requests, newest first; the branch selector plays no part. */
export function requestsFilters(pharmacyId: string): Array<[string, string]> {
  return [
    ['select', 'id,subject,body,status'],
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['order', 'created_at.desc'],
    ['limit', String(REQUESTS_LIMIT)],
  ];
}

/** The support's answers to all the requests at once, oldest first; none to read without a request. */
export function answersFilters(requestIds: readonly string[]): Array<[string, string]> | null {
  if (requestIds.length === 0) return null;
  return [
    ['select', 'request_id,body,created_at'],
    ['request_id', `in.(${requestIds.join(',')})`],
    // A thread may hold the pharmacy's own follow-ups: only the platform's messages are answers.
    ['author_side', 'eq.platform'],
    ['order', 'created_at'],
  ];
}

/** Each request's answers, in the order read (oldest first), whatever the order of the requests. */
export function answersByRequest(answers: readonly SupportAnswerRow[]): Map<string, SupportAnswerRow[]> {
  const byRequest = new Map<string, SupportAnswerRow[]>();
  for (const answer of answers) {
    const list = byRequest.get(answer.request_id) ?? [];
    list.push(answer);
    byRequest.set(answer.request_id, list);
  }
  return byRequest;
}

export function helpParams(pharmacyId: string, values: Record<string, string>, operationKey: string): Record<string, string> {
  return { p_pharmacy: pharmacyId, p_subject: values.subject ?? '', p_body: values.body ?? '', p_key: operationKey };
}

/** The offline layer answers a queued request with `offlineQueued`. */
export function wasQueued(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { offlineQueued?: unknown }).offlineQueued === true;
}
