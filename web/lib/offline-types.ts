// The counter operations the offline layer queues on the device, as the workspace and the pages read them.

import type { ReceiptLine } from './receipt-types.ts';

export type QueuedState = 'pending' | 'conflict';

/** What the device shows of a queued sale (never sent): its lines as the counter priced them, and its total. */
export interface QueuedSummary {
  lines: ReceiptLine[];
  total_cdf: number;
}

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
  /** The backend's refusal once in conflict, or its last failure that a later replay may pass; absent before, null after a retry. */
  error?: string | null;
  /** The HTTP status of that answer: it tells what can be done about it. */
  status?: number | null;
  /** Kept from the call that queued it, for the device's own lists and tickets. */
  summary?: QueuedSummary;
}
