// The alert bell of the console's header: its button, the notification center, and the chime when an alert
// appears that the last update did not have.
import { el, replaceChildren } from '../lib/dom.ts';
import { type KeyValueStore, platformStore } from '../lib/key-value-store.ts';
import { type Alert, notificationItems, ReadMarks } from './alerts.ts';
import { Chime } from './chime.ts';
import { labelOf } from './console-records.ts';
import type { ConsoleFramePart, ConsolePageContext, ConsoleState, RouteKey } from './console-types.ts';
import { glyph, ownButton } from './console-ui.ts';
import { openNotificationCenter, redrawNotificationCenter } from './notification-center.ts';

export const BELL_UPDATE_MS = 30_000;
// Without these loads the alerts cannot be told: the requests, or their reply counts (part of each id).
const ALERT_LOADS: readonly string[] = [labelOf('tickets'), labelOf('replies')];

/** Which updates chime: the first one only records what is there; a later one chimes for an unseen id. */
export class ChimeWatch {
  private seen: Set<string> | null = null;

  /** Whether this update is due a chime. An update whose alerts are not known changes nothing. */
  check(alerts: readonly Alert[], failures: readonly string[]): boolean {
    if (failures.some((label) => ALERT_LOADS.includes(label))) return false;
    const seen = this.seen;
    this.seen = new Set(alerts.map((alert) => alert.id));
    return seen !== null && alerts.some((alert) => !seen.has(alert.id));
  }
}

/** The bell's button content and labels. */
function drawBellButton(button: HTMLButtonElement, unread: number): void {
  replaceChildren(button, glyph('bell'), unread ? el('span', { class: 'console-bell-count' }, String(unread)) : null);
  button.setAttribute('aria-label', `Notifications, ${unread} non lues`);
}

export interface BellDependencies {
  store: KeyValueStore;
  chime: Chime;
  document: Document;
  setInterval(run: () => void, milliseconds: number): unknown;
}

/** The bell of one page: its button, the notification center, the chime and sound enabling. */
export function createAlertBell(
  dependencies: BellDependencies,
): ConsoleFramePart & { alerts(state: ConsoleState): Alert[]; marks: ReadMarks; chime: Chime } {
  const marks = new ReadMarks(dependencies.store);
  const watch = new ChimeWatch();
  let last: { context: ConsolePageContext; slot: HTMLElement } | null = null;
  let button: HTMLButtonElement | null = null;

  const alerts = (state: ConsoleState) => notificationItems(state.tickets);

  const center = {
    alerts: () => (last ? alerts(last.context.state) : []),
    marks,
    update: () => {
      if (last) update(last.context, last.slot);
    },
    navigate: (route: RouteKey) => last?.context.navigate(route),
  };

  function update(context: ConsolePageContext, slot: HTMLElement): void {
    if (!last) start();
    last = { context, slot };
    const current = alerts(context.state);
    if (!button || !slot.contains(button)) {
      button = ownButton('', () => openNotificationCenter(dependencies.document, center), {
        className: 'console-bell-button quiet',
        attributes: { title: 'Notifications', 'aria-haspopup': 'dialog' },
      });
      replaceChildren(slot, button);
    }
    drawBellButton(button, marks.unread(current));
    if (watch.check(current, context.state.failures)) dependencies.chime.ring();
  }

  function start(): void {
    // Sound is enabled by the user's gestures, before anything else handles them: the window's capture
    // listeners run before the document's, where the input routing may stop a click.
    const enable = () => {
      void dependencies.chime.enable();
    };
    const target = dependencies.document.defaultView ?? dependencies.document;
    target.addEventListener('click', enable, true);
    target.addEventListener('keydown', enable, true);
    dependencies.setInterval(() => {
      center.update();
      redrawNotificationCenter(dependencies.document, center);
    }, BELL_UPDATE_MS);
  }

  return { update, alerts, marks, chime: dependencies.chime };
}

let pageBell: ReturnType<typeof createAlertBell> | null = null;

/** The console page's bell (made at its first drawing). */
export const alertBell: ConsoleFramePart = {
  update(context, slot) {
    pageBell ??= createAlertBell({
      store: platformStore(() => localStorage),
      chime: new Chime(),
      document,
      setInterval: (run, milliseconds) => setInterval(run, milliseconds),
    });
    pageBell.update(context, slot);
  },
};

/** `updateBell`: redraws the bell from the records and runs the chime check. */
export function updateBell(context: ConsolePageContext, slot: HTMLElement): void {
  alertBell.update(context, slot);
}
