import { el } from '../lib/dom.ts';

/** A success is styled apart from a refusal. */
export type MessageTone = 'success' | 'refusal';

/** Where a counter action reports its outcome: right by the control that started it. */
export interface OperationMessage {
  show(text: string, tone: MessageTone): void;
  /** Scrolls the message into view again after the layout around it changed (a reload). */
  reveal(): void;
}

export interface MessageLine extends OperationMessage {
  element: HTMLElement;
  clear(): void;
}

/** The counter's message lines; every new action clears them all, so no stale outcome stays on screen. */
export interface MessageGroup {
  line(): MessageLine;
  clearAll(): void;
}

export function createMessageGroup(): MessageGroup {
  const lines: MessageLine[] = [];
  return {
    line() {
      // A polite live region stays in the page while empty, so that the next text is announced.
      const element = el('p', { class: 'operation-message', role: 'status', 'aria-live': 'polite' });
      const reveal = () => {
        if (element.textContent) element.scrollIntoView({ block: 'nearest' });
      };
      const line: MessageLine = {
        element,
        show(text, tone) {
          element.dataset.tone = tone;
          element.textContent = text;
          reveal();
        },
        reveal,
        clear() {
          element.textContent = '';
          delete element.dataset.tone;
        },
      };
      lines.push(line);
      return line;
    },
    clearAll() {
      for (const line of lines) line.clear();
    },
  };
}
