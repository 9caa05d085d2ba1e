// The in-memory twin of the on-device database, for unit tests: transactions run one at a time, a failed
// one leaves nothing behind, values are copied in and out as the platform does, and a capacity makes the
// commit fail as a full device does.
import {
  type IdRange,
  interrupted,
  type OfflineDatabase,
  STORES,
  type StoreName,
  type StoreRecords,
  type Transaction,
} from './offline-database.ts';

export interface MemoryDatabase extends OfflineDatabase {
  /** The records of a store, in id order. */
  dump<S extends StoreName>(store: S): Array<StoreRecords[S]>;
  /** At most this many records in all (Infinity by default); a commit beyond it aborts as quota exceeded. */
  capacity: number;
  /** Makes every later transaction abort without an error of its own. */
  failing: boolean;
}

// Kept loosely typed inside: the typed surface is the transaction's.
type Tables = Record<StoreName, Map<string, { id: string }>>;

const copy = <T>(value: T): T => structuredClone(value);
const inRange = (id: string, range?: IdRange) => !range || (id >= range.lower && id < range.upper);
const sorted = (table: Map<string, { id: string }>) => [...table.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

export function memoryDatabase(): MemoryDatabase {
  let tables: Tables = { reads: new Map(), queue: new Map(), meta: new Map() };
  let queue: Promise<unknown> = Promise.resolve();

  const database: MemoryDatabase = {
    capacity: Infinity,
    failing: false,
    dump: (store) => sorted(tables[store]).map(copy) as never,
    transact(stores, mode, work) {
      const run = async () => {
        const before = tables;
        const working = Object.fromEntries(STORES.map((name) => [name, new Map(before[name])])) as Tables;
        const allowed = (store: StoreName, writing: boolean) => {
          if (!stores.includes(store)) throw new Error(`store ${store} outside the transaction`);
          if (writing && mode !== 'readwrite') throw new Error('read-only transaction');
        };
        const tx: Transaction = {
          async get(store, id) {
            allowed(store, false);
            const found = working[store].get(id);
            return found === undefined ? undefined : (copy(found) as never);
          },
          async getAll(store, range) {
            allowed(store, false);
            return sorted(working[store])
              .filter((record) => inRange(record.id, range))
              .map(copy) as never;
          },
          async getAllKeys(store, range) {
            allowed(store, false);
            return sorted(working[store])
              .map((record) => record.id)
              .filter((id) => inRange(id, range));
          },
          async put(store, value) {
            allowed(store, true);
            working[store].set(value.id, copy(value));
          },
          async delete(store, id) {
            allowed(store, true);
            working[store].delete(id);
          },
        };
        const value = await work(tx);
        if (database.failing) throw interrupted(null);
        const size = (all: Tables) => STORES.reduce((total, name) => total + all[name].size, 0);
        if (size(working) > database.capacity && size(working) > size(before)) {
          throw interrupted(Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }));
        }
        tables = working;
        return value;
      };
      const result = queue.then(run);
      queue = result.catch(() => undefined);
      return result;
    },
  };
  return database;
}
