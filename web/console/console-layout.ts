// Layout on narrow and touch screens: the visible part of the window (smaller while an on-screen
// keyboard is open) sizes and centres the dialogs, and the editing state hides the fixed footer and
// keeps the focused field in view.

/** The class of the main area's entry animation (reduced motion turns it off in the style sheet). */
export const ENTRY_ANIMATION = 'console-enter';
export const NARROW_MAX_WIDTH = 800;

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'tel', 'number', 'password', 'url']);

type FieldLike = {
  tagName: string;
  type?: string;
  readOnly?: boolean;
  isContentEditable?: boolean;
  getAttribute?(name: string): string | null;
};

/** A field that brings up a keyboard for text: a text area, an editable element, or a text-like input, not read-only. */
export function isTextEntry(element: FieldLike | null): boolean {
  if (!element) return false;
  if (element.isContentEditable) return true;
  if (element.readOnly) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName !== 'INPUT') return false;
  return TEXT_INPUT_TYPES.has((element.getAttribute?.('type') ?? '').toLowerCase());
}

export interface VisibleArea {
  top: number;
  height: number;
}

/** A focused field is brought to the centre when it reaches within 16 px of the visible bottom or 12 px of its top. */
export function needsCentring(field: { top: number; bottom: number }, area: VisibleArea): boolean {
  return field.bottom > area.top + area.height - 16 || field.top < area.top + 12;
}

export function startConsoleLayout(window: Window): void {
  const { document } = window;
  const root = document.documentElement;
  let scheduled = false;

  const area = (): VisibleArea => ({
    top: window.visualViewport?.offsetTop ?? 0,
    height: window.visualViewport?.height ?? window.innerHeight,
  });
  const narrowOrTouch = () => window.innerWidth <= NARROW_MAX_WIDTH || window.matchMedia('(pointer: coarse)').matches;

  function update(): void {
    scheduled = false;
    const visible = area();
    root.style.setProperty('--visible-top', `${visible.top}px`);
    root.style.setProperty('--visible-height', `${visible.height}px`);
    const focused = document.activeElement as HTMLElement | null;
    const editing = isTextEntry(focused) && narrowOrTouch();
    root.toggleAttribute('data-editing', editing);
    if (editing && focused) {
      const rect = focused.getBoundingClientRect();
      if (needsCentring(rect, visible)) focused.scrollIntoView({ block: 'center' });
    }
  }

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    window.requestAnimationFrame(update);
  };

  window.addEventListener('resize', schedule);
  window.visualViewport?.addEventListener('resize', schedule);
  window.visualViewport?.addEventListener('scroll', schedule);
  document.addEventListener('focusin', schedule);
  document.addEventListener('focusout', schedule);
  update();
}
