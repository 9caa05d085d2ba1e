// The offline layer around the session client: the request wrapper that saves and serves readings and
// queues counter operations, the start-up rule, and the ordered replay under the cross-window lock.

import type { Locks } from '../lib/locks.ts';
import { isRenewalRefused, NoAnswerError } from '../lib/request-failure.ts';
import type { RequestOptions, RururuvAuth, SessionRecord } from '../lib/session-types.ts';
import {
  accessContextId,
  answerId,
  canGiveUp,
  failureText,
  GIVE_UP_PATH,
  giveUpBody,
  isQueuedPath,
  isReadable,
  isSavable,
  isUnreachable,
  MESSAGES,
  nextToReplay,
  refusalMessage,
  replayOutcome,
} from './offline-policy.ts';
import type { QueuedOperation } from './offline-records.ts';
import type { OfflineStore } from './offline-store.ts';

export type OfflineEvent = 'rururuv-sync-status' | 'rururuv-synchronized';

export interface OfflineLayerDeps {
  /** The client's own operations, taken before the layer wraps them. */
  client: Pick<RururuvAuth, 'request' | 'restore' | 'session'>;
  store: OfflineStore;
  /** False when the platform reports the device offline. */
  online(): boolean;
  now(): number;
  emit(event: OfflineEvent): void;
  locks?: Locks | undefined;
}

export interface OfflineLayer {
  request(path: string, options?: RequestOptions): Promise<Response>;
  restore(): Promise<SessionRecord | null>;
  /** Replays under the cross-window lock; fails only when the on-device database fails. */
  sync(): Promise<void>;
  /** The signed-in user's queued operations, both states, in queue order. */
  pending(): Promise<QueuedOperation[]>;
  /** "Réessayer après correction": back to pending, then a replay. */
  retry(id: string): Promise<void>;
  /** "Abandonner cette opération": removed for good; true when it was removed. */
  abandon(id: string): Promise<boolean>;
  /**
   * "Abandonner la vente": a refused sale is recorded as given up in the backend, then removed; true when
   * it was. Fails with the backend's refusal, or when it cannot be reached; the record then stays.
   */
  giveUp(id: string): Promise<boolean>;
  /** How many operations the last `pending()` found for the signed-in user (0 when it was another user). */
  pendingCount(): number;
  /** A replay is under way in this page. */
  readonly running: boolean;
  /** The last call found the backend unreachable. */
  readonly unavailable: boolean;
}

export const SYNC_LOCK = 'rururuv-sync';

const JSON_TYPE = { 'Content-Type': 'application/json' };

function hasAuthorization(headers: Record<string, string> | undefined): boolean {
  return !!headers && Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

export function createOfflineLayer(deps: OfflineLayerDeps): OfflineLayer {
  const { client, store } = deps;
  let running = false;
  let unavailable = false;
  let known: { uid: string; count: number } | null = null;
  const userId = () => client.session()?.user?.id ?? null;
  const status = () => deps.emit('rururuv-sync-status');

  function setUnavailable(value: boolean): void {
    if (unavailable === value) return;
    unavailable = value;
    status();
  }

  async function save(uid: string, path: string, options: RequestOptions, res: Response): Promise<void> {
    try {
      const data: unknown = JSON.parse(await res.clone().text());
      if (!isSavable(data)) return;
      const range = res.headers.get('Content-Range');
      await store.saveAnswer({
        id: answerId(uid, path, options.body),
        uid,
        data,
        headers: range ? { 'Content-Range': range } : {},
        saved: deps.now(),
      });
    } catch {
      // a reading that cannot be parsed or saved is still answered
    }
  }

  /** The answer made on the device when the backend is out of reach; `cause` is the client's failure, if it was called. */
  async function fromDevice(uid: string, path: string, options: RequestOptions, cause?: unknown): Promise<Response> {
    if (isQueuedPath(path)) {
      const id = await store.enqueue(uid, path, options.body, options.queuedSummary);
      status();
      return new Response(JSON.stringify({ offlineQueued: true, operationId: id }), { status: 202, headers: JSON_TYPE });
    }
    if (isReadable(path, options.method, options.body)) {
      const saved = await store.answer(uid, answerId(uid, path, options.body)).catch(() => undefined);
      if (saved) {
        status();
        return new Response(JSON.stringify(saved.data), {
          status: 200,
          headers: { ...JSON_TYPE, ...saved.headers, 'X-Rururuv-Offline': 'true' },
        });
      }
    }
    // Still a missing answer for every caller, with the text that says what would have answered.
    throw new NoAnswerError('network', { message: MESSAGES.unavailable, cause });
  }

  async function request(path: string, options: RequestOptions = {}): Promise<Response> {
    const uid = userId();
    if (!uid || options.authenticated === false || hasAuthorization(options.headers)) return client.request(path, options);
    if (deps.online()) {
      let res: Response;
      try {
        res = await client.request(path, options);
      } catch (error) {
        if (!isUnreachable(error) || userId() !== uid) throw error;
        setUnavailable(true);
        return fromDevice(uid, path, options, error);
      }
      setUnavailable(false);
      // Saved beside the caller's own reading: the answer is never held back for the device's database.
      if (res.ok && isReadable(path, options.method, options.body)) void save(uid, path, options, res);
      return res;
    }
    // Offline is shown as such; "unreachable" is only learnt from a call that was sent and got no answer,
    // so it cannot outlast the network's return in a window that makes no call afterwards.
    return fromDevice(uid, path, options);
  }

  async function restore(): Promise<SessionRecord | null> {
    try {
      return await client.restore();
    } catch (error) {
      const session = client.session();
      const uid = session?.user?.id;
      if (isRenewalRefused(error) || !session || !uid) throw error;
      const context = await store.answer(uid, accessContextId(uid)).catch(() => undefined);
      if (!context) throw error;
      return session;
    }
  }

  /**
   * Posts one record; false when the replay must stop there. An accepted record is removed while the
   * next one is posted (`removals`): the order of the posts is what matters, and a record whose removal
   * did not complete is only posted again under its key, which the backend recognises.
   */
  async function post(record: QueuedOperation, removals: Promise<void>[]): Promise<boolean> {
    let res: Response;
    try {
      res = await client.request(record.path, { method: 'POST', body: record.body });
    } catch (error) {
      if (isUnreachable(error)) setUnavailable(true);
      return false;
    }
    setUnavailable(false);
    const outcome = replayOutcome(res.status);
    if (outcome === 'accepted') {
      removals.push(store.accept(record.id).then(() => deps.emit('rururuv-synchronized')));
      return true;
    }
    const text = failureText(await res.text().catch(() => ''), res.status);
    // A refusal holds back the rest until it is dealt with; a failure that may pass waits for the next replay.
    if (outcome === 'conflict') await store.refuse(record.id, text, res.status);
    else await store.note(record.id, text, res.status);
    return false;
  }

  async function replay(): Promise<void> {
    const uid = userId();
    if (running || !deps.online() || !uid) return;
    running = true;
    status();
    const removals: Promise<void>[] = [];
    // Each record is posted once per replay, even while its removal is still under way or failed.
    const posted = new Set<string>();
    try {
      // Read under the lock: another window may have just replayed some. The queue is read again once this
      // reading is used up, not before each record (a long queue would be read whole for each of its records),
      // so that an operation queued meanwhile still goes out with this replay.
      let records = await store.pending(uid, true);
      while (userId() === uid) {
        let record = nextToReplay(records, posted);
        if (!record) {
          records = await store.pending(uid, true);
          record = nextToReplay(records, posted);
        }
        if (!record) break;
        posted.add(record.id);
        if (!(await post(record, removals))) break;
      }
    } finally {
      await Promise.allSettled(removals);
      running = false;
      status();
    }
    await Promise.all(removals);
  }

  // One replay per page: a trigger while one waits for the lock or runs shares it.
  let syncing: Promise<void> | null = null;
  function sync(): Promise<void> {
    syncing ??= (deps.locks ? deps.locks.request(SYNC_LOCK, replay) : replay()).finally(() => {
      syncing = null;
    });
    return syncing;
  }

  return {
    request,
    restore,
    sync,
    async pending() {
      const uid = userId();
      if (!uid) return [];
      const records = await store.pending(uid);
      known = { uid, count: records.length };
      return records;
    },
    pendingCount() {
      const uid = userId();
      return uid && known?.uid === uid ? known.count : 0;
    },
    async retry(id) {
      const uid = userId();
      try {
        if (uid && (await store.retry(uid, id))) await sync();
      } finally {
        status();
      }
    },
    async abandon(id) {
      const uid = userId();
      try {
        return !!uid && (await store.abandon(uid, id));
      } finally {
        status();
      }
    },
    async giveUp(id) {
      const uid = userId();
      try {
        const record = uid ? (await store.pending(uid, true)).find((candidate) => candidate.id === id) : undefined;
        if (!uid || !record || !canGiveUp(record)) return false;
        const res = await client.request(GIVE_UP_PATH, { method: 'POST', body: giveUpBody(record) });
        if (!res.ok) throw new Error(refusalMessage(await res.text().catch(() => '')));
        return await store.abandon(uid, id);
      } finally {
        status();
      }
    },
    get running() {
      return running;
    },
    get unavailable() {
      return unavailable;
    },
  };
}
