// The on-device database `rururuv-offline`, version 1: stores `reads` and `queue`, keyed by `id`.
// A transaction counts as done only once it completes; an abort rejects.
import { MESSAGES } from './offline-policy.ts';

export const DATABASE_NAME = 'rururuv-offline';
export const DATABASE_VERSION = 1;
export const STORES = ['reads', 'queue'] as const;
export type StoreName = (typeof STORES)[number];

/** Ids from `lower` (included) to `upper` (excluded). */
export interface IdRange { lower: string; upper: string }

/** The requests of one transaction; awaiting them keeps the transaction open. */
export interface Transaction {
  get<T>(store: StoreName, id: string): Promise<T | undefined>;
  getAll<T>(store: StoreName, range?: IdRange): Promise<T[]>;
  getAllKeys(store: StoreName, range?: IdRange): Promise<string[]>;
  put(store: StoreName, value: { id: string }): Promise<void>;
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

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      for (const name of STORES) {
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name, { keyPath: 'id' });
      }
    };
    request.onsuccess = () => {
      // A later version opened by a newer page takes over; this page's connection steps aside.
      request.result.onversionchange = () => request.result.close();
      resolve(request.result);
    };
    request.onerror = () => reject(interrupted(request.error));
    request.onblocked = () => reject(interrupted(null));
  });
}

/** The database of the device; opened at the first transaction, once per page (a failed opening stays failed). */
export function indexedDbDatabase(factory: () => IDBFactory | undefined): OfflineDatabase {
  let opened: Promise<IDBDatabase> | null = null;
  const connection = () => {
    opened ??= Promise.resolve().then(() => {
      const platform = factory();
      if (!platform) throw new Error('La base locale de cet appareil est indisponible.');
      return open(platform);
    });
    return opened;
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
        }).then((value) => { outcome = { value }; }, (error: unknown) => {
          outcome = { error };
          try {
            tx.abort();
          } catch {
            // already finished or aborted: its own event settles the promise
          }
        });
      });
    },
  };
}
