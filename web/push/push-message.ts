// What a push message may show, the same rule in the pages and in the worker: a valid notice id, meant
// for the user signed in on this device. The notice's own title and text never leave the application.

import type { MessageData } from '../lib/messaging-types.ts';
import { isNoticeId } from '../lib/notice-id.ts';

export const NOTIFICATION_TITLE = 'RURURUV';
export const NOTIFICATION_BODY = 'Une nouvelle information est disponible dans votre compte.';
export const NOTIFICATION_ICON = 'assets/logo.png';

/** The notice to show for a message on a device where `user` is signed in (null: nobody), or null. */
export function noticeToShow(data: MessageData, user: string | null): string | null {
  const notice = data?.notification_id;
  const recipient = data?.recipient_id;
  if (!isNoticeId(notice) || typeof recipient !== 'string' || !recipient) return null;
  return user !== null && recipient === user ? notice : null;
}

/** The system notification of a notice: one per notice (same tag), marked as the application's own. */
export function noticeNotification(notice: string, iconAddress: string): NotificationOptions & { data: NoticeData } {
  return { body: NOTIFICATION_BODY, icon: iconAddress, tag: notice, silent: false, data: { rururuv: true, notification_id: notice } };
}

export interface NoticeData {
  rururuv: true;
  notification_id: string;
}

/** Where a tapped notification leads, or null when it is not one of ours (other handlers may act). */
export function tappedNoticeAddress(data: unknown, scope: string): string | null {
  if (!data || typeof data !== 'object' || (data as { rururuv?: unknown }).rururuv !== true) return null;
  const notice = (data as { notification_id?: unknown }).notification_id;
  const query = isNoticeId(notice) ? `?notification=${encodeURIComponent(notice)}` : '';
  return new URL(`connexion.html${query}`, scope).href;
}
