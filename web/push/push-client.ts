// Page script of `connexion` and `index`, their last: registers this device for push notices of the
// signed-in user (`rururuvPush`). Nothing of it runs inside the native phone shell.
import { platformStore } from '../lib/key-value-store.ts';
import type { MessagingLibrary } from '../lib/messaging-types.ts';
import { publish, take } from '../lib/published.ts';
import { isNativeShell } from '../lib/shells.ts';
import { randomUuid } from '../lib/uuid.ts';
import { createPushClient } from './push-core.ts';
import { NOTIFICATION_ICON } from './push-message.ts';
import { createPushPanel } from './push-panel.ts';
import { PUSH_TEXTS } from './push-start.ts';
import { pushState } from './push-state.ts';

const INSTALLATION_KEY = 'rururuv-push-installation';
const LIBRARY_FILE = 'firebase-messaging.js';
const WORKER_FILE = 'offline-worker.js';
const WATCH_MS = 15_000;

/** The device's id at the backend: made once, kept for good. */
function installationId(): string {
  const store = platformStore(() => window.localStorage);
  const kept = store.getItem(INSTALLATION_KEY);
  if (kept) return kept;
  const made = randomUuid(window.crypto);
  store.setItem(INSTALLATION_KEY, made);
  return made;
}

/** The library, by a script element the first time: the sign-in page never waits for it. */
function loadLibrary(): Promise<MessagingLibrary> {
  const loaded = take('rururuvFirebaseMessaging');
  if (loaded) return Promise.resolve(loaded);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = LIBRARY_FILE;
    script.onload = () => {
      const library = take('rururuvFirebaseMessaging');
      if (library) resolve(library);
      else reject(new Error(PUSH_TEXTS.libraryMissing));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(PUSH_TEXTS.libraryMissing));
    };
    document.head.appendChild(script);
  });
}

async function activeWorker(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register(WORKER_FILE);
  return navigator.serviceWorker.ready;
}

async function call(name: string, body: unknown, accessToken: string): Promise<Response> {
  const auth = take('rururuvAuth');
  if (!auth) throw new Error(PUSH_TEXTS.notLinked);
  return auth.request(`/rest/v1/rpc/${name}`, { method: 'POST', body, headers: { Authorization: `Bearer ${accessToken}` } });
}

function install(): void {
  if (isNativeShell(window)) return;
  const panel = createPushPanel(document, () => {
    void push.start(true);
  });
  const push = createPushClient({
    config: () => take('RURURUV_FIREBASE'),
    session: () => {
      const session = take('rururuvAuth')?.session();
      return session?.user?.id ? { userId: session.user.id, accessToken: session.access_token } : null;
    },
    secureContext: () => window.isSecureContext,
    hasNotifications: () => 'Notification' in window,
    hasWorker: () => 'serviceWorker' in navigator,
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    loadLibrary,
    activeWorker,
    showNotification: async (title, options) => {
      await (await navigator.serviceWorker.ready).showNotification(title, options);
    },
    iconAddress: () => new URL(NOTIFICATION_ICON, document.baseURI).href,
    installation: installationId,
    register: async (body, token) => (await call('register_push_device', body, token)).ok,
    unregister: async (body, token) => {
      await call('unregister_push_device', body, token);
    },
    online: () => navigator.onLine,
    state: pushState(window.indexedDB),
    panel: {
      ...panel,
      show: () => {
        panel.place();
        panel.show();
      },
      unconfigured: () => {
        panel.place();
        panel.unconfigured();
      },
    },
    noticeShown: () => {
      window.dispatchEvent(new Event('rururuv-notification-received'));
    },
  });
  publish('rururuvPush', { start: push.start, clear: push.clear });

  // A user who appears on the page (sign-in, console hand-off) is registered at once, once per user;
  // the watcher retries after a failure.
  let seen: string | null = null;
  const noticeUser = () => {
    panel.place();
    const user = take('rururuvAuth')?.session()?.user?.id ?? null;
    if (user === seen) return;
    seen = user;
    if (user) void push.start(false);
  };
  new MutationObserver(noticeUser).observe(document.body, { childList: true, subtree: true });
  noticeUser();
  window.setInterval(() => {
    void push.watch();
  }, WATCH_MS);
  window.addEventListener('online', () => {
    void push.reconnected();
  });
}

install();
