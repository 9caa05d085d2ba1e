// A backend that does not answer: once a call has waited 10 s, the page says so until no call is left
// waiting, and a read that timed out is sent again (a few times, after a short pause) so that the screen
// that asked for it fills in by itself once the server answers. Writes are never repeated here: their
// operation keys are for the forms that hold them.
import { el } from './dom.ts';
import { isNoAnswer } from './request-failure.ts';
import type { RequestWrapper } from './session-types.ts';
import type { Timers } from './timers.ts';

export const SLOW_BACKEND_TEXT = 'Le serveur ne répond pas. Nouvel essai…';
export const SLOW_AFTER_MS = 10_000;
export const READ_RETRIES = 5;
export const RETRY_PAUSE_MS = 2_000;

export interface SlowNotice {
  show(): void;
  hide(): void;
}

export function slowBackendWrapper(timers: Timers, notice: SlowNotice): RequestWrapper {
  let slowCalls = 0;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      timers.setTimeout(resolve, ms);
    });
  return async (path, options, next) => {
    const read = (options?.method ?? 'GET').toUpperCase() === 'GET';
    let slow = false;
    const timer = timers.setTimeout(() => {
      slow = true;
      slowCalls++;
      notice.show();
    }, SLOW_AFTER_MS);
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          return await next(path, options);
        } catch (error) {
          if (!read || !isNoAnswer(error) || error.reason !== 'timeout' || attempt >= READ_RETRIES) throw error;
          await pause(RETRY_PAUSE_MS);
        }
      }
    } finally {
      timers.clearTimeout(timer);
      if (slow && --slowCalls === 0) notice.hide();
    }
  };
}

/**
 * The page-wide line, added to the document's body when first shown. It is a popover, so that it stands
 * above an open dialog too (a modal dialog hides everything else of the page).
 */
export function slowBackendLine(document: Document): SlowNotice {
  let line: HTMLElement | null = null;
  return {
    show() {
      line ??= document.body.appendChild(
        el('p', { class: 'slow-backend', role: 'status', 'aria-live': 'polite', popover: 'manual' }, SLOW_BACKEND_TEXT),
      );
      if (!line.matches(':popover-open')) line.showPopover();
    },
    hide() {
      if (line?.matches(':popover-open')) line.hidePopover();
    },
  };
}
