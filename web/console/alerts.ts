// The console's alerts: one per open support request, and the read marks kept on the device.
import type { KeyValueStore } from '../lib/key-value-store.ts';
import type { GlyphName, RouteKey, Ticket } from './console-types.ts';

export const READ_MARKS_KEY = 'rururuv-notification-read';

export interface Alert {
  id: string;
  title: string;
  detail: string;
  target: RouteKey;
  kind: GlyphName;
}

/** The current alerts, in the order of the tickets: a new reply on an open request makes a new alert. */
export function notificationItems(tickets: readonly Ticket[]): Alert[] {
  return tickets
    .filter((ticket) => ticket.state === 'Ouvert')
    .map((ticket) => ({
      id: `support-${ticket.id}-${ticket.replies.length}`,
      title: 'Demande d’assistance',
      detail: ticket.subject,
      target: 'assistance-admin',
      kind: 'message',
    }));
}

/** Read marks: `{"platform:<alert id>": true, …}`, read once, written whole after each change. */
export class ReadMarks {
  private readonly marks: Record<string, true>;

  constructor(private readonly store: KeyValueStore) {
    let marks: unknown = null;
    try {
      marks = JSON.parse(store.getItem(READ_MARKS_KEY) ?? 'null');
    } catch {
      // An unreadable value counts as no mark.
    }
    this.marks = marks && typeof marks === 'object' && !Array.isArray(marks) ? (marks as Record<string, true>) : {};
  }

  isRead(alert: Alert): boolean {
    return this.marks[`platform:${alert.id}`] === true;
  }

  unread(alerts: readonly Alert[]): number {
    return alerts.filter((alert) => !this.isRead(alert)).length;
  }

  mark(alerts: readonly Alert[]): void {
    for (const alert of alerts) this.marks[`platform:${alert.id}`] = true;
    try {
      this.store.setItem(READ_MARKS_KEY, JSON.stringify(this.marks));
    } catch {
      // A store that cannot be written keeps the marks for this page only.
    }
  }
}
