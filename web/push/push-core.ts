// The push registration client: `start`, `clear`, the watcher and the foreground messages, on effects
// passed in, so that the whole of it runs in tests with fakes.

import type { FirebaseWebConfig } from '../lib/firebase-types.ts';
import type { MessageData, MessagingClient, MessagingLibrary } from '../lib/messaging-types.ts';
import type { RururuvFirebase } from '../lib/published-types.ts';
import { NOTIFICATION_TITLE, noticeNotification, noticeToShow } from './push-message.ts';
import { PUSH_TEXTS, startDecision } from './push-start.ts';
import type { PushState } from './push-state.ts';

/** The signed-in user and the access token of their session. */
export interface PushSession {
  userId: string;
  accessToken: string;
}

export interface PushPanel {
  show(): void;
  /** The installation has no push settings: said on the console only, the strip hidden elsewhere. */
  unconfigured(): void;
  hide(): void;
  status(text: string): void;
  button(visible: boolean): void;
  busy(busy: boolean): void;
}

export interface PushClientDeps {
  config(): RururuvFirebase | undefined;
  session(): PushSession | null;
  secureContext(): boolean;
  hasNotifications(): boolean;
  hasWorker(): boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  loadLibrary(): Promise<MessagingLibrary>;
  /** Registers `offline-worker` and resolves once it is active. */
  activeWorker(): Promise<ServiceWorkerRegistration>;
  /** Shows a system notification through the active worker. */
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  /** The icon's full address. */
  iconAddress(): string;
  installation(): string;
  /** `register_push_device` with the given token; true on a 2xx answer. */
  register(body: { p_installation: string; p_token: string; p_platform: 'web' }, accessToken: string): Promise<boolean>;
  unregister(body: { p_installation: string }, accessToken: string): Promise<void>;
  online(): boolean;
  state: PushState;
  panel: PushPanel;
  /** Raises `rururuv-notification-received`. */
  noticeShown(): void;
}

export interface PushClient {
  start(ask?: boolean): Promise<void>;
  clear(accessToken: string | null): Promise<void>;
  /** The 15-second watcher's round. */
  watch(): Promise<void>;
  /** The network came back: register the token again. */
  reconnected(): Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/** A push record that can start: on, with its configuration and key. */
type UsableRecord = RururuvFirebase & { config: FirebaseWebConfig; vapidKey: string };

function usable(record: RururuvFirebase | undefined): record is UsableRecord {
  return !!record && record.enabled === true && !!record.config && !!record.vapidKey;
}

export function createPushClient(deps: PushClientDeps): PushClient {
  let registered: string | null = null;
  let busy = false;
  let messaging: MessagingClient | null = null;

  async function foreground(data: MessageData): Promise<void> {
    const notice = noticeToShow(data, deps.session()?.userId ?? null);
    if (notice === null) return;
    await deps.showNotification(NOTIFICATION_TITLE, noticeNotification(notice, deps.iconAddress()));
    deps.noticeShown();
  }

  /** Loaded once; a failed load is forgotten so that the next start tries again. */
  async function client(config: FirebaseWebConfig): Promise<MessagingClient> {
    if (messaging) return messaging;
    const library = await deps.loadLibrary();
    if (!(await library.isSupported())) throw new Error(PUSH_TEXTS.unsupported);
    const made = library.initialize(config);
    made.onMessage((message) => {
      foreground(message.data).catch(() => undefined);
    });
    messaging = made;
    return made;
  }

  const stillSignedIn = (session: PushSession) => deps.session()?.userId === session.userId;

  async function start(ask = false): Promise<void> {
    const session = deps.session();
    if (!session || busy) return;
    const { panel } = deps;
    const record = deps.config();
    const decision = startDecision({
      enabled: usable(record),
      secureContext: deps.secureContext(),
      notifications: deps.hasNotifications(),
      worker: deps.hasWorker(),
      permission: deps.hasNotifications() ? deps.permission() : 'default',
      ask,
    });
    if (!decision.go && decision.status === PUSH_TEXTS.configuring) {
      panel.unconfigured();
      return;
    }
    panel.show();
    panel.status(decision.status);
    panel.button(!decision.go && decision.button);
    if (!decision.go) return;
    const { config, vapidKey } = record as UsableRecord;
    busy = true;
    panel.busy(true);
    try {
      if (ask && (await deps.requestPermission()) !== 'granted') throw new Error(PUSH_TEXTS.notAllowed);
      const messagingClient = await client(config);
      const registration = await deps.activeWorker();
      const token = await messagingClient.getToken({ vapidKey, serviceWorkerRegistration: registration });
      // A user who signed out (or another who signed in) meanwhile is never recorded for this device.
      if (!stillSignedIn(session)) return;
      const linked = await deps.register({ p_installation: deps.installation(), p_token: token, p_platform: 'web' }, session.accessToken);
      if (!linked) throw new Error(PUSH_TEXTS.notLinked);
      if (!stillSignedIn(session)) return;
      await deps.state.write(session.userId);
      registered = session.userId;
      panel.status(PUSH_TEXTS.authorised);
    } catch (error) {
      panel.status(messageOf(error));
      panel.button(deps.permission() !== 'denied');
    } finally {
      busy = false;
      panel.busy(false);
    }
  }

  async function clear(accessToken: string | null): Promise<void> {
    try {
      await deps.state.write(null);
    } catch {
      // the device still unregisters below: the backend then stops sending here
    }
    registered = null;
    deps.panel.hide();
    if (!deps.online()) return;
    if (accessToken) await deps.unregister({ p_installation: deps.installation() }, accessToken).catch(() => undefined);
    if (messaging) await messaging.deleteToken().catch(() => undefined);
  }

  return {
    start,
    clear,
    async watch() {
      const session = deps.session();
      if (!session) {
        deps.panel.hide();
        // A session lost without a sign-out (its renewal refused) leaves the device registered: undo that.
        const kept = registered ?? (await deps.state.read().catch(() => null));
        if (kept !== null) await clear(null);
        return;
      }
      if (session.userId !== registered && !busy) await start(false);
    },
    async reconnected() {
      registered = null;
      await start(false);
    },
  };
}
