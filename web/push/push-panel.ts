// The push status strip: a status line and the button "Autoriser les notifications", right after the
// workspace's context bar, or on the console in the place it keeps for it.
import { el } from '../lib/dom.ts';
import type { PushPanel } from './push-core.ts';
import { PUSH_TEXTS } from './push-start.ts';

export function createPushPanel(document: Document, onAsk: () => void): PushPanel & { place(): void } {
  const status = el('p', { class: 'push-status', role: 'status', 'aria-live': 'polite' });
  const button = el('button', { type: 'button', class: 'button-secondary push-allow', hidden: true, onclick: onAsk }, PUSH_TEXTS.button);
  const strip = el(
    'section',
    { class: 'push-panel', 'aria-label': 'Notifications système', hidden: true },
    el('div', { class: 'push-bar' }, status, button),
  );
  return {
    place() {
      const consoleSlot = document.getElementById('console-push-strip');
      if (consoleSlot) {
        if (strip.parentElement !== consoleSlot) consoleSlot.appendChild(strip);
        return;
      }
      const contextBar = document.querySelector('#workspace .context-bar');
      // Right after the context bar; the offline strip may sit between them, which is fine.
      if (contextBar && strip.parentElement !== contextBar.parentElement) contextBar.after(strip);
    },
    show: () => {
      strip.hidden = false;
    },
    unconfigured() {
      status.textContent = PUSH_TEXTS.configuring;
      button.hidden = true;
      // The administrator, who can set push up, sees it on the console; others once, in their account dialog.
      strip.hidden = !document.getElementById('console-push-strip');
    },
    hide: () => {
      strip.hidden = true;
    },
    status: (text) => {
      status.textContent = text;
    },
    button: (visible) => {
      button.hidden = !visible;
    },
    busy: (busy) => {
      button.disabled = busy;
    },
  };
}
