// The counter operations the offline layer queues on the device, as the workspace and the pages read them.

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
