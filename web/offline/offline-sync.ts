import { platformLocks } from '../lib/locks.ts';
import { publish, take } from '../lib/published.ts';
import { indexedDbDatabase } from './offline-database.ts';
import { createOfflineLayer, type OfflineEvent } from './offline-layer.ts';
import { createOfflineStore, type QueueChanges } from './offline-store.ts';
import { createOfflineStrip } from './offline-strip.ts';

// The offline layer of the `connexion` page, loaded right after the session client and before every
// workspace script: it wraps the client's `request` and `restore`, keeps its status strip ready for
// the workspace, replays the queue every 30 seconds and when the network comes back.
const REPLAY_EVERY_MS = 30_000;

const auth = take('rururuvAuth');
if (!auth) throw new Error('Le client de session n’est pas chargé.');

// Outside secure contexts (a counter reached over plain http on the local network) there are no Web
// Locks: the replay runs without one and the operation keys keep the backend from counting twice.
const locks = platformLocks(window.navigator.locks);
const online = () => window.navigator.onLine;
const emit = (name: OfflineEvent) => {
  window.dispatchEvent(new Event(name));
};

// The windows of the application tell each other when the queue changed, so each may keep its last reading.
const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel('rururuv-offline-queue') : null;
const changes: QueueChanges | undefined = channel
  ? { announce: () => channel.postMessage('changed'), listen: (heard) => channel.addEventListener('message', heard) }
  : undefined;

// The layer is a link of the client's request and restore chains; what it lets through, and its
// replays, go to the chains beneath it.
const layer = createOfflineLayer({
  client: {
    request: auth.useRequestWrapper((path, options) => layer.request(path, options)),
    restore: auth.useRestoreWrapper(() => layer.restore()),
    session: () => auth.session(),
  },
  store: createOfflineStore(
    indexedDbDatabase(() => window.indexedDB),
    () => Date.now(),
    changes,
  ),
  online,
  now: () => Date.now(),
  emit,
  locks,
});

const strip = createOfflineStrip({
  document,
  layer,
  workspace: () => take('rururuvWorkspace'),
  userId: () => auth.session()?.user?.id ?? null,
  online,
  confirm: (message) => window.confirm(message),
});
const syncFromStrip = () => {
  layer.sync().catch(strip.showFailure);
};

window.addEventListener('rururuv-sync-status', () => {
  void strip.draw();
});
// Another window changed the queue (after the store forgot its reading): the strip shows it.
channel?.addEventListener('message', () => emit('rururuv-sync-status'));
window.addEventListener('online', syncFromStrip);
window.addEventListener('offline', () => emit('rururuv-sync-status'));
window.setInterval(() => {
  void strip.draw();
  syncFromStrip();
}, REPLAY_EVERY_MS);

// Registered once the page has loaded: the worker's installation downloads every listed file, which
// must not compete with the sign-in form's own files on a slow network.
function registerShellWorker(): void {
  try {
    window.navigator.serviceWorker?.register('offline-worker.js').catch(() => undefined);
  } catch {
    // no worker on this platform: the pages still work online
  }
}
if (document.readyState === 'complete') registerShellWorker();
else window.addEventListener('load', registerShellWorker, { once: true });

publish('rururuvOffline', { sync: layer.sync, pending: layer.pending });
