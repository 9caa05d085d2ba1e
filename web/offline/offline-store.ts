// Saved answers and queued operations, each user's apart: every operation names the user and touches
// only records bearing that user's id. Each change of a queue record reads and writes in one
// read-write transaction, so that another window cannot slip between the check and the write.
import type { OfflineDatabase } from './offline-database.ts';
import {
  ACCESS_CONTEXT_PATH, answersToEvict, byCreation, isStoreFull, MESSAGES, queueId, queueableKey, userRange,
} from './offline-policy.ts';
import type { QueuedOperation, SavedAnswer } from './offline-records.ts';

export interface OfflineStore {
  answer(uid: string, id: string): Promise<SavedAnswer | undefined>;
  /** Replaces the saved answer under its id; the user's oldest answers make room now and then. */
  saveAnswer(answer: SavedAnswer): Promise<void>;
  /** Queues the operation (a repeat of the same one stores nothing) and gives its id. */
  enqueue(uid: string, path: string, body: unknown): Promise<string>;
  /** The user's queued operations, both states, first queued first. */
  pending(uid: string): Promise<QueuedOperation[]>;
  /** Removes an operation the backend accepted. */
  accept(id: string): Promise<void>;
  /** Puts the operation in conflict with the backend's refusal, unless it is gone meanwhile. */
  refuse(id: string, error: string): Promise<void>;
  /** Turns the user's conflict back to pending; false when there is no such record. */
  retry(uid: string, id: string): Promise<boolean>;
  /** Removes the user's operation for good; false when there is no such record. */
  abandon(uid: string, id: string): Promise<boolean>;
}

/** How often a user's saved answers are checked against their limits. */
const PRUNE_EVERY_MS = 60_000;

const owns = (uid: string, id: string) => id.startsWith(`${uid}|`);

export function createOfflineStore(db: OfflineDatabase, now: () => number): OfflineStore {
  const pruned = new Map<string, number>();

  async function prune(uid: string): Promise<void> {
    const last = pruned.get(uid);
    if (last !== undefined && now() - last < PRUNE_EVERY_MS) return;
    pruned.set(uid, now());
    await db.transact(['reads'], 'readwrite', async (tx) => {
      const answers = await tx.getAll<SavedAnswer>('reads', userRange(uid));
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

  function putInQueue(uid: string, path: string, body: Record<string, unknown>, key: string): Promise<string> {
    const id = queueId(uid, path, key);
    const payload = JSON.stringify(body);
    return db.transact(['queue'], 'readwrite', async (tx) => {
      const known = await tx.get<QueuedOperation>('queue', id);
      if (known && known.payload !== payload) throw new Error(MESSAGES.otherContent);
      if (!known) {
        const record: QueuedOperation = { id, uid, path, body, payload, created: now(), state: 'pending' };
        await tx.put('queue', record);
      }
      return id;
    });
  }

  /** Changes the user's record in one transaction; false when it is not there. */
  function change(uid: string, id: string, update: (record: QueuedOperation) => QueuedOperation | null): Promise<boolean> {
    if (!owns(uid, id)) return Promise.resolve(false);
    return db.transact(['queue'], 'readwrite', async (tx) => {
      const record = await tx.get<QueuedOperation>('queue', id);
      if (!record || record.uid !== uid) return false;
      const next = update(record);
      if (next) await tx.put('queue', next);
      else await tx.delete('queue', id);
      return true;
    });
  }

  return {
    answer: (uid, id) => (owns(uid, id) ? db.transact(['reads'], 'readonly', (tx) => tx.get<SavedAnswer>('reads', id)) : Promise.resolve(undefined)),
    async saveAnswer(answer) {
      await db.transact(['reads'], 'readwrite', (tx) => tx.put('reads', answer));
      await prune(answer.uid);
    },
    async enqueue(uid, path, body) {
      const key = queueableKey(body);
      const fields = body as Record<string, unknown>;
      try {
        return await putInQueue(uid, path, fields, key);
      } catch (error) {
        if (!isStoreFull(error)) throw error;
        // A sale is never lost to cached reads: they make room, and the operation is stored again once.
        await evictAnswers();
        return putInQueue(uid, path, fields, key);
      }
    },
    async pending(uid) {
      const records = await db.transact(['queue'], 'readonly', (tx) => tx.getAll<QueuedOperation>('queue', userRange(uid)));
      return records.filter((record) => record.uid === uid).sort(byCreation);
    },
    accept: (id) => db.transact(['queue'], 'readwrite', (tx) => tx.delete('queue', id)),
    async refuse(id, error) {
      await db.transact(['queue'], 'readwrite', async (tx) => {
        const record = await tx.get<QueuedOperation>('queue', id);
        const refused: QueuedOperation | null = record ? { ...record, state: 'conflict', error } : null;
        if (refused) await tx.put('queue', refused);
      });
    },
    retry: (uid, id) => change(uid, id, (record) => (record.state === 'conflict' ? { ...record, state: 'pending', error: null } : record)),
    abandon: (uid, id) => change(uid, id, () => null),
  };
}
