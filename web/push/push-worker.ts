// Loaded into the shell worker at its start: shows push messages as system notifications on the device
// where their user is signed in, and opens the application on the notice when one is tapped.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import type { MessageData } from '../lib/messaging-types.ts';
import type { FirebaseRecord } from './firebase-settings.ts';
import { NOTIFICATION_ICON, NOTIFICATION_TITLE, noticeNotification, noticeToShow, tappedNoticeAddress } from './push-message.ts';
import { pushState } from './push-state.ts';

declare const self: ServiceWorkerGlobalScope & { RURURUV_FIREBASE?: FirebaseRecord };

const state = pushState(self.indexedDB);

async function showBackgroundMessage(data: MessageData): Promise<void> {
  // The state is read at each message: the pages change it at every sign-in and sign-out.
  const notice = noticeToShow(data, await state.read().catch(() => null));
  if (notice === null) return;
  const icon = new URL(NOTIFICATION_ICON, self.registration.scope).href;
  await self.registration.showNotification(NOTIFICATION_TITLE, noticeNotification(notice, icon));
}

// Listened to before the library's own handler, so that ours stops it for the application's notifications.
self.addEventListener('notificationclick', (event) => {
  const address = tappedNoticeAddress(event.notification.data, self.registration.scope);
  if (address === null) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(self.clients.openWindow(address).then(() => undefined));
});

const record = self.RURURUV_FIREBASE;
if (record?.enabled && record.config) {
  try {
    const messaging = getMessaging(initializeApp(record.config, 'rururuv'));
    onBackgroundMessage(messaging, (payload) => showBackgroundMessage(payload.data));
  } catch {
    // the worker keeps serving the application offline without push
  }
}
