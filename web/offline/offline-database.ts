// The on-device database `rururuv-offline`: stores `reads`, `queue` and `meta`, keyed by `id`. Version 2
// added `meta`; the upgrade only creates missing stores, so the records of version 1 stay as they were.
// A transaction counts as done only once it completes; an abort rejects.
import { MESSAGES } from './offline-policy.ts';
import type { QueuedOperation, QueueSequence, SavedAnswer } from './offline-records.ts';

export const DATABASE_NAME = 'rururuv-offline';
export const DATABASE_VERSION = 2;

/** The record type of each store. */
export interface StoreRecords {
  reads: SavedAnswer;
  queue: QueuedOperation;
  meta: QueueSequence;
}
export type StoreName = keyof StoreRecords;
export const STORES = ['reads', 'queue', 'meta'] as const satisfies readonly StoreName[];

/** Ids from `lower` (included) to `upper` (excluded). */
export interface IdRange {
  lower: string;
  upper: string;
}

/** The requests of one transaction; awaiting them keeps the transaction open. */
export interface Transaction {
  get<S extends StoreName>(store: S, id: string): Promise<StoreRecords[S] | undefined>;
  getAll<S extends StoreName>(store: S, range?: IdRange): Promise<Array<StoreRecords[S]>>;
  getAllKeys(store: StoreName, range?: IdRange): Promise<string[]>;
  put<S extends StoreName>(store: S, value: StoreRecords[S]): Promise<void>;
  delete(store: StoreName, id: string): Promise<void>;
}

export interface OfflineDatabase {
  /**
   * Runs `work` in one transaction over `stores`; resolves with its result once the transaction
   * completes. A failure of `work` aborts it; an abort rejects with "Enregistrement local interrompu."
   * (the platform's own error as its cause).
   */
  transact<T>(stores: readonly StoreName[], mode: 'readonly' | 'readwrite', work: (tx: Transaction) => Promise<T>): Promise<T>;
}

export function interrupted(cause: unknown): Error {
  return new Error(MESSAGES.interrupted, cause ? { cause } : undefined);
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Opens the database; `lost` is told when the browser closes the connection or a newer version needs it gone. */
function open(factory: IDBFactory, lost: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      for (const name of STORES) {
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name, { keyPath: 'id' });
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // A later version opened by a newer page takes over: this page's connection steps aside.
      db.onversionchange = () => {
        db.close();
        lost();
      };
      // Closed by the browser (storage pressure, cleared site data).
      db.onclose = lost;
      resolve(db);
    };
    request.onerror = () => reject(interrupted(request.error));
    request.onblocked = () => reject(interrupted(null));
  });
}

/**
 * The database of the device, opened at the first transaction and again at the first one after the
 * connection was closed (a failed opening stays failed).
 */
export function indexedDbDatabase(factory: () => IDBFactory | undefined): OfflineDatabase {
  let opened: Promise<IDBDatabase> | null = null;
  const connection = () => {
    if (opened) return opened;
    const opening: Promise<IDBDatabase> = Promise.resolve().then(() => {
      const platform = factory();
      if (!platform) throw new Error('La base locale de cet appareil est indisponible.');
      return open(platform, () => {
        if (opened === opening) opened = null;
      });
    });
    opened = opening;
    return opening;
  };

  return {
    async transact(stores, mode, work) {
      const db = await connection();
      return new Promise((resolve, reject) => {
        const tx = db.transaction([...stores], mode);
        const range = (ids?: IdRange) => (ids ? IDBKeyRange.bound(ids.lower, ids.upper, false, true) : undefined);
        let outcome: { value: unknown } | { error: unknown } | null = null;
        tx.oncomplete = () => {
          if (outcome && 'error' in outcome) reject(outcome.error);
          else resolve(outcome?.value as never);
        };
        tx.onabort = () => reject(outcome && 'error' in outcome ? outcome.error : interrupted(tx.error));
        work({
          get: (store, id) => settle(tx.objectStore(store).get(id)),
          getAll: (store, ids) => settle(tx.objectStore(store).getAll(range(ids))),
          getAllKeys: (store, ids) => settle(tx.objectStore(store).getAllKeys(range(ids))) as Promise<string[]>,
          put: (store, value) => settle(tx.objectStore(store).put(value)).then(() => undefined),
          delete: (store, id) => settle(tx.objectStore(store).delete(id)).then(() => undefined),
        }).then(
          (value) => {
            outcome = { value };
          },
          (error: unknown) => {
            outcome = { error };
            try {
              tx.abort();
            } catch {
              // already finished or aborted: its own event settles the promise
            }
          },
        );
      });
    },
  };
}
