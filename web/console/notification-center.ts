// The notification center: a modal dialog of its own (apart from the action dialog) listing the bell's
// alerts, with their read marks.
import { holdFocus, showModal } from '../lib/dialog-focus.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import type { Alert, ReadMarks } from './alerts.ts';
import type { RouteKey } from './console-types.ts';
import { glyph, ownButton } from './console-ui.ts';

/**
 * The center's whole link to the console. alerts() is called again at each drawing, and marks is
 * asked for the read state each time, so a mark made in the dialog shows once the content is
 * redrawn.
 */
export interface CenterSource {
  alerts(): Alert[];
  marks: ReadMarks;
  /** Redraws the bell. */
  update(): void;
  navigate(route: RouteKey): void;
}

/**
 * Must match the attribute centerDialog sets on creation: it is how later calls find the same
 * dialog again.
 */
const CENTER_SELECTOR = 'dialog[data-console-notification-center]';

/**
 * Finds the center's dialog or creates it at first use, so repeated drawings share one element. A
 * new dialog goes into the page's console-notification-center element, or into the body when there
 * is none.
 */
function centerDialog(document: Document): HTMLDialogElement {
  const existing = document.querySelector<HTMLDialogElement>(CENTER_SELECTOR);
  if (existing) return existing;
  const dialog = el('dialog', {
    class: 'console-dialog console-center-dialog',
    'data-console-notification-center': true,
    'aria-labelledby': 'console-notification-heading',
  });
  // Reached only for a new dialog, since an existing one has returned above; the focus handling is
  // therefore set up once per element.
  holdFocus(dialog);
  (document.getElementById('console-notification-center') ?? document.body).append(dialog);
  return dialog;
}

/** `notificationsView`: the center's content. */
export function notificationsView(source: CenterSource, close: () => void, redraw: () => void): Node[] {
  // Every button of this drawing works on this list. An alert that arrives later is neither shown
  // nor marked until the next redraw.
  const alerts = source.alerts();
  const unread = source.marks.unread(alerts);
  // Marks first, then updates the bell, so that the bell is drawn from the new marks. The dialog
  // itself keeps its old content: a caller that leaves it open must also call redraw.
  const marked = (chosen: Alert[]) => {
    source.marks.mark(chosen);
    source.update();
  };
  const entry = (alert: Alert) => {
    const read = source.marks.isRead(alert);
    return el(
      'li',
      { class: read ? 'console-alert' : 'console-alert unread' },
      read ? null : el('span', { class: 'console-alert-dot', 'aria-hidden': 'true' }),
      glyph(alert.kind),
      el('div', { class: 'console-alert-text' }, el('strong', {}, alert.title), el('p', {}, alert.detail)),
      el(
        'div',
        { class: 'console-alert-actions' },
        ownButton(
          'Ouvrir',
          () => {
            // Opening an alert counts as reading it. The dialog closes before the route changes so
            // that it does not stay over the new page, and no redraw is needed because the next
            // opening draws afresh.
            marked([alert]);
            close();
            source.navigate(alert.target);
            source.update();
          },
          { glyph: 'chevron', className: 'quiet' },
        ),
        read
          ? el('span', { class: 'console-alert-read' }, 'Lue')
          : ownButton(
              'Marquer comme lue',
              () => {
                marked([alert]);
                redraw();
              },
              { className: 'quiet' },
            ),
      ),
    );
  };
  const readAll = ownButton(
    'Tout marquer comme lu',
    () => {
      // Passes the whole list, including alerts that are already read.
      marked(alerts);
      redraw();
    },
    { glyph: 'check', className: 'quiet' },
  );
  // With nothing unread there is nothing to mark; the redraw after a click computes this again.
  readAll.disabled = unread === 0;
  return [
    ownButton(
      'Publier une information aux pharmacies',
      () => {
        close();
        source.navigate('notifications-admin');
      },
      { glyph: 'send', className: 'primary' },
    ),
    el(
      'div',
      { class: 'console-dialog-top' },
      el('h2', { id: 'console-notification-heading' }, 'Notifications'),
      el('span', { class: 'console-badge' }, `${unread} non lues`),
      ownButton('×', close, { className: 'console-dialog-close', attributes: { 'aria-label': 'Fermer les notifications' } }),
    ),
    el(
      'div',
      { class: 'console-toolbar' },
      readAll,
      ownButton(
        'Actualiser',
        () => {
          // Updates the bell before the redraw, which calls alerts() again for the dialog's
          // content.
          source.update();
          redraw();
        },
        { glyph: 'refresh', className: 'quiet' },
      ),
    ),
    alerts.length
      ? el('ul', { class: 'console-alerts' }, ...alerts.map(entry))
      : el('p', { class: 'console-empty' }, glyph('check'), el('span', {}, 'Aucune alerte pour le moment.')),
  ];
}

function draw(document: Document, source: CenterSource): void {
  const dialog = centerDialog(document);
  const close = () => dialog.close();
  // Only the children are replaced, so an open dialog stays open through a redraw. The redraw
  // callback comes back to this function and thus reads the source again.
  replaceChildren(dialog, ...notificationsView(source, close, () => draw(document, source)));
}

export function openNotificationCenter(document: Document, source: CenterSource): void {
  // Drawn before it is shown, so the heading that aria-labelledby points to and the buttons exist
  // when the dialog opens.
  draw(document, source);
  const dialog = centerDialog(document);
  showModal(dialog);
}

/** Redraws the center's content when it is open. */
export function redrawNotificationCenter(document: Document, source: CenterSource): void {
  // Looks the dialog up directly instead of through centerDialog, which would create one. Without
  // a dialog, or with a closed one, nothing happens.
  if (document.querySelector<HTMLDialogElement>(CENTER_SELECTOR)?.open) draw(document, source);
}
