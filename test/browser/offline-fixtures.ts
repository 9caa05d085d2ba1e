import type { Page } from 'playwright-core';
import { SALE_PATH } from './offline-sales.ts';

// The offline journeys' page helpers: sales put through the page's own client, the device's database read raw.

export interface QueuedRecord {
  id: string;
  uid: string;
  path: string;
  state: string;
  error?: string | null;
  body: { p_key: string };
}

/** Calls the page's client as the sale counter does, and reads the answer. */
export function postThroughPage(page: Page, body: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
  return page.evaluate(
    async ([path, sent]) => {
      const res = await window.rururuvAuth!.request(path, { method: 'POST', body: sent });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    [SALE_PATH, body] as const,
  );
}

/** Every record of a store of the device's database, whoever made it. */
export function deviceRecords<T = QueuedRecord>(page: Page, store: 'queue' | 'reads'): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const opening = indexedDB.open('rururuv-offline');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const all = opening.result.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            resolve(all.result as T[]);
            opening.result.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
    store,
  );
}
