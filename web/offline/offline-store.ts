// Saved answers and queued operations, each user's apart: every operation names the user and touches
// only records bearing that user's id. Each change of a queue record reads and writes in one
// read-write transaction, so that another window cannot slip between the check and the write; a new
// record takes the device's next sequence in that same transaction, so two windows never share one.

import type { QueuedSummary } from '../lib/offline-types.ts';
import type { OfflineDatabase, StoreName, Transaction } from './offline-database.ts';
import {
  ACCESS_CONTEXT_PATH,
  answersToEvict,
  isStoreFull,
  MESSAGES,
  queueableKey,
  queueId,
  queueOrder,
  userRange,
} from './offline-policy.ts';
import { QUEUE_SEQUENCE_ID, type QueuedOperation, type SavedAnswer } from './offline-records.ts';

export interface OfflineStore {
  answer(uid: string, id: string): Promise<SavedAnswer | undefined>;
  /** Replaces the saved answer under its id; the user's oldest answers make room now and then. */
  saveAnswer(answer: SavedAnswer): Promise<void>;
  /** Queues the operation (a repeat of the same one stores nothing) and gives its id; `summary` is kept beside it. */
  enqueue(uid: string, path: string, body: unknown, summary?: QueuedSummary): Promise<string>;
  /** The user's queued operations, both states, in queue order; `fresh` reads past the kept reading. */
  pending(uid: string, fresh?: boolean): Promise<QueuedOperation[]>;
  /** Removes an operation the backend accepted. */
  accept(id: string): Promise<void>;
  /** Puts the operation in conflict with the backend's refusal and its status, unless it is gone meanwhile. */
  refuse(id: string, error: string, status: number): Promise<void>;
  /** Keeps the operation pending with the failure a later replay may pass, unless it is gone meanwhile. */
  note(id: string, error: string, status: number): Promise<void>;
  /** Turns the user's conflict back to pending; false when there is no such record. */
  retry(uid: string, id: string): Promise<boolean>;
  /** Removes the user's operation for good; false when there is no such record. */
  abandon(uid: string, id: string): Promise<boolean>;
}

/** Tells the other windows of the device that the queue changed, and hears them tell it. */
export interface QueueChanges {
  announce(): void;
  listen(heard: () => void): void;
}

/** A change of a queue record: what to store (null: delete; undefined: leave it) and what to answer. */
interface Decision<T> {
  next?: QueuedOperation | null;
  result: T;
}

/** How often a user's saved answers are checked against their limits. */
const PRUNE_EVERY_MS = 60_000;

const owns = (uid: string, id: string) => id.startsWith(`${uid}|`);

/** Takes the device's next queue sequence inside the transaction that stores the record. */
async function takeSequence(tx: Transaction): Promise<number> {
  const sequence = (await tx.get('meta', QUEUE_SEQUENCE_ID))?.next ?? 1;
  await tx.put('meta', { id: QUEUE_SEQUENCE_ID, next: sequence + 1 });
  return sequence;
}

/**
 * Without `changes`, every `pending` reads the database. With it, the last reading of the user's queue is
 * kept until this page or another window changes the queue: the workspace and the status strip ask for it
 * at every load and every redraw.
 */
export function createOfflineStore(db: OfflineDatabase, now: () => number, changes?: QueueChanges): OfflineStore {
  const pruned = new Map<string, number>();
  let kept: { uid: string; records: QueuedOperation[] } | null = null;
  let version = 0;
  const forget = () => {
    version++;
    kept = null;
  };
  changes?.listen(forget);

  /** The kept reading follows a record's state as this page just wrote it (null: no such record). */
  function follow(id: string, after: QueuedOperation | null): void {
    version++;
    if (!kept || !owns(kept.uid, id)) return;
    const others = kept.records.filter((record) => record.id !== id);
    kept = { uid: kept.uid, records: after ? [...others, after].sort(queueOrder) : others };
  }

  /**
   * One change of a queue record, read and written in one read-write transaction over `stores`: `decide`
   * gets the stored record and gives the record to store (null: delete it; undefined: leave it) and the result.
   */
  async function changeRecord<T>(
    id: string,
    decide: (stored: QueuedOperation | undefined, tx: Transaction) => Promise<Decision<T>> | Decision<T>,
    stores: readonly StoreName[] = ['queue'],
  ): Promise<T> {
    let after: QueuedOperation | null = null;
    try {
      const result = await db.transact(stores, 'readwrite', async (tx) => {
        const stored = await tx.get('queue', id);
        const { next, result } = await decide(stored, tx);
        if (next) await tx.put('queue', next);
        else if (next === null) await tx.delete('queue', id);
        after = next === undefined ? (stored ?? null) : next;
        return result;
      });
      follow(id, after);
      return result;
    } catch (error) {
      forget();
      throw error;
    } finally {
      changes?.announce();
    }
  }

  async function prune(uid: string): Promise<void> {
    const last = pruned.get(uid);
    if (last !== undefined && now() - last < PRUNE_EVERY_MS) return;
    pruned.set(uid, now());
    await db.transact(['reads'], 'readwrite', async (tx) => {
      const answers = await tx.getAll('reads', userRange(uid));
      for (const id of answersToEvict(answers, now())) await tx.delete('reads', id);
    });
  }

  /** Room for a queued operation: every saved answer goes but the access contexts that open the workspace offline. */
  function evictAnswers(): Promise<void> {
    return db.transact(['reads'], 'readwrite', async (tx) => {
      for (const id of await tx.getAllKeys('reads')) {
        if (!id.includes(`|${ACCESS_CONTEXT_PATH}|`)) await tx.delete('reads', id);
      }
    });
  }

  function putInQueue(uid: string, path: string, body: Record<string, unknown>, key: string, summary?: QueuedSummary): Promise<string> {
    const id = queueId(uid, path, key);
    const payload = JSON.stringify(body);
    return changeRecord(
      id,
      async (known, tx) => {
        if (known && known.payload !== payload) throw new Error(MESSAGES.otherContent);
        // A repeat of the same operation stores nothing: the first record, its time and its place stay.
        if (known) return { result: id };
        const record: QueuedOperation = {
          id,
          uid,
          path,
          body,
          payload,
          created: now(),
          sequence: await takeSequence(tx),
          state: 'pending',
        };
        return { next: summary ? { ...record, summary } : record, result: id };
      },
      ['queue', 'meta'],
    );
  }

  /** Changes the user's own record; false when it is not there. */
  function change(uid: string, id: string, update: (record: QueuedOperation) => QueuedOperation | null | undefined): Promise<boolean> {
    if (!owns(uid, id)) return Promise.resolve(false);
    return changeRecord(id, (record) => (!record || record.uid !== uid ? { result: false } : { next: update(record), result: true }));
  }

  return {
    answer: (uid, id) => (owns(uid, id) ? db.transact(['reads'], 'readonly', (tx) => tx.get('reads', id)) : Promise.resolve(undefined)),
    async saveAnswer(answer) {
      await db.transact(['reads'], 'readwrite', (tx) => tx.put('reads', answer));
      await prune(answer.uid);
    },
    async enqueue(uid, path, body, summary) {
      const key = queueableKey(body);
      const fields = body as Record<string, unknown>;
      try {
        return await putInQueue(uid, path, fields, key, summary);
      } catch (error) {
        if (!isStoreFull(error)) throw error;
        // A sale is never lost to cached reads: they make room, and the operation is stored again once.
        await evictAnswers();
        return putInQueue(uid, path, fields, key, summary);
      }
    },
    async pending(uid, fresh = false) {
      if (!fresh && kept?.uid === uid) return [...kept.records];
      const reading = version;
      const records = (await db.transact(['queue'], 'readonly', (tx) => tx.getAll('queue', userRange(uid))))
        .filter((record) => record.uid === uid)
        .sort(queueOrder);
      // Kept only when nothing changed while it was read.
      if (changes && reading === version) kept = { uid, records };
      return [...records];
    },
    accept: (id) => changeRecord(id, () => ({ next: null, result: undefined })),
    refuse: (id, error, status) =>
      changeRecord(id, (record) => ({ next: record ? { ...record, state: 'conflict', error, status } : undefined, result: undefined })),
    note: (id, error, status) =>
      changeRecord(id, (record) => ({ next: record ? { ...record, error, status } : undefined, result: undefined })),
    retry: (uid, id) =>
      change(uid, id, (record) => (record.state === 'conflict' ? { ...record, state: 'pending', error: null, status: null } : undefined)),
    abandon: (uid, id) => change(uid, id, () => null),
  };
}
