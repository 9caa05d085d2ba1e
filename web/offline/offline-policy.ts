// The offline layer's decisions, without any effect: which calls are saved, which are queued, what a
// replayed answer means, which saved answers make room.

import type { ReceiptLine } from '../lib/receipt-types.ts';
import { isNoAnswer } from '../lib/request-failure.ts';
import type { QueuedOperation, SavedAnswer } from './offline-records.ts';

export const QUEUED_PATHS = [
  '/rest/v1/rpc/post_sale',
  '/rest/v1/rpc/owner_receive_catalog_stock',
  '/rest/v1/rpc/pharmacy_create_support',
] as const;

const ALWAYS_READABLE = ['/rest/v1/rpc/get_access_context', '/rest/v1/rpc/pharmacy_overview'];

export const ACCESS_CONTEXT_PATH = '/rest/v1/rpc/get_access_context';

export const MESSAGES = {
  online: 'Cette opération doit être effectuée en ligne.',
  otherContent: 'Cette opération est déjà en attente avec un autre contenu.',
  unavailable: 'Connexion indisponible. Cette action nécessite Internet ou des données déjà chargées sur cet appareil.',
  refused: 'Opération refusée par le serveur.',
  serverFailed: 'Le serveur n’a pas pu l’enregistrer pour l’instant.',
  interrupted: 'Enregistrement local interrompu.',
} as const;

/** Saved answers kept per user: the most recent ones, none older than the age limit. */
export const SAVED_ANSWERS_PER_USER = 300;
export const SAVED_ANSWER_MAX_AGE_MS = 30 * 24 * 3600 * 1000;

/** A call whose answer is saved and served again when the backend cannot be reached. */
export function isReadable(path: string, method: string | undefined, body: unknown): boolean {
  if (ALWAYS_READABLE.includes(path)) return true;
  return path.startsWith('/rest/v1/') && (method === undefined || method.toUpperCase() === 'GET') && body === undefined;
}

/** A counter operation kept on the device when it cannot reach the backend. */
export function isQueuedPath(path: string): boolean {
  return (QUEUED_PATHS as readonly string[]).includes(path);
}

/** The operation's name in the status list. */
export function operationLabel(path: string): string {
  if (path.endsWith('post_sale')) return 'Vente';
  if (path.endsWith('pharmacy_create_support')) return 'Assistance';
  return 'Réception';
}

/** The saved answer's id: user, path as called, body as compact JSON or `null`. */
export function answerId(uid: string, path: string, body: unknown): string {
  return `${uid}|${path}|${body === undefined ? 'null' : JSON.stringify(body)}`;
}

export function queueId(uid: string, path: string, key: string): string {
  return `${uid}|${path}|${key}`;
}

/** The id of the access context call made at sign-in, whose saved answer lets the workspace open offline. */
export const accessContextId = (uid: string) => answerId(uid, ACCESS_CONTEXT_PATH, {});

/** Every id of a user's records starts with this; `|` sorts right before `}`. */
export function userRange(uid: string): { lower: string; upper: string } {
  return { lower: `${uid}|`, upper: `${uid}}` };
}

/**
 * A failure that means the backend could not be reached (no answer, time-out, a renewal that got no
 * answer): only these fall back on the device. Any other failure is the caller's to see.
 */
export const isUnreachable = (error: unknown): boolean => isNoAnswer(error);

/** An answer worth saving: a value other than null, and never a super administrator's access context. */
export function isSavable(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  return !(typeof value === 'object' && (value as { is_super_admin?: unknown }).is_super_admin === true);
}

/** The key and pharmacy a queued body must carry; otherwise the operation must be made online. */
export function queueableKey(body: unknown): string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error(MESSAGES.online);
  const { p_key: key, p_pharmacy: pharmacy } = body as Record<string, unknown>;
  if (!present(key) || !present(pharmacy)) throw new Error(MESSAGES.online);
  return String(key);
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export type ReplayOutcome = 'accepted' | 'conflict' | 'later';

/** What the backend's status means for a replayed operation. */
export function replayOutcome(status: number): ReplayOutcome {
  if (status >= 200 && status < 300) return 'accepted';
  if ([400, 403, 404, 409, 422].includes(status)) return 'conflict';
  return 'later';
}

/**
 * What can be done about a replayed operation's refusal, by its status: `later` may pass on another try
 * (a server error, a session to renew, too many calls); `stock` is a sale the stock no longer covers (409);
 * `refused` will be refused again as it is. A record without a status (stored before statuses were kept)
 * counts as refused.
 */
export type RefusalClass = 'later' | 'stock' | 'refused';

export function refusalClass(status: number | null | undefined): RefusalClass {
  if (typeof status !== 'number') return 'refused';
  if (status === 409) return 'stock';
  return replayOutcome(status) === 'later' ? 'later' : 'refused';
}

/** The failure to keep with an operation: the answer's JSON `message`, else the default text of its class. */
export function failureText(answerText: string, status: number): string {
  const message = refusalMessage(answerText);
  return message === MESSAGES.refused && refusalClass(status) === 'later' ? MESSAGES.serverFailed : message;
}

/** The refusal to keep with a conflict: the answer's JSON `message`, else the default text. */
export function refusalMessage(answerText: string): string {
  try {
    const body: unknown = JSON.parse(answerText);
    const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
    if (typeof message === 'string' && message.trim()) return message;
  } catch {
    // an unreadable answer counts as one without a message
  }
  return MESSAGES.refused;
}

/**
 * Queue order: first queued first by the device's sequence, never by its clock. Records stored before
 * the sequence existed come first, first queued first by time, then by id.
 */
export function queueOrder(a: QueuedOperation, b: QueuedOperation): number {
  if (a.sequence === undefined || b.sequence === undefined) {
    if (a.sequence !== b.sequence) return a.sequence === undefined ? -1 : 1;
    return a.created - b.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  }
  return a.sequence - b.sequence;
}

/**
 * The next record a replay posts: the first one it has not posted yet (`posted`), unless that one is in
 * conflict, which holds back every later one. Null when nothing is left.
 */
export function nextToReplay(records: readonly QueuedOperation[], posted: ReadonlySet<string>): QueuedOperation | null {
  const next = records.find((record) => !posted.has(record.id));
  return next && next.state === 'pending' ? next : null;
}

/**
 * The saved answers of one user to remove: those past the age limit, then the oldest beyond the count.
 * The access context stays as long as it is young enough: it is what opens the workspace offline.
 */
export function answersToEvict(answers: readonly Pick<SavedAnswer, 'id' | 'saved'>[], now: number): string[] {
  const fresh = answers.filter((answer) => now - answer.saved <= SAVED_ANSWER_MAX_AGE_MS);
  const evicted = answers.filter((answer) => now - answer.saved > SAVED_ANSWER_MAX_AGE_MS).map((answer) => answer.id);
  const excess = fresh.length - SAVED_ANSWERS_PER_USER;
  if (excess > 0) {
    const oldestFirst = fresh.filter((answer) => !answer.id.includes(`|${ACCESS_CONTEXT_PATH}|`)).sort((a, b) => a.saved - b.saved);
    evicted.push(...oldestFirst.slice(0, excess).map((answer) => answer.id));
  }
  return evicted;
}

/** The device refused to store more: room can be made by removing saved answers. */
export function isStoreFull(error: unknown): boolean {
  for (let cause = error; cause && typeof cause === 'object'; cause = (cause as { cause?: unknown }).cause) {
    if ((cause as { name?: unknown }).name === 'QuotaExceededError') return true;
  }
  return false;
}

export const GIVE_UP_PATH = '/rest/v1/rpc/record_abandoned_sale';

/** A refused sale that the seller may give up, recorded in the backend for the owner to see. */
export const canGiveUp = (record: QueuedOperation): boolean =>
  record.state === 'conflict' && record.path.endsWith('post_sale') && refusalClass(record.status) !== 'later';

/**
 * The body of `record_abandoned_sale` for a refused sale: its lines as the counter priced them (a record
 * queued before lines were kept names its lots, at no price), its time on the device, the refusal and its key.
 */
export function giveUpBody(record: QueuedOperation): Record<string, unknown> {
  const sent = Array.isArray(record.body.p_lines) ? (record.body.p_lines as Array<Record<string, unknown>>) : [];
  const lines: ReceiptLine[] =
    record.summary?.lines ??
    sent.map((line) => ({
      product_name: `Lot ${String(line.batch_id ?? '').slice(0, 8)}`,
      quantity: Number(line.quantity),
      unit_price_cdf: 0,
    }));
  return {
    p_pharmacy: record.body.p_pharmacy,
    p_branch: record.body.p_branch,
    p_sold_at: new Date(record.created).toISOString(),
    p_lines: lines,
    p_reason: record.error || MESSAGES.refused,
    p_key: record.body.p_key,
  };
}
