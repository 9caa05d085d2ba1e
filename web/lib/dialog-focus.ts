// A modal dialog makes the page behind it inert, but Tab still leaves it for the browser's own controls, and
// when the control that opened it was disabled meanwhile (a form frozen during its save) closing it leaves
// the focus nowhere. This keeps a keyboard user inside the dialog and brings them back where they were.

import { focusableControls } from './focus-mark.ts';

/** The dialog's controls that Tab stops on, in order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return focusableControls(dialog).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.getClientRects().length > 0 &&
      !(element instanceof HTMLInputElement && element.type === 'radio' && !element.checked && element.name !== ''),
  );
}

const openers = new WeakMap<HTMLDialogElement, HTMLElement>();

/** Opens the dialog as a modal, remembering what had the focus for its close. */
export function showModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  const active = dialog.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active !== dialog.ownerDocument.body) openers.set(dialog, active);
  else openers.delete(dialog);
  dialog.showModal();
}

/**
 * Wraps Tab and Shift+Tab around the dialog's first and last controls, and on close gives the focus back
 * to what had it when `showModal` opened the dialog, or else to `fallback()` (for an opener disabled
 * meanwhile), unless the focus already went somewhere on purpose.
 */
export function holdFocus(dialog: HTMLDialogElement, fallback: () => HTMLElement | null = () => null): void {
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const stops = tabStops(dialog);
    const active = dialog.ownerDocument.activeElement;
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    if (event.shiftKey ? active === first || !dialog.contains(active) : active === last || !dialog.contains(active)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  });
  dialog.addEventListener('close', () => {
    // A modal reopened by its own close listener (a print still running) keeps the focus inside.
    if (dialog.open) return;
    const active = dialog.ownerDocument.activeElement;
    if (active && active !== dialog.ownerDocument.body && !dialog.contains(active)) return;
    const target = [openers.get(dialog), fallback()].find((element) => element?.isConnected && !(element as HTMLButtonElement).disabled);
    openers.delete(dialog);
    target?.focus();
  });
}
