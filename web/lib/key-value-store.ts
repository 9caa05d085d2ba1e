/** The shape of the device's persistent store and of the per-window store. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store kept in memory: the fallback when a platform store is unavailable, and the tests' fixture. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, String(value));
    },
    removeItem: (key) => {
      items.delete(key);
    },
    dump: () => Object.fromEntries(items),
  };
}

/** The platform's store, or a memory one when reading it throws (private modes, blocked storage). */
export function platformStore(pick: () => Storage): KeyValueStore {
  try {
    const store = pick();
    store.getItem('rururuv-probe');
    return store;
  } catch {
    return memoryStore();
  }
}
