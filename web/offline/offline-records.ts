// The records the offline layer keeps on the device, in the database `rururuv-offline`.

/** A saved answer of a read (store `reads`), served when the backend cannot be reached. */
export interface SavedAnswer {
  /** User id, path exactly as called, body as compact JSON (or `null`), joined by `|`. */
  id: string;
  uid: string;
  data: unknown;
  /** The answer's `Content-Range`, when it had one. */
  headers: { 'Content-Range'?: string };
  /** Milliseconds since the epoch. */
  saved: number;
}

export type QueuedState = 'pending' | 'conflict';

/** A counter operation (store `queue`) waiting to be posted again with the same body and key. */
export interface QueuedOperation {
  /** User id, path and the body's `p_key`, joined by `|`. */
  id: string;
  uid: string;
  path: string;
  body: Record<string, unknown>;
  /** `body` as compact JSON: tells a repeat from another operation under the same key. */
  payload: string;
  /** Milliseconds since the epoch of the first queuing, as shown; never changed. */
  created: number;
  /**
   * The device's order of queuing (the clock may be set back): taken from `QueueSequence` in the
   * transaction that adds the record. Absent on records stored before it existed, which come first.
   */
  sequence?: number;
  state: QueuedState;
  /** The backend's refusal once in conflict; absent before, null after a retry. */
  error?: string | null;
}

/** The next `sequence` of the device's queue (store `meta`). */
export interface QueueSequence {
  id: typeof QUEUE_SEQUENCE_ID;
  next: number;
}

export const QUEUE_SEQUENCE_ID = 'queue-sequence';
