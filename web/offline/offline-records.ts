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

export type { QueuedOperation, QueuedState } from '../lib/offline-types.ts';

/** The next `sequence` of the device's queue (store `meta`). */
export interface QueueSequence {
  id: typeof QUEUE_SEQUENCE_ID;
  next: number;
}

export const QUEUE_SEQUENCE_ID = 'queue-sequence';
