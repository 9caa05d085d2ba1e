// Screens drawn anew (the console at every cycle, the counter's basket at every change) take the focused
// control away with the old drawing, and the keyboard would start again from the top of the page. The
// focus is marked before a drawing and given to the same control of the new one.

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

export interface FocusMark {
  area: HTMLElement;
  /** Position among the area's focusable controls. */
  index: number;
  label: string;
}

/** The elements inside `area` that can take the focus, in document order. */
export function focusableControls(area: HTMLElement): HTMLElement[] {
  return [...area.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

function labelOf(element: HTMLElement): string {
  const labels = (element as HTMLInputElement).labels;
  return (element.getAttribute('aria-label') ?? (labels?.length ? labels[0]!.textContent : element.textContent) ?? '').trim();
}

/** Where the focus is, when it is inside one of the areas about to be drawn anew. */
export function markFocus(document: Document, areas: readonly HTMLElement[]): FocusMark | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return null;
  const area = areas.find((part) => part.contains(active));
  if (!area) return null;
  return { area, index: focusableControls(area).indexOf(active), label: labelOf(active) };
}

/**
 * After the drawing: when the focus was lost, to the control at the same place with the same label, else
 * the first with that label, else `fallback`.
 */
export function restoreFocus(document: Document, mark: FocusMark | null, fallback: HTMLElement): void {
  if (!mark) return;
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const controls = focusableControls(mark.area);
  const candidates = controls.filter((element) => labelOf(element) === mark.label && !(element as HTMLButtonElement).disabled);
  const inPlace = controls[mark.index];
  const target = inPlace && candidates.includes(inPlace) ? inPlace : (candidates[0] ?? fallback);
  target.focus({ preventScroll: true });
}
