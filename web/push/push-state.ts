// The push state database `rururuv-push`, version 1: one store `state` without key path holding, under
// `user`, the id of the user whose notices this device may show, or null. The pages write it, the worker
// reads it; every access opens the database, does one transaction and closes it.

export const PUSH_DATABASE = 'rururuv-push';
const VERSION = 1;
const STORE = 'state';
const KEY = 'user';

export interface PushState {
  read(): Promise<string | null>;
  write(user: string | null): Promise<void>;
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(PUSH_DATABASE, VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('rururuv-push blocked'));
  });
}

async function once<T>(factory: IDBFactory, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await open(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      // Done only once the transaction completes: a write is on disk when this resolves.
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error('rururuv-push aborted'));
    });
  } finally {
    db.close();
  }
}

export function pushState(factory: IDBFactory): PushState {
  return {
    async read() {
      const value = await once<unknown>(factory, 'readonly', (store) => store.get(KEY));
      return typeof value === 'string' && value ? value : null;
    },
    async write(user) {
      await once(factory, 'readwrite', (store) => store.put(user, KEY));
    },
  };
}
